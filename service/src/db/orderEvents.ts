import type { Executor, OrderState } from './schema.js';
import { newId } from '../secrets.js';

export interface OrderEvent {
  state: OrderState;
  /** Milliseconds since the epoch. */
  at: number;
  designerId: string | null;
}

/** Notes that an order entered `state`; call it in the transaction that made the change. */
export async function recordOrderEvent(db: Executor, event: OrderEvent & { orderId: string }): Promise<void> {
  await db
    .insertInto('order_events')
    .values({
      id: newId(),
      order_id: event.orderId,
      state: event.state,
      at: event.at,
      designer_id: event.designerId,
    })
    .execute();
}

/** The states an order (by its external id) has been in, oldest first; none for an order that is not there. */
export async function listOrderEvents(db: Executor, externalId: string): Promise<OrderEvent[]> {
  const rows = await db
    .selectFrom('order_events')
    .innerJoin('orders', 'orders.id', 'order_events.order_id')
    .select(['order_events.state', 'order_events.at', 'order_events.designer_id'])
    .where('orders.external_id', '=', externalId)
    .orderBy('order_events.at')
    .orderBy('order_events.id')
    .execute();
  return rows.map((row) => ({ state: row.state, at: Number(row.at), designerId: row.designer_id }));
}
