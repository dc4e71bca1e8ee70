/*
 * Keeps the user's part of the store, merging what sign-in and profile changes bring over the
 * fields already there.
 */
import { CHANGE_USER, LOG_OUT, RECEIVE_TOKEN, SET_AVAILABLE_FB_GALLERY } from '../core/actionTypes';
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
    case RECEIVE_TOKEN:
      // isLoggedIn comes last, so the data cannot override it.
      return { ...state, ...action.data, isLoggedIn: true };
    case LOG_OUT:
      // Lowers only the flag; id, token and names stay.
      return { ...state, isLoggedIn: false };
    case CHANGE_USER:
      return { ...state, ...action.data };
    case SET_AVAILABLE_FB_GALLERY:
      return { ...state, galleryAvailable: true };
    default:
      return state;
  }
}
