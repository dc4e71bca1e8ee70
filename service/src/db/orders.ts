import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Executor, OrderState, OrdersTable, PicturesTable } from './schema.js';
import { recordOrderEvent } from './orderEvents.js';

export type Order = Selectable<OrdersTable>;

/** Orders with the geometry of their delivered picture. */
function withDelivered(db: Executor) {
  return db
    .selectFrom('orders')
    .leftJoin('pictures as delivered', 'delivered.name', 'orders.delivered_picture')
    .selectAll('orders')
    .select([
      'delivered.width as delivered_width',
      'delivered.height as delivered_height',
      'delivered.orientation as delivered_orientation',
    ]);
}

export type OrderWithDelivered = Order & {
  delivered_width: number | null;
  delivered_height: number | null;
  delivered_orientation: number | null;
};

export function listOrdersOf(db: Executor, accountId: string): Promise<OrderWithDelivered[]> {
  return withDelivered(db)
    .where('orders.account_id', '=', accountId)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id')
    .execute();
}

/** Up to `size` of an account's orders in the list's order, after `after` (the last of the page before). */
export function listOrdersPageOf(
  db: Executor,
  accountId: string,
  size: number,
  after?: Pick<Order, 'created_at' | 'id'>,
): Promise<OrderWithDelivered[]> {
  let query = withDelivered(db).where('orders.account_id', '=', accountId);
  if (after) {
    // A range on the index's second column, so that each page starts where the last one ended.
    query = query
      .where('orders.created_at', '<=', after.created_at)
      .where((eb) => eb.or([eb('orders.created_at', '<', after.created_at), eb('orders.id', '>', after.id)]));
  }
  return query.orderBy('orders.created_at', 'desc').orderBy('orders.id').limit(size).execute();
}

/** The orders of `ids` that are the account's, as the list reads them. */
export function listOrdersByIdOf(
  db: Executor,
  accountId: string,
  ids: string[],
): Promise<OrderWithDelivered[]> {
  return withDelivered(db).where('orders.account_id', '=', accountId).where('orders.id', 'in', ids).execute();
}

export function findOrder(
  db: Executor,
  externalId: string,
  accountId?: string,
): Promise<OrderWithDelivered | undefined> {
  let query = withDelivered(db).where('orders.external_id', '=', externalId);
  if (accountId !== undefined) query = query.where('orders.account_id', '=', accountId);
  return query.executeTakeFirst();
}

export async function insertPictures(
  db: Executor,
  pictures: Array<Insertable<PicturesTable>>,
): Promise<void> {
  if (pictures.length) await db.insertInto('pictures').values(pictures).execute();
}

export async function deletePictures(db: Executor, names: Array<string | null>): Promise<void> {
  const present = names.filter((name): name is string => Boolean(name));
  if (present.length) await db.deleteFrom('pictures').where('name', 'in', present).execute();
}

/** Inserts a new order and its first event; call it in the transaction that places the order. */
export async function insertOrder(db: Executor, order: Insertable<OrdersTable>): Promise<void> {
  await db.insertInto('orders').values(order).execute();
  await recordOrderEvent(db, {
    orderId: order.id,
    state: order.state,
    at: order.created_at,
    designerId: order.designer_id ?? null,
  });
}

/** What a change does to an order: new column values, its removal, or nothing after all. */
export type OrderChange = { set: Updateable<OrdersTable> } | 'remove' | 'keep';

/**
 * States only the designer who holds an order moves it into (claim, result, delivery) or out of
 * (result, delivery, release, withdrawal); the owner makes every other move.
 */
const DESIGNERS_MOVE_INTO: OrderState[] = ['assigned', 'in_review', 'done'];
const DESIGNERS_MOVE_OUT_OF: OrderState[] = ['assigned', 'in_review'];

/** A change that lost more races than this in a row is given up (it would take a storm of parallel requests). */
const MAX_ATTEMPTS = 5;

/**
 * Changes one order in a transaction (the caller's, or one of its own): reads it, lets `decide` say
 * what to change (`decide` throws to refuse), and writes only while the order is as it was read, so that
 * of two parallel requests the second is decided again on what the first left. Resolves with the order
 * as it was before, or undefined when there is no such order.
 */
export async function changeOrder(
  db: Executor,
  where: { externalId: string; accountId?: string },
  decide: (order: OrderWithDelivered) => OrderChange,
): Promise<OrderWithDelivered | undefined> {
  if (!db.isTransaction) return db.transaction().execute((trx) => changeOrder(trx, where, decide));
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    const before = await findOrder(db, where.externalId, where.accountId);
    if (!before) return undefined;
    const change = decide(before);
    if (change === 'keep') return before;
    let at = 0;
    // Every write moves updated_at forward, so an unchanged updated_at means an unchanged row.
    const unchanged = { id: before.id, state: before.state, updatedAt: Number(before.updated_at) };
    const written =
      change === 'remove'
        ? (
            await db
              .deleteFrom('orders')
              .where('id', '=', unchanged.id)
              .where('state', '=', unchanged.state)
              .where('updated_at', '=', unchanged.updatedAt)
              .executeTakeFirst()
          ).numDeletedRows
        : (
            await db
              .updateTable('orders')
              .set({ ...change.set, updated_at: (at = Math.max(Date.now(), unchanged.updatedAt + 1)) })
              .where('id', '=', unchanged.id)
              .where('state', '=', unchanged.state)
              .where('updated_at', '=', unchanged.updatedAt)
              .executeTakeFirst()
          ).numUpdatedRows;
    if (Number(written) !== 1) continue;
    // A removed order's events go with it (the foreign key cascades).
    if (change !== 'remove' && change.set.state !== undefined && change.set.state !== before.state) {
      const state = change.set.state;
      const after = change.set.designer_id === undefined ? before.designer_id : change.set.designer_id;
      const designerId = DESIGNERS_MOVE_OUT_OF.includes(before.state)
        ? before.designer_id
        : DESIGNERS_MOVE_INTO.includes(state)
          ? after
          : null;
      await recordOrderEvent(db, { orderId: before.id, state, at, designerId });
    }
    return before;
  }
  throw new Error(`orders: order ${where.externalId} kept changing while it was being changed`);
}
