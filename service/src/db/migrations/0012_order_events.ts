import type { Kysely } from 'kysely';

// Every state an order entered and when: the queue's estimate learns the designers' pace from it.
// An order's events go with the order. Orders placed before this have none.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_events')
    .addColumn('id', 'varchar(40)', (col) => col.primaryKey())
    .addColumn('order_id', 'varchar(40)', (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('state', 'varchar(40)', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addColumn('designer_id', 'varchar(40)', (col) => col.references('designers.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'at']).execute();
  await db.schema.createIndex('order_events_state').on('order_events').columns(['state', 'at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('order_events').execute();
}
