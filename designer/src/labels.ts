/*
 * Turns an order's state and times into the short texts shown for it. The relative labels depend
 * on the clock at the moment of the call.
 */
import { formatDistanceToNow } from 'date-fns';
import type { QueueEntry } from '../../contract/designer';
import type { OrderState } from '../../contract/orders';

export const STATE_LABELS: Record<OrderState, string> = {
  new: 'New',
  assigned: 'Claimed by you',
  in_review: 'Result uploaded',
  done: 'Delivered',
  accepted: 'Accepted by its owner',
  user_rework_requested: 'Rework requested',
  user_rejected: 'Rejected by its owner',
};

export const waitingLabel = (entry: QueueEntry) => `waiting ${formatDistanceToNow(entry.createdAt)}`;

export function dueLabel(entry: QueueEntry): string {
  const distance = formatDistanceToNow(entry.deliveryDate);
  // The distance carries no direction, so the comparison supplies it: two hours ahead reads "due
  // in about 2 hours", two hours past "overdue by about 2 hours".
  return entry.deliveryDate >= Date.now() ? `due in ${distance}` : `overdue by ${distance}`;
}

/**
 * Any state but user_rework_requested reads "Rejected".
 */
export const verdictLabel = (entry: QueueEntry) =>
  entry.state === 'user_rework_requested' ? 'Rework asked for' : 'Rejected';

/** The due time itself, for a tooltip beside the relative one. */
export const dueAt = (entry: QueueEntry) =>
  new Date(entry.deliveryDate).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
