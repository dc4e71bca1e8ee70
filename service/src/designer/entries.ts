/*
 * Turns one row of the designer queue into the entry the console receives, without any query of
 * its own. The row supplies the order, its effect and its pictures; `me` decides whether the order
 * counts as assigned and which actions are offered.
 */
import type { DesignerAction, QueueEntry } from '../../../contract/index.js';
import { DESIGNER_ACTIONS } from '../../../contract/index.js';
import type { QueueRow } from '../db/designerQueue.js';
import { mediaPath } from '../media/storage.js';
import { WITH_DESIGNER_STATES, actionsFor } from '../orders/transitions.js';

/**
 * Narrows the actions from the order table to those in the contract's designer list, so others do
 * not reach the console. The cast lets includes() take any string.
 */
const isDesignerAction = (action: string): action is DesignerAction =>
  (DESIGNER_ACTIONS as readonly string[]).includes(action);

/** One order as the console shows it to designer `me`. */
export function queueEntry(order: QueueRow, me: string): QueueEntry {
  // After a delivery the latest upload is the delivered picture until a new one comes.
  const undelivered = order.result_picture !== null && order.result_picture !== order.delivered_picture;
  // Missing sizes become 0 and a missing orientation 1. Suppose 'a' was delivered and then 'b'
  // uploaded: the two differ, so `result` carries the measurements of 'b'. Once 'b' is delivered
  // both columns match and `result` is null. The previous result is filled in only when there is
  // both a verdict and a delivered picture.
  return {
    externalId: order.external_id,
    state: order.state,
    assignedToMe: order.designer_id === me && WITH_DESIGNER_STATES.includes(order.state),
    createdAt: Number(order.created_at),
    deliveryDate: Number(order.delivery_date),
    effect: {
      id: order.effect_id,
      name: order.effect_name,
      description: order.effect_description,
      isCustom: order.is_custom === 1,
      category: { id: order.category_id, name: order.category_name },
    },
    imageOriginalExternalPath: mediaPath(order.original_picture),
    thumbOriginalExternalPath: mediaPath(order.original_thumb),
    exampleExternalPath: mediaPath(order.example_picture ?? order.after_image),
    userWish: order.user_wish ?? '',
    verdict: order.verdict_reason ? { reason: order.verdict_reason, text: order.verdict_text ?? '' } : null,
    resultExternalPath: mediaPath(order.result_picture),
    // The console shows exactly these buttons; the table decides them, not the console.
    actions: actionsFor(order, { designerId: me }).filter(isDesignerAction),
    original: {
      width: order.original_width ?? 0,
      height: order.original_height ?? 0,
      bytes: Number(order.original_bytes ?? 0),
      orientation: order.original_orientation ?? 1,
    },
    result: undelivered
      ? {
          width: order.result_width ?? 0,
          height: order.result_height ?? 0,
          bytes: Number(order.result_bytes ?? 0),
        }
      : null,
    previousResultExternalPath:
      order.verdict_reason && order.delivered_picture ? mediaPath(order.delivered_picture) : '',
  };
}
