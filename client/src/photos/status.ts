import type { OrderState } from '../../../contract/orders';
import type { PhotoRecord } from './types';

export type DisplayStatus = 'in progress' | 'awaiting verdict' | 'finished';

const IN_PROGRESS = ['new', 'assigned', 'user_rework_requested', 'in_review', 'rejected'];
const VERDICT_PENDING: readonly OrderState[] = ['in_review', 'done'];

// Substring tests: "user_rejected" counts as "rejected", and a state this client does not know yet
// (a newer service's) is read by the words in it.
const has = (photo: PhotoRecord, words: readonly string[]) =>
  words.some((word) => photo.state.includes(word));

/** True once a result exists that the user may judge, whether or not the order needs a verdict. */
export function isVerdictPending(photo: PhotoRecord): boolean {
  return has(photo, VERDICT_PENDING);
}

/** The one rule every screen uses to show where an order stands. */
export function displayStatus(photo: PhotoRecord): DisplayStatus {
  if (has(photo, IN_PROGRESS)) return 'in progress';
  if (isVerdictPending(photo) && !photo.isFree) return 'awaiting verdict';
  return 'finished';
}
