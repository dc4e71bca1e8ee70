import { HIDE_NOTIFICATION, HIDE_POPUP, SHOW_NOTIFICATION, SHOW_POPUP } from './actionTypes';
import type { ActionOf } from './actions';
import type { AppThunk } from './state';
import type { PopupDescriptor } from './popupTypes';

export function showPopup(descriptor: PopupDescriptor): ActionOf<typeof SHOW_POPUP> {
  return { type: SHOW_POPUP, data: descriptor };
}

export function hidePopup(): ActionOf<typeof HIDE_POPUP> {
  return { type: HIDE_POPUP };
}

export const NOTICE_MS = 10_000;

// One hide timer for the whole client: a notice stays 10 s after the latest one.
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

export function showNotification(message: string): AppThunk<void> {
  return (dispatch) => {
    dispatch({ type: SHOW_NOTIFICATION, data: message });
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeTimer = null;
      dispatch(hideNotification());
    }, NOTICE_MS);
  };
}

/** Hides the notice now; a pending hide timer is left to run out. */
export function hideNotification(): ActionOf<typeof HIDE_NOTIFICATION> {
  return { type: HIDE_NOTIFICATION };
}
