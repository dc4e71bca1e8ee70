import type { Insertable, Selectable, Updateable } from 'kysely';
import type { AccountsTable, DevicesTable, Executor } from './schema.js';
import { newId } from '../accounts/secrets.js';

export type Account = Selectable<AccountsTable>;
type IdentityColumn = 'login_email' | 'facebook_id' | 'instagram_id' | 'guest_device_hash' | 'id';

export function findAccountBy(
  db: Executor,
  column: IdentityColumn,
  value: string,
): Promise<Account | undefined> {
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
  return db
    .updateTable('accounts')
    .set({ ...values, updated_at: Date.now() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export type DeviceFields = Pick<DevicesTable, 'device_id' | 'platform' | 'device_token'>;

/** Remembers the device an account signed in from. */
export async function recordDevice(db: Executor, accountId: string, device: DeviceFields): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('devices')
    .values({ account_id: accountId, ...device, updated_at: now })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'device_id'])
        .doUpdateSet({ platform: device.platform, device_token: device.device_token, updated_at: now }),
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
  await db
    .updateTable('devices')
    .set({ pn_token: null })
    .where('pn_token', '=', push.pn_token)
    .where((eb) => eb.or([eb('account_id', '!=', accountId), eb('device_id', '!=', deviceId)]))
    .execute();
  await db
    .insertInto('devices')
    .values({
      account_id: accountId,
      device_id: deviceId,
      platform: null,
      device_token: null,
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
  return rows.map((row) => ({ pn_token: row.pn_token!, pn_platform: row.pn_platform }));
}
