// What a gallery tile shows and offers, from the record and the clock alone.
import { formatDistance } from 'date-fns';
import { displayStatus, type DisplayStatus } from '../photos/status';
import type { PhotoRecord } from '../photos/types';
import type { PresetCategory } from '../effects/types';

export type TileMode = DisplayStatus;
export type TileAction = 'share' | 'download' | 'reject' | 'delete';

/** An order in progress may be deleted only this long after it was placed. */
export const DELETE_WINDOW_MS = 10 * 60 * 1000;

export const DELETE_REFUSED_TITLE = 'Warning';
export const DELETE_REFUSED_TEXT =
  "We're sorry, but you cannot delete the photo after the editing process has started.";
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

const timeOf = (value: unknown): number => Number(value);

/** Only an order still in progress has an age limit for deletion, and only once it is over. */
export function isDeletionRefused(photo: PhotoRecord, now: number = Date.now()): boolean {
  return tileMode(photo) === 'in progress' && now - timeOf(photo.createdAt) > DELETE_WINDOW_MS;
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
  const delivery = timeOf(photo.deliveryDate);
  const phrase = !(now <= delivery) ? 'soon' : `${fromNow(delivery, now)} or earlier`;
  return `Your VELLORA will be ready ${phrase}.`;
}

/** The thumbnail a tile shows: the original while in progress, the result once ready. */
export function tilePicture(photo: PhotoRecord): string {
  const field = isReady(tileMode(photo)) ? photo.thumbImprovedExternalPath : photo.thumbOriginalExternalPath;
  return typeof field === 'string' ? field : '';
}

/** The category's highlighted icon once the photo is ready, its plain icon before. */
export function tileIcon(category: PresetCategory | null, mode: TileMode): string | null {
  if (!category) return null;
  const icon = isReady(mode) ? category.activeImage : category.image;
  return typeof icon === 'string' && icon ? icon : null;
}

/** The stored rating as a number of stars; anything that is not a positive number gives none. */
export function storedRating(photo: PhotoRecord): number {
  const rating = Number(photo.userRating);
  return Number.isFinite(rating) && rating > 0 ? rating : 0;
}
