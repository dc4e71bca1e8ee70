import { sql, type Kysely } from 'kysely';

// A guest's orders follow the person into the account they sign up for: a confirmation link keeps the
// guest its sign-up named, and the confirmed account keeps it until its next sign-in moves the orders.
// The "ready" mail is wanted until the person says otherwise.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('auth_tokens').addColumn('guest_id', 'varchar(40)').execute();
  await db.schema.alterTable('accounts').addColumn('pending_guest_id', 'varchar(40)').execute();
  await db.schema
    .alterTable('accounts')
    .addColumn('ready_mail', 'integer', (col) => col.notNull().defaultTo(sql`1`))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').dropColumn('ready_mail').execute();
  await db.schema.alterTable('accounts').dropColumn('pending_guest_id').execute();
  await db.schema.alterTable('auth_tokens').dropColumn('guest_id').execute();
}
