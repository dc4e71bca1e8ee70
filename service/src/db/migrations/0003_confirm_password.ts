import type { Kysely } from 'kysely';

// A confirmation link carries the password of the sign-up that sent it, so each link confirms its own password.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('auth_tokens').addColumn('pending_password_hash', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('auth_tokens').dropColumn('pending_password_hash').execute();
}
