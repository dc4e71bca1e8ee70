import { sql, type Kysely } from 'kysely';

// Counts the writes to an account's orders, so that an instance can tell whether the list it keeps is
// still the latest without waiting to hear about a write another instance made a moment ago.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('accounts')
    .addColumn('orders_version', 'integer', (col) => col.notNull().defaultTo(sql`0`))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').dropColumn('orders_version').execute();
}
