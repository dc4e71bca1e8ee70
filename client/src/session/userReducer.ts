/*
 * Keeps the user's part of the state: a sign-in merges its record over what is there, and leaving
 * a session lowers isLoggedIn but keeps the profile fields.
 */
import {
  CHANGE_USER,
  LOG_OUT,
  RECEIVE_TOKEN,
  SESSION_ENDED,
  SET_AVAILABLE_FB_GALLERY,
} from '../core/actionTypes';
import type { AppAction } from '../core/actions';
import type { UserState } from './types';

export const initialUserState: UserState = {
  id: null,
  isGuest: false,
  authToken: null,
  isLoggedIn: false,
  galleryAvailable: false,
};

export function user(state: UserState = initialUserState, action: AppAction): UserState {
  switch (action.type) {
    case RECEIVE_TOKEN: {
      // The old reason is taken out before the merge, so the key itself is gone after a sign-in,
      // not just undefined.
      const { endedBecause: _told, ...rest } = state;
      return { ...rest, ...action.data, isLoggedIn: true };
    }
    case LOG_OUT:
      return { ...state, isLoggedIn: false };
    case SESSION_ENDED:
      // The token is dead: nothing may be sent with it any more.
      return { ...state, isLoggedIn: false, authToken: null, endedBecause: action.data.message };
    case CHANGE_USER:
      return { ...state, ...action.data };
    case SET_AVAILABLE_FB_GALLERY:
      return { ...state, galleryAvailable: true };
    default:
      return state;
  }
}
