import {
  PHOTOS_NOT_LOADED,
  RECEIVE_PHOTOS,
  REQUEST_PHOTOS,
  SHOW_GALLERY,
  UPLOAD_PHOTO,
} from '../core/actionTypes';
import type { ActionOf } from '../core/actions';
import type { AppThunk, RootState } from '../core/state';
import { makeAbsoluteUrl } from '../effects/catalogue';
import type { ServiceCall } from '../net/serviceClient';
import type { PhotoRecord, PreparedImage } from './types';

export function uploadPhoto(image: PreparedImage): ActionOf<typeof UPLOAD_PHOTO> {
  return { type: UPLOAD_PHOTO, data: image };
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
      if (field in photo) photo[field] = makeAbsoluteUrl(photo[field]);
    }
    const sentBack = photo.previousResult;
    if (sentBack) {
      sentBack.imageExternalPath = makeAbsoluteUrl(sentBack.imageExternalPath);
      sentBack.thumbExternalPath = makeAbsoluteUrl(sentBack.thumbExternalPath);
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

/** The last list each service client received and its ETag: asked for again conditionally, kept on a 304. */
const lastLists = new WeakMap<object, { etag: string; list: PhotoRecord[] }>();

/**
 * Completes with the new list, or with nothing when the request failed; a caller may chain its own
 * failure handler on the returned call.
 */
export function fetchPhotos(): AppThunk<ServiceCall<PhotoRecord[]>> {
  return (dispatch, _getState, { service }) => {
    dispatch({ type: REQUEST_PHOTOS });
    const last = lastLists.get(service);
    return service
      .get<PhotoRecord[]>('/fbapp/photos', last ? { headers: { 'If-None-Match': last.etag } } : {})
      .onSuccess((request, body) => {
        // Unchanged since the list this client holds: no need to send it again.
        if (request.status === 304 && last) {
          dispatch(receivePhotos(last.list));
          return last.list;
        }
        const list = absoluteUrlsForPhotos(Array.isArray(body) ? body : []);
        const etag = request.headers.etag;
        if (etag) lastLists.set(service, { etag, list });
        else lastLists.delete(service);
        dispatch(receivePhotos(list));
        return list;
      })
      .onFailure((_request, _body, error) => {
        console.error('[photos] the photo list could not be loaded:', error.message);
        dispatch({ type: PHOTOS_NOT_LOADED, data: error.message });
      });
  };
}
