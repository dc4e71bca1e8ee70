/*
 * Holds the visible state of the notice banner, the policy window and the popup in three
 * independent reducers. Each one answers a show action with new content and a hide action by
 * lowering only the show flag, so the content outlasts the hide. Other actions return the same
 * state object, which tells subscribers that nothing changed. No timing lives here: a notice
 * disappears only when a hide action arrives.
 */
import {
  HIDE_NOTIFICATION,
  HIDE_POLICY,
  HIDE_POPUP,
  SHOW_NOTIFICATION,
  SHOW_POLICY,
  SHOW_POPUP,
} from '../core/actionTypes';
import type { AppAction } from '../core/actions';
import type { NotificationState, PolicyState, PopupState } from '../core/popupTypes';

export const initialNotificationState: NotificationState = { message: '', show: false };

export function notification(
  state: NotificationState = initialNotificationState,
  action: AppAction,
): NotificationState {
  switch (action.type) {
    case SHOW_NOTIFICATION:
      return { message: action.data, show: true };
    case HIDE_NOTIFICATION:
      return { ...state, show: false };
    default:
      return state;
  }
}

export const initialPolicyState: PolicyState = { show: false, version: 'terms' };

export function policy(state: PolicyState = initialPolicyState, action: AppAction): PolicyState {
  switch (action.type) {
    case SHOW_POLICY:
      return { show: true, version: action.data };
    case HIDE_POLICY:
      // The version last shown is kept, so the text does not switch back to "terms" on hiding.
      return { ...state, show: false };
    default:
      return state;
  }
}

export const initialPopupState: PopupState = {
  show: false,
  title: '',
  body: '',
  leftBtn: null,
  rightBtn: null,
  cls: '',
};

export function popup(state: PopupState = initialPopupState, action: AppAction): PopupState {
  switch (action.type) {
    // The flag comes after the spread, so it wins over any show in the descriptor. Fields the
    // descriptor omits are not filled in from the initial state.
    case SHOW_POPUP:
      // Exactly the new descriptor: nothing of the previous popup survives.
      return { ...action.data, show: true };
    case HIDE_POPUP:
      // The content stays so that it is still visible while the frame slides out.
      return { ...state, show: false };
    default:
      return state;
  }
}
