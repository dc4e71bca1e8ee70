import type { Kysely } from 'kysely';

// The digest of the order an idempotency key was first used for, so that the key reused for another
// order is refused rather than answered with the first one. Keys kept from before have none.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').addColumn('request_digest', 'varchar(64)').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').dropColumn('request_digest').execute();
}
