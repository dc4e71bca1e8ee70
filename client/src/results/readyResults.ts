// Results the person has heard of and not opened yet: the count beside "YOUR PHOTOS", kept on the device,
// and the notice of the latest one, which names its effect and opens it.
import { HIDE_RESULT_NOTICE, RESTORE_UNSEEN_RESULTS, RESULT_HEARD, RESULT_OPENED } from '../core/actionTypes';
import type { ActionOf } from '../core/actions';
import type { AppThunk, RootState } from '../core/state';
import type { ClientStorage } from '../core/storage';
import { changeRoute } from '../core/router';
import { READY_TITLE } from '../platform/web/workerProtocol';

export const UNSEEN_STORAGE_KEY = 'unseenResults';
/** A device keeps no more than this many: older ones are long opened elsewhere or gone. */
const MAX_KEPT = 200;

/** The kept list, checked on the way in: anything unreadable counts as none. */
export function readUnseen(storage: ClientStorage): string[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(UNSEEN_STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function keep(storage: ClientStorage, unseen: string[]): void {
  try {
    storage.setItem(UNSEEN_STORAGE_KEY, JSON.stringify(unseen.slice(-MAX_KEPT)));
  } catch (error) {
    console.error('[results] the unseen results could not be kept:', error);
  }
}

export function restoreUnseenResults(): AppThunk<void> {
  return (dispatch, _getState, { storage }) => {
    const kept = readUnseen(storage);
    if (kept.length) dispatch({ type: RESTORE_UNSEEN_RESULTS, data: kept });
  };
}

/**
 * A result is ready. Away from that photo's viewer it counts as unseen and its notice shows; on the
 * viewer the person is looking at it already.
 */
export function resultHeard(photoId: string): AppThunk<void> {
  return (dispatch, getState, { storage }) => {
    if (getState().router.params.photoId === photoId) return;
    dispatch({ type: RESULT_HEARD, data: { photoId, notice: true } });
    keep(storage, getState().readyResults.unseen);
  };
}

/** The photo's viewer has shown it. */
export function resultOpened(photoId: string): AppThunk<void> {
  return (dispatch, getState, { storage }) => {
    const before = getState().readyResults;
    dispatch({ type: RESULT_OPENED, data: photoId });
    const after = getState().readyResults;
    if (after.unseen !== before.unseen) keep(storage, after.unseen);
  };
}

export function hideResultNotice(): ActionOf<typeof HIDE_RESULT_NOTICE> {
  return { type: HIDE_RESULT_NOTICE };
}

export function openResult(photoId: string): AppThunk<void> {
  return (dispatch) => void dispatch(changeRoute(`/photos/${encodeURIComponent(photoId)}`));
}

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
  if (!photo || photo.presetId === undefined) return null;
  for (const category of state.presets.data) {
    const preset = category.presets?.find((entry) => String(entry.id) === String(photo.presetId));
    if (preset) return typeof preset.name === 'string' && preset.name.trim() ? preset.name : null;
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
