import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { findAccountBy, type Account } from '../db/accounts.js';
import type { Database, Executor } from '../db/schema.js';
import { resolveToken } from '../db/tokens.js';
import { headerToken } from './auth.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A device's own account: made by device identity, never given an e-mail or a network. */
export function isGuestAccount(account: Account): boolean {
  return (
    account.guest_device_hash !== null &&
    account.login_email === null &&
    account.facebook_id === null &&
    account.instagram_id === null
  );
}

/** The tokens a sign-in or sign-up names its guest session by: the header's and the `guest_token` field's. */
export function namedGuestTokens(request: FastifyRequest<{ Body: { guest_token?: string } }>): string[] {
  const named = [headerToken(request), request.body?.guest_token?.trim() || null];
  return [...new Set(named.filter((token): token is string => token !== null))];
}

/**
 * The guest accounts whose live user tokens these are. Any other token (unknown, ended, of another kind,
 * of an account that is no guest) names nobody, and says nothing about why.
 */
export async function provenGuests(db: Executor, tokens: string[], tokenIdleDays: number): Promise<string[]> {
  const ids: string[] = [];
  for (const token of tokens) {
    const resolved = await resolveToken(db, token, { userIdleMs: tokenIdleDays * DAY_MS });
    if (resolved?.kind !== 'user') continue;
    const account = await findAccountBy(db, 'id', resolved.subjectId);
    if (account && isGuestAccount(account) && !ids.includes(account.id)) ids.push(account.id);
  }
  return ids;
}

/**
 * Moves every order of the guests into the account, with the idempotency keys that answer them, in
 * the caller's transaction (one opened by `app.changes.transaction`); returns how many orders moved.
 * A guest already emptied moves nothing, so a repeat is harmless; of two sign-ins that move one guest
 * at once, the second finds the rows gone (PostgreSQL re-reads them after the first's commit).
 */
export async function moveGuestOrders(
  app: FastifyInstance,
  trx: Transaction<Database>,
  accountId: string,
  guestIds: Array<string | null>,
): Promise<number> {
  let moved = 0;
  for (const guestId of new Set(guestIds)) {
    if (guestId === null || guestId === accountId) continue;
    // Checked again here: only a guest's orders ever move, whatever was remembered of it.
    const guest = await findAccountBy(trx, 'id', guestId);
    if (!guest || !isGuestAccount(guest)) continue;
    const orders = await trx
      .updateTable('orders')
      .set({ account_id: accountId })
      .where('account_id', '=', guestId)
      .executeTakeFirst();
    // A key both accounts used answers the account's own order; the guest's copy goes.
    const taken = trx.selectFrom('idempotency_keys').select('key').where('account_id', '=', accountId);
    await trx
      .deleteFrom('idempotency_keys')
      .where('account_id', '=', guestId)
      .where('key', 'in', taken)
      .execute();
    const keys = await trx
      .updateTable('idempotency_keys')
      .set({ account_id: accountId })
      .where('account_id', '=', guestId)
      .executeTakeFirst();
    const count = Number(orders.numUpdatedRows);
    if (count === 0 && Number(keys.numUpdatedRows) === 0) continue;
    moved += count;
    await app.changes.note(trx, { orders: guestId });
    await app.changes.note(trx, { orders: accountId });
  }
  return moved;
}
