// What a gallery tile shows and offers, from the record and the clock alone.
import { differenceInCalendarDays, format, formatDistance } from 'date-fns';
import { displayStatus, type DisplayStatus } from '../photos/status';
import type { PhotoRecord } from '../photos/types';
import type { PresetCategory } from '../effects/types';
import { DELETE_REFUSAL } from '../../../contract/constants';
import { readySentence } from '../effects/estimate';
import type { OrderState } from '../../../contract/orders';

export type TileMode = DisplayStatus;
export type TileAction = 'share' | 'download' | 'reject' | 'delete';

export const DELETE_REFUSED_TITLE = 'Warning';
export const DELETE_REFUSED_TEXT = DELETE_REFUSAL;
export const IMAGE_LOAD_FAILED = 'Image load failed!';

export const tileMode = (photo: PhotoRecord): TileMode => displayStatus(photo);

export const isReady = (mode: TileMode) => mode !== 'in progress';

const ACTIONS: Record<TileMode, TileAction[]> = {
  'in progress': ['delete'],
  'awaiting verdict': ['share', 'download', 'reject'],
  finished: ['share', 'download', 'delete'],
};

export const ACTION_LABELS: Record<TileAction, string> = {
  share: 'Share',
  download: 'Download',
  reject: 'Reject',
  delete: 'Delete',
};

export const tileActions = (mode: TileMode): TileAction[] => ACTIONS[mode];

/** The states in which a designer holds the order: it can no longer be deleted (the service says so too). */
const CLAIMED_STATES: readonly OrderState[] = ['assigned', 'in_review', 'user_rework_requested'];

/** An order may be deleted until a designer claims it, and again once it is delivered. */
export function isDeletionRefused(photo: PhotoRecord): boolean {
  return CLAIMED_STATES.includes(photo.state);
}

/** The English wording of the time from now to `time`, e.g. "in about 3 hours", "5 minutes ago". */
export function fromNow(time: number, now: number = Date.now()): string {
  return formatDistance(time, now, { addSuffix: true });
}

/** The text laid over the picture, or null for a finished photo. */
export function tileText(photo: PhotoRecord, now: number = Date.now()): string | null {
  const mode = tileMode(photo);
  if (mode === 'awaiting verdict') return 'Your VELLORA is ready';
  if (mode === 'finished') return null;
  return readySentence(photo.deliveryDate, now, photo.designersBack === true);
}

/** The thumbnail a tile shows: the original while in progress, the result once ready. */
export function tilePicture(photo: PhotoRecord): string {
  return isReady(tileMode(photo)) ? photo.thumbImprovedExternalPath : photo.thumbOriginalExternalPath;
}

/** The category's highlighted icon once the photo is ready, its plain icon before. */
export function tileIcon(category: PresetCategory | null, mode: TileMode): string | null {
  if (!category) return null;
  return (isReady(mode) ? category.activeImage : category.image) || null;
}

/** The stored rating as a number of stars: 0 while unrated. */
export function storedRating(photo: PhotoRecord): number {
  return Math.max(0, photo.userRating);
}

/** Where the order is, in the person's words, and the word before its time. */
const STATUS_WORDS: Record<OrderState, [string, string]> = {
  new: ['Waiting in the queue', 'since'],
  assigned: ['A designer is at work on it', 'since'],
  in_review: ['A designer is at work on it', 'since'],
  done: ['Delivered', 'at'],
  accepted: ['Delivered', 'at'],
  user_rework_requested: ['Rework asked', 'at'],
  user_rejected: ['Sent back to the queue', 'at'],
};

/** The clock time today, else the day and the clock time. */
function stamp(at: number, now: number): string {
  return differenceInCalendarDays(now, at) === 0 ? format(at, 'HH:mm') : format(at, 'd MMM, HH:mm');
}

/**
 * Where the order is and since when, e.g. "A designer is at work on it since 14:05"; the time is that
 * of the move into the current step (a result uploaded is still the designer's work since the claim).
 */
export function statusLine(photo: PhotoRecord, now: number = Date.now()): string {
  const words = STATUS_WORDS[photo.state];
  if (!words) return '';
  const step = photo.state === 'in_review' ? ['assigned', 'in_review'] : [photo.state];
  // A list kept from before the service sent events has none.
  const events = photo.events ?? [];
  let at: number | undefined;
  for (let i = events.length - 1; i >= 0 && step.includes(events[i]!.state); i -= 1) at = events[i]!.at;
  const [label, before] = words;
  return at === undefined ? label : `${label} ${before} ${stamp(at, now)}`;
}

/** The name of the control that shows the result a rework or rejection sent back. */
export const SENT_BACK_LABEL = 'The result you sent back';
