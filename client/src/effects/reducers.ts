/*
 * Two reducers: one keeps the catalogue with its loading flag and latest estimate, the other the
 * custom effect's example, wish and form through a sending. Changes produce new objects; an
 * unrelated action returns the same reference, so comparisons by identity see no change.
 */
import {
  FINISH_SENDING,
  HIDE_CUSTOM_UPLOAD,
  RECEIVE_PRESET_ESTIMATION,
  RECEIVE_PRESETS,
  REQUEST_PRESETS,
  SET_PRESET,
  SENDING_FAILED,
  SET_USER_WISH,
  SHOW_CUSTOM_UPLOAD,
  START_SENDING,
} from '../core/actionTypes';
import type { AppAction } from '../core/actions';
import type { MyPresetState, PresetsState } from './types';

export const initialPresetsState: PresetsState = { data: [], pending: false, presetEstimation: null };

export function presets(state: PresetsState = initialPresetsState, action: AppAction): PresetsState {
  switch (action.type) {
    // The catalogue already held stays in `data` while a new one loads.
    case REQUEST_PRESETS:
      return { ...state, pending: true };
    case RECEIVE_PRESETS:
      // A new catalogue drops any estimate made against the old one.
      return { data: action.data, pending: false, presetEstimation: null };
    case RECEIVE_PRESET_ESTIMATION:
      return { ...state, presetEstimation: action.data };
    default:
      return state;
  }
}

export const initialMyPresetState: MyPresetState = { data: null, pending: false, show: false, userWish: '' };

export function myPreset(state: MyPresetState = initialMyPresetState, action: AppAction): MyPresetState {
  switch (action.type) {
    case SET_PRESET:
      return { ...state, data: action.data, pending: false };
    case SET_USER_WISH:
      return { ...state, userWish: action.data };
    case SHOW_CUSTOM_UPLOAD:
      return { ...state, show: true };
    case HIDE_CUSTOM_UPLOAD:
      return { ...state, show: false };
    // Closing the form and marking the sending happen in one action, so no state in between shows
    // the form open during a sending.
    case START_SENDING:
      return { ...state, show: false, pending: true };
    // Success drops the example and the wish together with the flags, so the next custom order
    // starts blank.
    case FINISH_SENDING:
      return initialMyPresetState;
    case SENDING_FAILED:
      // The example and the wish stay for the next attempt.
      return { ...state, pending: false };
    default:
      return state;
  }
}
