/*
 * Holds the state of the photo being ordered, the list of ordered photos and the external picture
 * gallery, each as a reducer that returns new objects rather than changing old ones. An order runs
 * from the upload through sending and progress to either a full reset or a failure that keeps the
 * photo. `unanswered` survives only while the order stays the same, so that a repeated attempt can
 * be recognised as such. The gallery reducer comes from a factory because it remembers items
 * outside the state.
 */
import {
  FINISH_SENDING,
  HIDE_GALLERY,
  ON_PROGRESS,
  PHOTOS_NOT_LOADED,
  RECEIVE_GALLERY,
  RECEIVE_PHOTOS,
  REQUEST_GALLERY,
  REQUEST_PHOTOS,
  SENDING_FAILED,
  SET_PRESET,
  SET_USER_WISH,
  SHOW_GALLERY,
  START_SENDING,
  UPLOAD_PHOTO,
} from '../core/actionTypes';
import type { AppAction } from '../core/actions';
import type { CurrentPhotoState, ExternalGalleryItem, ExternalGalleryState, PhotosState } from './types';

export const initialCurrentPhotoState: CurrentPhotoState = {
  data: null,
  pending: false,
  percentage: 0,
  unanswered: null,
};

export function currentPhoto(
  state: CurrentPhotoState = initialCurrentPhotoState,
  action: AppAction,
): CurrentPhotoState {
  switch (action.type) {
    case UPLOAD_PHOTO:
      // Another photo is another order.
      return { ...state, data: action.data, pending: false, unanswered: null };
    case START_SENDING:
      return { ...state, pending: true, percentage: 0 };
    case ON_PROGRESS:
      return { ...state, percentage: action.data };
    case FINISH_SENDING:
      // Success drops the photo, the progress and `unanswered` together, so nothing of a finished
      // order leaks into the next.
      return initialCurrentPhotoState;
    case SENDING_FAILED:
      // The photo stays for the next attempt.
      return { ...state, pending: false, percentage: 0, unanswered: action.data.unanswered };
    case SET_PRESET:
    case SET_USER_WISH:
      // A custom order with another example or wish is another order.
      return state.unanswered ? { ...state, unanswered: null } : state;
    default:
      return state;
  }
}

export const initialPhotosState: PhotosState = { data: [], pending: false };

export function photos(state: PhotosState = initialPhotosState, action: AppAction): PhotosState {
  switch (action.type) {
    case REQUEST_PHOTOS:
      return { ...state, pending: true };
    case RECEIVE_PHOTOS:
      // The copy is needed because `sort` works in place and would reorder the action's own array.
      // Newest come first: times 1, 3, 2 become 3, 2, 1. Building the object without the old state
      // also clears an earlier `notLoaded`.
      return { data: [...action.data].sort((a, b) => b.createdAt - a.createdAt), pending: false };
    case PHOTOS_NOT_LOADED:
      // The list shown so far stays.
      return { ...state, pending: false, notLoaded: action.data };
    default:
      return state;
  }
}

export const initialExternalGalleryState: ExternalGalleryState = {
  show: false,
  pending: false,
  gallery: [],
  haveNext: false,
  provider: '',
  actionType: '',
  paging: {},
};

/**
 * Builds the external gallery reducer. Received items accumulate for the life of the client: each id is
 * taken once, at its first arrival, whatever later copies say.
 */
export function createExternalGalleryReducer() {
  // These live in the closure, so passing in a fresh state does not empty them; each client needs
  // its own reducer from this factory.
  const taken = new Set<string>();
  let accumulated: ExternalGalleryItem[] = [];
  return function externalGallery(
    state: ExternalGalleryState = initialExternalGalleryState,
    action: AppAction,
  ): ExternalGalleryState {
    switch (action.type) {
      case REQUEST_GALLERY:
        return { ...state, pending: true };
      case RECEIVE_GALLERY: {
        // Ids are marked while filtering, so repeats within one page are dropped too: pages [a, b]
        // and [b, c] give a, b, c. A page without data adds nothing but still ends `pending`.
        const fresh = (action.data.data ?? []).filter((item) => {
          if (taken.has(item.id)) return false;
          taken.add(item.id);
          return true;
        });
        accumulated = [...accumulated, ...fresh];
        const { haveNext, provider, paging } = action.data;
        // `show` is left alone, so a page arriving after the gallery was closed does not open it
        // again.
        return { ...state, pending: false, haveNext, provider, paging, gallery: accumulated };
      }
      case SHOW_GALLERY:
        return { ...state, actionType: action.actionType, show: true };
      case HIDE_GALLERY:
        return { ...state, actionType: '', show: false };
      default:
        return state;
    }
  };
}
