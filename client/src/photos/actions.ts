import {
  FINISH_SENDING,
  PHOTOS_NOT_LOADED,
  RECEIVE_PHOTOS,
  REQUEST_PHOTOS,
  SHOW_GALLERY,
  START_SENDING,
  UPLOAD_PHOTO,
} from '../core/actionTypes';
import type { ActionOf } from '../core/actions';
import type { AppThunk, RootState } from '../core/state';
import { showNotification } from '../core/popups';
import { findCurrentCategoryPreset, makeAbsoluteUrl } from '../effects/catalogue';
import type { ServiceCall } from '../net/serviceClient';
import type { PhotoRecord, PreparedImage } from './types';

export function uploadPhoto(image: PreparedImage): ActionOf<typeof UPLOAD_PHOTO> {
  return { type: UPLOAD_PHOTO, data: image };
}

export function startSending(): ActionOf<typeof START_SENDING> {
  return { type: START_SENDING };
}

export function finishSending(): ActionOf<typeof FINISH_SENDING> {
  return { type: FINISH_SENDING };
}

/** Opens the chooser of the user's Facebook or Instagram photos for `actionType` ("photo" or "preset"). */
export function showGallery(actionType: string): ActionOf<typeof SHOW_GALLERY> {
  return { type: SHOW_GALLERY, actionType };
}

export function receivePhotos(list: PhotoRecord[]): ActionOf<typeof RECEIVE_PHOTOS> {
  return { type: RECEIVE_PHOTOS, data: list };
}

const PATH_FIELDS = [
  'thumbOriginalExternalPath',
  'thumbImprovedExternalPath',
  'imageOriginalExternalPath',
  'imageImprovedExternalPath',
] as const;

/** Rewrites the records' picture paths in place; each record is rewritten once, when it arrives. */
export function absoluteUrlsForPhotos(list: PhotoRecord[]): PhotoRecord[] {
  for (const photo of list) {
    for (const field of PATH_FIELDS) {
      if (field in photo) photo[field] = makeAbsoluteUrl(photo[field] as string | undefined);
    }
  }
  return list;
}

/** Addresses of pictures that ship with the client need no rewriting. */
export function correctUrl(address: string): string {
  return address;
}

export function findPhotoById(list: PhotoRecord[], externalId: string): PhotoRecord | null {
  return list.find((photo) => photo.externalId === externalId) ?? null;
}

export function findCurrentPhoto(state: RootState): PhotoRecord | null {
  const { photoId } = state.router.params;
  return photoId === undefined ? null : findPhotoById(state.photos.data, photoId);
}

/**
 * Completes with the new list, or with nothing when the request failed; a caller may chain its own
 * failure handler on the returned call.
 */
export function fetchPhotos(): AppThunk<ServiceCall<PhotoRecord[]>> {
  return (dispatch, _getState, { service }) => {
    dispatch({ type: REQUEST_PHOTOS });
    return service
      .get<PhotoRecord[]>('/fbapp/photos')
      .onSuccess((_request, body) => {
        const list = absoluteUrlsForPhotos(Array.isArray(body) ? body : []);
        dispatch(receivePhotos(list));
        return list;
      })
      .onFailure((_request, _body, error) => {
        console.error('[photos] the photo list could not be loaded:', error.message);
        dispatch({ type: PHOTOS_NOT_LOADED, data: error.message });
      });
  };
}

export const ORDER_SENT_NOTICE = [
  'Thank you! Your order is sent to designers!',
  'Photos are processed by real people during working hours under a queue principle.',
  'We will notify you as soon as it is ready.',
].join('\n');

/** The order's multipart fields, in order; fields without a value are left out. */
export function orderForm(state: RootState): FormData {
  const { preset } = findCurrentCategoryPreset(state);
  const form = new FormData();
  const email = state.user.email;
  if (email) form.append('email', email);
  const photo = state.currentPhoto.data;
  if (photo) form.append('file', photo.blob, photo.blob instanceof File ? photo.blob.name : 'blob');
  if (preset) form.append('preset_id', String(preset.id));
  if (preset?.isCustom === true) {
    const example = state.myPreset.data;
    if (example)
      form.append('user_pic_file', example.blob, example.blob instanceof File ? example.blob.name : 'blob');
    // An empty wish is a wish too: the field is sent, empty.
    form.append('user_wish', state.myPreset.userWish ?? '');
  }
  return form;
}

/** A 2xx or 3xx status is an accepted upload; anything else, or no reply (0), is not. */
export function isAcceptedUpload(status: number): boolean {
  return /^[23]/.test(String(status));
}

/** The whole percentage sent, or null when the total is unknown (the shown value then stays). */
export function uploadPercentage(loaded: number, total: number | undefined): number | null {
  if (!total || !Number.isFinite(total)) return null;
  return Math.min(100, Math.floor((loaded / total) * 100));
}

/**
 * A random value naming one order, so that the service makes it once however often the request arrives.
 * getRandomValues, unlike randomUUID, works on a page served over plain HTTP too.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function deletePhoto(photo: PhotoRecord): AppThunk<PromiseLike<unknown>> {
  return (dispatch, _getState, { service }) =>
    service
      .delete(`/fbapp/photos/${encodeURIComponent(photo.externalId)}`)
      .onSuccess(() => {
        dispatch(showNotification('Your photo has been successfully removed'));
        dispatch(fetchPhotos());
      })
      .onFailure((_request, _body, error) => dispatch(showNotification(error.message)));
}
