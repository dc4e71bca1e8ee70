// What changes the results heard of and not opened yet: the store's record, and the device's copy of it.
import { HIDE_RESULT_NOTICE, RESTORE_UNSEEN_RESULTS, RESULT_HEARD, RESULT_OPENED } from '../core/actionTypes';
import type { ActionOf } from '../core/actions';
import type { AppThunk } from '../core/state';
import type { ClientStorage } from '../core/storage';
import { changeRoute } from '../core/router';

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
