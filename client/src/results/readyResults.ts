// Results the person has heard of and not opened yet: the count beside "YOUR PHOTOS" and the notice of
// the latest one, which names its effect. Read on the first screen; what changes them is in
// readyResultsActions.ts, which comes with the notifications' code.
import type { RootState } from '../core/state';
import { READY_TITLE } from '../platform/readyTitle';

let countedFor: { unseen: string[]; photos: RootState['photos']['data']; count: number } | null = null;

/** Unseen results among the person's photos: a photo deleted or of another account is not counted. */
export function selectUnseenCount(state: RootState): number {
  const { unseen } = state.readyResults;
  const photos = state.photos.data;
  if (countedFor?.unseen === unseen && countedFor.photos === photos) return countedFor.count;
  const listed = new Set(photos.map((photo) => photo.externalId));
  const count = unseen.filter((photoId) => listed.has(photoId)).length;
  countedFor = { unseen, photos, count };
  return count;
}

/** ", 2 new results" after an entry's own name; nothing while there are none. */
export function unseenWords(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? ', 1 new result' : `, ${count} new results`;
}

/** The effect a listed photo was ordered with, by the catalogue's name for it. */
export function selectEffectName(state: RootState, photoId: string | null): string | null {
  if (!photoId) return null;
  const photo = state.photos.data.find((entry) => entry.externalId === photoId);
  if (!photo) return null;
  for (const category of state.presets.data) {
    const preset = category.presets.find((entry) => entry.id === photo.presetId);
    if (preset) return preset.name.trim() ? preset.name : null;
  }
  return null;
}

export function readyNoticeText(effect: string | null): string {
  return effect ? `${READY_TITLE}: ${effect}` : READY_TITLE;
}

export interface ReadyNoticeView {
  photoId: string | null;
  shown: boolean;
  text: string;
}

export function selectReadyNotice(state: RootState): ReadyNoticeView {
  const { noticeFor, noticeShown } = state.readyResults;
  return {
    photoId: noticeFor,
    shown: noticeShown,
    text: noticeFor ? readyNoticeText(selectEffectName(state, noticeFor)) : '',
  };
}
