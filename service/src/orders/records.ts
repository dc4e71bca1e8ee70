import type { OrderWithDelivered } from '../db/orders.js';
import { mediaPath } from '../media/storage.js';
import type { PhotoRecord } from '../../../contract/index.js';

/** One order as the client lists it: the result only once delivered, paths relative to the host. */
export function photoRecord(order: OrderWithDelivered): PhotoRecord {
  const exif =
    order.delivered_picture && order.delivered_width && order.delivered_height
      ? {
          width: order.delivered_width,
          height: order.delivered_height,
          orientation: order.delivered_orientation ?? 1,
        }
      : {};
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
  };
}
