import type { Kysely } from 'kysely';

// Counters of the per-address rate limits, so that every instance on one PostgreSQL database counts
// into the same window. A SQLite file has one process, which counts in memory and leaves this empty.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('route', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('resets_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['route', 'subject'])
    .execute();
  await db.schema.createIndex('rate_limits_resets').on('rate_limits').column('resets_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
