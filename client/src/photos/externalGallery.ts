// The user's own Facebook or Instagram photos, a page at a time, for the chooser.
import {
  HIDE_GALLERY,
  RECEIVE_GALLERY,
  REQUEST_GALLERY,
  SET_AVAILABLE_FB_GALLERY,
} from '../core/actionTypes';
import type { ActionOf } from '../core/actions';
import type { AppThunk } from '../core/state';
import { loginScope } from '../core/facebookScopes';
import type { ExternalGalleryItem, ExternalPicture, GalleryProvider, ReceivedGallery } from './types';

export const FACEBOOK_PHOTOS_PATH = '/me/photos/uploaded?fields=images,picture';
const NO_PHOTOS = 'User have no photos or did not grant permission to them';

interface FacebookImage {
  height?: number;
  width?: number;
  source?: string;
}

export interface FacebookPhotoPage {
  data?: Array<{ id: string; images?: FacebookImage[] }>;
  paging?: { cursors?: { after?: string; before?: string }; next?: string; [field: string]: unknown };
  error?: unknown;
}

interface InstagramImage {
  url?: string;
  width?: number;
  height?: number;
}

export interface InstagramMediaPage {
  data?: Array<{ id: string; type?: string; images?: Record<string, InstagramImage | undefined> }>;
  pagination?: { next_max_id?: string; [field: string]: unknown };
}

const picture = (height: unknown, width: unknown, src: unknown): ExternalPicture => ({
  height: Number(height) || 0,
  width: Number(width) || 0,
  src: typeof src === 'string' ? src : '',
});

const fromFacebook = (image: FacebookImage | undefined) =>
  picture(image?.height, image?.width, image?.source);
const fromInstagram = (image: InstagramImage | undefined) => picture(image?.height, image?.width, image?.url);

/** A page of either network as the chooser holds it. */
export function normaliseGallery(page: unknown, provider: GalleryProvider): ReceivedGallery {
  if (provider === 'facebook') {
    const { data = [], paging = {} } = (page ?? {}) as FacebookPhotoPage;
    // Facebook lists an image's sizes from the largest down: the last is the tile, the first is fetched.
    const items = data.map((photo): ExternalGalleryItem => ({
      id: String(photo.id),
      lowResolution: fromFacebook(photo.images?.at(-1)),
      highResolution: fromFacebook(photo.images?.[0]),
    }));
    return { data: items, haveNext: Boolean(paging.next), provider, paging };
  }
  const { data = [], pagination = {} } = (page ?? {}) as InstagramMediaPage;
  const items = data
    .filter((media) => media.type === 'image')
    .map((media): ExternalGalleryItem => ({
      id: String(media.id),
      lowResolution: fromInstagram(media.images?.low_resolution),
      highResolution: fromInstagram(media.images?.standard_resolution),
    }));
  return { data: items, haveNext: Boolean(pagination.next_max_id), provider, paging: pagination };
}

export function receiveGallery(page: unknown, provider: GalleryProvider): ActionOf<typeof RECEIVE_GALLERY> {
  return { type: RECEIVE_GALLERY, data: normaliseGallery(page, provider) };
}

export function hideGallery(): ActionOf<typeof HIDE_GALLERY> {
  return { type: HIDE_GALLERY };
}

/**
 * A page that failed adds nothing: an empty page with the last page's paging takes the busy mark
 * away, so that scrolling may ask again.
 */
function giveUp(): AppThunk<void> {
  return (dispatch, getState) => {
    const { haveNext, provider, paging } = getState().externalGallery;
    dispatch({ type: RECEIVE_GALLERY, data: { data: [], haveNext, provider, paging } });
  };
}

/** Takes a page in; the first page of the run, of either network, makes the gallery buttons appear. */
function accept(page: unknown, provider: GalleryProvider): AppThunk<void> {
  return (dispatch, getState) => {
    dispatch(receiveGallery(page, provider));
    if (!getState().user.galleryAvailable) dispatch({ type: SET_AVAILABLE_FB_GALLERY });
  };
}

/** One page of the user's Facebook photos; `cursor` is empty for the first, else "after=…". */
export function requestFBGallery(cursor = ''): AppThunk<Promise<void>> {
  return async (dispatch, _getState, { platform }) => {
    dispatch({ type: REQUEST_GALLERY });
    let page: FacebookPhotoPage;
    try {
      page = await platform.facebook.api<FacebookPhotoPage>(
        cursor ? `${FACEBOOK_PHOTOS_PATH}&${cursor}` : FACEBOOK_PHOTOS_PATH,
        loginScope,
      );
    } catch (error) {
      console.error('[gallery] the Facebook photos could not be loaded:', error);
      dispatch(giveUp());
      return;
    }
    if (!page || page.error || !page.paging) {
      console.warn(NO_PHOTOS);
      dispatch(giveUp());
      return;
    }
    dispatch(accept(page, 'facebook'));
  };
}

/** One page (20) of the user's Instagram media; `cursor` is empty for the newest, else "max_id=…". */
export function requestInstagramGallery(cursor = ''): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch({ type: REQUEST_GALLERY });
    try {
      const { getMedia } = await import('../session/instagram');
      const page = await dispatch(getMedia(cursor));
      dispatch(accept(page, 'instagram'));
    } catch (error) {
      console.error('[gallery] the Instagram photos could not be loaded:', error);
      dispatch(giveUp());
    }
  };
}

/** The page after the last one of the current network. */
export function loadMore(): AppThunk<Promise<void> | void> {
  return (dispatch, getState) => {
    const { provider, paging } = getState().externalGallery;
    if (provider === 'facebook') {
      const after = (paging.cursors as { after?: string } | undefined)?.after;
      return dispatch(requestFBGallery(`after=${after ?? ''}`));
    }
    const next = paging.next_max_id;
    if (provider === 'instagram')
      return dispatch(
        requestInstagramGallery(`max_id=${typeof next === 'string' || typeof next === 'number' ? next : ''}`),
      );
  };
}
