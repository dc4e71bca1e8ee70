/*
 * Builds the core schema one awaited statement at a time, because a table has to exist before
 * another can reference it: accounts and pictures come first, then categories, effects and
 * designers, and orders ties them together. Rows have to be inserted in that same direction.
 * References without a delete rule block the removal of a row still in use, while devices and push
 * messages go with their parent. The down step undoes it all in an order that respects the same
 * references.
 */
import type { Kysely } from 'kysely';

// Only types both SQLite and PostgreSQL know: text ids, bigint millisecond times, 0/1 integer flags.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Both databases let a unique column hold many nulls, so two accounts may both lack a
  // login_email, while a second account with the same guest_device_hash is refused. The separate
  // email column has no such constraint and may repeat.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'varchar(40)', (col) => col.primaryKey())
    .addColumn('login_email', 'varchar(254)', (col) => col.unique())
    .addColumn('email', 'varchar(254)')
    .addColumn('password_hash', 'text')
    .addColumn('email_confirmed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('guest_device_hash', 'varchar(64)', (col) => col.unique())
    .addColumn('facebook_id', 'varchar(64)', (col) => col.unique())
    .addColumn('instagram_id', 'varchar(64)', (col) => col.unique())
    .addColumn('first_name', 'varchar(200)')
    .addColumn('last_name', 'varchar(200)')
    .addColumn('city', 'varchar(200)')
    .addColumn('country', 'varchar(200)')
    .addColumn('state', 'varchar(200)')
    .addColumn('age', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();

  // subject_id has no foreign key, so the database neither checks that the subject exists nor
  // removes its tokens when it goes; code that deletes a subject has to delete these rows itself.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('subject_id', 'varchar(40)', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint')
    .execute();
  // Not unique: one subject may hold several tokens of the same kind.
  await db.schema
    .createIndex('auth_tokens_subject')
    .on('auth_tokens')
    .columns(['kind', 'subject_id'])
    .execute();

  // The key is the pair, so one device used under two accounts has two rows, and signing in again
  // on the same account has to update the existing row. A later migration replaces device_token
  // with a hash and rewrites device_id as one.
  await db.schema
    .createTable('devices')
    .addColumn('account_id', 'varchar(40)', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('device_id', 'varchar(200)', (col) => col.notNull())
    .addColumn('platform', 'varchar(40)')
    .addColumn('device_token', 'varchar(200)')
    .addColumn('pn_token', 'varchar(400)')
    .addColumn('pn_platform', 'varchar(40)')
    .addColumn('language', 'varchar(40)')
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('devices_pk', ['account_id', 'device_id'])
    .execute();
  // The primary key starts with account_id and cannot serve a search by pn_token alone. The index
  // is not unique, so the same token may stand in several rows.
  await db.schema.createIndex('devices_pn_token').on('devices').column('pn_token').execute();

  // The name itself is the key, and every picture column in the other tables references it. Insert
  // the picture before the row that names it, and clear that reference before deleting the
  // picture. Width, height and orientation may be null, so readers have to allow for a picture
  // without them.
  await db.schema
    .createTable('pictures')
    .addColumn('name', 'varchar(48)', (col) => col.primaryKey())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('orientation', 'integer')
    .addColumn('bytes', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // position carries no unique constraint, so two categories may share one and a reader that needs
  // a stable order has to break the tie.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'varchar(80)', (col) => col.primaryKey())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('name', 'varchar(200)', (col) => col.notNull())
    .addColumn('image', 'varchar(48)', (col) => col.references('pictures.name'))
    .addColumn('active_image', 'varchar(48)', (col) => col.references('pictures.name'))
    .addColumn('is_available', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('unavailability_message', 'text')
    .execute();

  // Since category_id here and effect_id in orders are both required references, the inner joins
  // of the designer's queue cannot drop an order.
  await db.schema
    .createTable('effects')
    .addColumn('id', 'varchar(80)', (col) => col.primaryKey())
    .addColumn('category_id', 'varchar(80)', (col) => col.notNull().references('categories.id'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('name', 'varchar(200)', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('before_image', 'varchar(48)', (col) => col.references('pictures.name'))
    .addColumn('after_image', 'varchar(48)', (col) => col.references('pictures.name'))
    .addColumn('is_custom', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('user_wish_placeholder', 'text')
    .execute();

  // Unlike an account, a designer cannot exist without an email and a password hash.
  await db.schema
    .createTable('designers')
    .addColumn('id', 'varchar(40)', (col) => col.primaryKey())
    .addColumn('email', 'varchar(254)', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('last_active_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // original_thumb is required from the start: until a thumbnail is made it holds the same name as
  // original_picture, and that equality marks the work as pending. The result and delivered pairs
  // stay null until there is such a picture. updated_at also serves as the row's version:
  // changeOrder writes only if it still has the value that was read. account_id has no cascade, so
  // an account with orders cannot be deleted.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'varchar(40)', (col) => col.primaryKey())
    .addColumn('external_id', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('account_id', 'varchar(40)', (col) => col.notNull().references('accounts.id'))
    .addColumn('effect_id', 'varchar(80)', (col) => col.notNull().references('effects.id'))
    .addColumn('state', 'varchar(40)', (col) => col.notNull())
    .addColumn('is_free', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('user_rating', 'integer')
    .addColumn('user_wish', 'text')
    .addColumn('original_picture', 'varchar(48)', (col) => col.notNull().references('pictures.name'))
    .addColumn('original_thumb', 'varchar(48)', (col) => col.notNull().references('pictures.name'))
    .addColumn('example_picture', 'varchar(48)', (col) => col.references('pictures.name'))
    .addColumn('result_picture', 'varchar(48)', (col) => col.references('pictures.name'))
    .addColumn('result_thumb', 'varchar(48)', (col) => col.references('pictures.name'))
    .addColumn('delivered_picture', 'varchar(48)', (col) => col.references('pictures.name'))
    .addColumn('delivered_thumb', 'varchar(48)', (col) => col.references('pictures.name'))
    .addColumn('designer_id', 'varchar(40)', (col) => col.references('designers.id'))
    .addColumn('verdict_reason', 'text')
    .addColumn('verdict_text', 'text')
    .addColumn('delivery_date', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  // Matches the account's order list, which filters on account_id and sorts by created_at; the
  // descending sort can read the index backwards.
  await db.schema.createIndex('orders_account').on('orders').columns(['account_id', 'created_at']).execute();
  // Finds the orders of a state for the designers' queue. Rows are in time order only within one
  // state, so a query over several states still needs its own sort.
  await db.schema.createIndex('orders_state').on('orders').columns(['state', 'created_at']).execute();

  // Orders keep verdict_reason as plain text with no reference to this table, so changing or
  // deleting a reason leaves earlier verdicts as they were.
  await db.schema
    .createTable('reject_reasons')
    .addColumn('id', 'varchar(40)', (col) => col.primaryKey())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('text', 'varchar(200)', (col) => col.notNull().unique())
    .execute();

  // Name and email are stored with the request, so a later change to the account does not alter
  // them.
  await db.schema
    .createTable('contact_requests')
    .addColumn('id', 'varchar(40)', (col) => col.primaryKey())
    .addColumn('account_id', 'varchar(40)', (col) => col.notNull().references('accounts.id'))
    .addColumn('name', 'varchar(200)', (col) => col.notNull())
    .addColumn('email', 'varchar(254)', (col) => col.notNull())
    .addColumn('subject', 'varchar(300)', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('push_channels')
    .addColumn('id', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .execute();

  // Deleting a channel also deletes its messages, including those whose delivered_at is still
  // null.
  await db.schema
    .createTable('push_messages')
    .addColumn('id', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('channel_id', 'varchar(64)', (col) =>
      col.notNull().references('push_channels.id').onDelete('cascade'),
    )
    .addColumn('event', 'varchar(40)', (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute();
  // Serves reading one channel's messages in id order. The ids are text and compare as text, so
  // '10' sorts before '9' unless they are of equal length.
  await db.schema
    .createIndex('push_messages_channel')
    .on('push_messages')
    .columns(['channel_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they reference, for example orders before designers,
  // effects, pictures and accounts; PostgreSQL refuses to drop a table that another still
  // references. Indexes disappear with their tables.
  for (const table of [
    'push_messages',
    'push_channels',
    'contact_requests',
    'reject_reasons',
    'orders',
    'designers',
    'effects',
    'categories',
    'pictures',
    'devices',
    'auth_tokens',
    'accounts',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
