import type { PhotoRecord } from './types';

export type DisplayStatus = 'in progress' | 'awaiting verdict' | 'finished';

const IN_PROGRESS = ['new', 'assigned', 'user_rework_requested', 'in_review', 'rejected'];

// Substring tests: "user_rejected" counts as "rejected".
const has = (photo: PhotoRecord, words: string[]) =>
  words.some((word) => String(photo.state ?? '').includes(word));

/** True once a result exists that the user may judge, whether or not the order needs a verdict. */
export function isVerdictPending(photo: PhotoRecord): boolean {
  return has(photo, ['in_review', 'done']);
}

/** The one rule every screen uses to show where an order stands. */
export function displayStatus(photo: PhotoRecord): DisplayStatus {
  if (has(photo, IN_PROGRESS)) return 'in progress';
  if (isVerdictPending(photo) && photo.isFree !== true) return 'awaiting verdict';
  return 'finished';
}
