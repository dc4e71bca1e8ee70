import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Executor, OrderState, OrdersTable, PicturesTable } from './schema.js';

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

export async function insertOrder(db: Executor, order: Insertable<OrdersTable>): Promise<void> {
  await db.insertInto('orders').values(order).execute();
}

/**
 * Moves an order from one of the given states, in one statement, so two parallel requests
 * cannot both win. Returns the order as it was before, or undefined when nothing matched.
 */
export async function transition(
  db: Executor,
  where: { externalId: string; accountId?: string; designerId?: string; isFree?: 0 | 1 },
  from: OrderState[],
  set: Updateable<OrdersTable>,
): Promise<Order | undefined> {
  let select = db
    .selectFrom('orders')
    .selectAll()
    .where('external_id', '=', where.externalId)
    .where('state', 'in', from);
  if (where.accountId !== undefined) select = select.where('account_id', '=', where.accountId);
  if (where.designerId !== undefined) select = select.where('designer_id', '=', where.designerId);
  if (where.isFree !== undefined) select = select.where('is_free', '=', where.isFree);
  const before = await select.executeTakeFirst();
  if (!before) return undefined;
  const result = await db
    .updateTable('orders')
    .set({ ...set, updated_at: Date.now() })
    .where('id', '=', before.id)
    .where('state', '=', before.state)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1 ? before : undefined;
}
