import type { OrderWithDelivered } from '../db/orders.js';
import type { Executor } from '../db/schema.js';
import { mediaPath } from '../media/storage.js';
import { workingHoursOf } from './estimate.js';
import { QUEUED_STATES } from './transitions.js';
import type { HoursSetting } from './workingHours.js';
import type { OrderEvent, PhotoRecord } from '../../../contract/index.js';

/** States in which a reworked or rejected order is back with the designers, its last result sent back. */
const SENT_BACK_STATES: ReadonlySet<string> = new Set([
  'user_rework_requested',
  'user_rejected',
  'assigned',
  'in_review',
]);

/**
 * One order as the client lists it: the result only once delivered, paths relative to the host;
 * `events` are the states it entered, oldest first.
 */
export function photoRecord(
  order: OrderWithDelivered,
  events: OrderEvent[],
  designersAway = false,
): PhotoRecord {
  const exif =
    order.delivered_picture && order.delivered_width && order.delivered_height
      ? {
          width: order.delivered_width,
          height: order.delivered_height,
          orientation: order.delivered_orientation ?? 1,
        }
      : {};
  // The delivered columns keep the result a verdict sent back until the next one is delivered.
  const sentBack =
    order.verdict_reason !== null && order.delivered_picture && SENT_BACK_STATES.has(order.state);
  return {
    externalId: order.external_id,
    createdAt: Number(order.created_at),
    deliveryDate: Number(order.delivery_date),
    state: order.state,
    isFree: order.is_free === 1,
    userRating: order.user_rating ?? 0,
    presetId: order.effect_id,
    thumbOriginalExternalPath: mediaPath(order.original_thumb),
    thumbImprovedExternalPath: mediaPath(order.delivered_thumb),
    imageOriginalExternalPath: mediaPath(order.original_picture),
    imageImprovedExternalPath: mediaPath(order.delivered_picture),
    ...(order.example_picture ? { userPicExternalPath: mediaPath(order.example_picture) } : {}),
    ...(order.user_wish ? { userWish: order.user_wish } : {}),
    exif,
    events,
    previousResult: sentBack
      ? {
          imageExternalPath: mediaPath(order.delivered_picture),
          thumbExternalPath: mediaPath(order.delivered_thumb ?? order.delivered_picture),
        }
      : null,
    designersBack: designersAway && QUEUED_STATES.includes(order.state),
  };
}

/** The states each of `orders` entered, oldest first, read in one query. */
async function eventsOf(db: Executor, orders: OrderWithDelivered[]): Promise<Map<string, OrderEvent[]>> {
  const byOrder = new Map<string, OrderEvent[]>(orders.map((order) => [order.id, []]));
  if (!orders.length) return byOrder;
  const rows = await db
    .selectFrom('order_events')
    .select(['order_id', 'state', 'at'])
    .where('order_id', 'in', [...byOrder.keys()])
    .orderBy('at')
    .orderBy('id')
    .execute();
  for (const row of rows) byOrder.get(row.order_id)?.push({ state: row.state, at: Number(row.at) });
  return byOrder;
}

/**
 * The records of `orders`, in their order, with their events; `designersAway`: the designers' working
 * hours are over now (see `designersAway`).
 */
export async function photoRecords(
  db: Executor,
  orders: OrderWithDelivered[],
  designersAway = false,
): Promise<PhotoRecord[]> {
  const events = await eventsOf(db, orders);
  return orders.map((order) => photoRecord(order, events.get(order.id) ?? [], designersAway));
}

/** One order's record with its events. */
export async function photoRecordOf(
  db: Executor,
  order: OrderWithDelivered,
  designersAway = false,
): Promise<PhotoRecord> {
  return (await photoRecords(db, [order], designersAway))[0]!;
}

/** Whether the designers' working hours are over at `now`. */
export function designersAway(settings: { designerHours: HoursSetting }, now = Date.now()): boolean {
  return workingHoursOf(settings.designerHours).next(now) > now;
}
