/*
 * Reads and writes accounts and what hangs on them: their devices, push tokens, contact messages
 * and the version number of their orders. Each function runs on the executor it is given, so a
 * caller can group several in one transaction. Ids and times are set here, not by callers. Device
 * ids and device tokens are hashed before they are stored, while push tokens are kept as they are,
 * since they have to be read back.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { AccountsTable, ContactRequestsTable, Executor } from './schema.js';
import { newId, sha256 } from '../secrets.js';

export type Account = Selectable<AccountsTable>;
type IdentityColumn = 'login_email' | 'facebook_id' | 'instagram_id' | 'guest_device_hash' | 'id';

export function findAccountBy(
  db: Executor,
  column: IdentityColumn,
  value: string,
): Promise<Account | undefined> {
  // The value is compared as given: nothing is hashed or normalised here, so a lookup by
  // guest_device_hash needs the hash itself.
  return db.selectFrom('accounts').selectAll().where(column, '=', value).executeTakeFirst();
}

export async function createAccount(
  db: Executor,
  values: Omit<Insertable<AccountsTable>, 'id' | 'created_at' | 'updated_at'>,
): Promise<Account> {
  const now = Date.now();
  return db
    .insertInto('accounts')
    .values({ ...values, id: newId(), created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateAccount(
  db: Executor,
  id: string,
  values: Updateable<AccountsTable>,
): Promise<Account> {
  // Changes only the columns given. The new updated_at comes after the spread and so wins over one
  // in the values; an unknown id throws.
  return db
    .updateTable('accounts')
    .set({ ...values, updated_at: Date.now() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface DeviceFields {
  device_id: string;
  platform: string | null;
  device_token: string | null;
}

// On most platforms the device's id is the same text as its token, the guest's only credential:
// neither is stored, only their hashes.
const deviceKey = (deviceId: string) => sha256(`device:${deviceId}`);

/** Remembers the device an account signed in from. */
export async function recordDevice(db: Executor, accountId: string, device: DeviceFields): Promise<void> {
  const now = Date.now();
  // A missing token stays null, and on a repeat sign-in that null replaces the hash stored before.
  const tokenHash = device.device_token === null ? null : sha256(device.device_token);
  await db
    .insertInto('devices')
    .values({
      account_id: accountId,
      device_id: deviceKey(device.device_id),
      platform: device.platform,
      device_token_hash: tokenHash,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'device_id'])
        .doUpdateSet({ platform: device.platform, device_token_hash: tokenHash, updated_at: now }),
    )
    .execute();
}

/** Ties a push token to one account's device; the same token leaves any other account it was tied to. */
export async function registerPushToken(
  db: Executor,
  accountId: string,
  deviceId: string,
  push: { pn_token: string; pn_platform: string | null; language: string | null },
): Promise<void> {
  const now = Date.now();
  const key = deviceKey(deviceId);
  // Spares only the row where both account and device match. If account A registers token T on
  // device 1, T is cleared from A's device 2 and from B's device 1.
  await db
    .updateTable('devices')
    .set({ pn_token: null })
    .where('pn_token', '=', push.pn_token)
    .where((eb) => eb.or([eb('account_id', '!=', accountId), eb('device_id', '!=', key)]))
    .execute();
  // A device not seen before gets a row with no platform or token hash. For a known one the
  // conflict branch leaves those two as recordDevice wrote them.
  await db
    .insertInto('devices')
    .values({
      account_id: accountId,
      device_id: key,
      platform: null,
      device_token_hash: null,
      ...push,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['account_id', 'device_id']).doUpdateSet({ ...push, updated_at: now }))
    .execute();
}

export async function pushTokensOf(
  db: Executor,
  accountId: string,
): Promise<Array<{ pn_token: string; pn_platform: string | null }>> {
  const rows = await db
    .selectFrom('devices')
    .select(['pn_token', 'pn_platform'])
    .where('account_id', '=', accountId)
    .where('pn_token', 'is not', null)
    .execute();
  // The query has already dropped null tokens, so the assertion holds.
  return rows.map((row) => ({ pn_token: row.pn_token!, pn_platform: row.pn_platform }));
}

/** Keeps a message an account sent to the team. */
export async function insertContactRequest(
  db: Executor,
  request: Omit<Insertable<ContactRequestsTable>, 'id' | 'created_at'>,
): Promise<void> {
  await db
    .insertInto('contact_requests')
    .values({ ...request, id: newId(), created_at: Date.now() })
    .execute();
}

/** Moves the version of an account's orders on: a write to them, in the writer's transaction. */
export async function bumpOrdersVersion(db: Executor, accountId: string): Promise<void> {
  // The database does the addition, so two parallel bumps both count, which reading and writing
  // back wouldn't ensure.
  await db
    .updateTable('accounts')
    .set((eb) => ({ orders_version: eb('orders_version', '+', 1) }))
    .where('id', '=', accountId)
    .execute();
}

export async function ordersVersionOf(db: Executor, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select('orders_version')
    .where('id', '=', accountId)
    .executeTakeFirst();
  // An account that doesn't exist reads as version 0 instead of failing.
  return Number(row?.orders_version ?? 0);
}
