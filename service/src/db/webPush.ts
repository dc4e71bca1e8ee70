import type { Selectable } from 'kysely';
import type { Executor, PushSubscriptionsTable } from './schema.js';

export type WebPushSubscription = Selectable<PushSubscriptionsTable>;

/** What saving did: a new row, the row this account already had, or a row taken over from another account. */
export type SaveOutcome = 'created' | 'kept' | 'moved';

/**
 * Saves a browser's subscription for an account. An endpoint another account saved moves to this one:
 * the browser now belongs to whoever signed in on it last.
 */
export async function saveSubscription(
  db: Executor,
  accountId: string,
  subscription: { endpoint: string; p256dh: string; auth: string },
): Promise<SaveOutcome> {
  // A compare-and-set on the owner: a save or delete of the same endpoint meanwhile makes it look again.
  for (let tries = 0; tries < 3; tries += 1) {
    const now = Date.now();
    const inserted = await db
      .insertInto('push_subscriptions')
      .values({ ...subscription, account_id: accountId, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('endpoint').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) return 'created';
    const before = await db
      .selectFrom('push_subscriptions')
      .select('account_id')
      .where('endpoint', '=', subscription.endpoint)
      .executeTakeFirst();
    if (!before) continue;
    const updated = await db
      .updateTable('push_subscriptions')
      .set({ account_id: accountId, p256dh: subscription.p256dh, auth: subscription.auth, updated_at: now })
      .where('endpoint', '=', subscription.endpoint)
      .where('account_id', '=', before.account_id)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) > 0) return before.account_id === accountId ? 'kept' : 'moved';
  }
  throw new Error('push subscription: the endpoint kept changing hands while it was saved');
}

/** Removes an account's subscription; another account's row of the same endpoint stays. */
export async function deleteSubscription(db: Executor, accountId: string, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('account_id', '=', accountId)
    .execute();
}

export function subscriptionsOf(db: Executor, accountId: string): Promise<WebPushSubscription[]> {
  return db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .execute();
}

export function findSubscription(db: Executor, endpoint: string): Promise<WebPushSubscription | undefined> {
  return db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint).executeTakeFirst();
}

/** Keeps an account's `keep` most recently saved subscriptions and removes the rest; returns how many went. */
export async function keepNewestSubscriptions(
  db: Executor,
  accountId: string,
  keep: number,
): Promise<number> {
  const rows = await db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('account_id', '=', accountId)
    .orderBy('updated_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
  const extra = rows.slice(keep).map((row) => row.endpoint);
  if (!extra.length) return 0;
  await db
    .deleteFrom('push_subscriptions')
    .where('account_id', '=', accountId)
    .where('endpoint', 'in', extra)
    .execute();
  return extra.length;
}
