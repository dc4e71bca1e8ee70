import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';

// A device's token is the guest's only credential, and its id is often the same text: only their
// hashes are kept, like those of every other token.
// Tokens also note when they were last used, so user tokens can end after a long idle time.
export async function up(db: Kysely<unknown>): Promise<void> {
  const now = Date.now();
  await db.schema.alterTable('auth_tokens').addColumn('last_used_at', 'bigint').execute();
  await sql`update auth_tokens set last_used_at = ${now}`.execute(db);

  await db.schema.alterTable('devices').addColumn('device_token_hash', 'varchar(64)').execute();
  const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
  const devices = await sql<{ account_id: string; device_id: string; device_token: string | null }>`
    select account_id, device_id, device_token from devices`.execute(db);
  for (const device of devices.rows) {
    await sql`update devices
      set device_id = ${sha256(`device:${device.device_id}`)},
        device_token_hash = ${device.device_token === null ? null : sha256(device.device_token)}
      where account_id = ${device.account_id} and device_id = ${device.device_id}`.execute(db);
  }
  await db.schema.alterTable('devices').dropColumn('device_token').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The tokens themselves cannot come back from their hashes.
  await db.schema.alterTable('devices').addColumn('device_token', 'varchar(200)').execute();
  await db.schema.alterTable('devices').dropColumn('device_token_hash').execute();
  await db.schema.alterTable('auth_tokens').dropColumn('last_used_at').execute();
}
