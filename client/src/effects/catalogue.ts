import { RECEIVE_PRESETS, REQUEST_PRESETS } from '../core/actionTypes';
import type { AppThunk } from '../core/state';
import { changeRoute } from '../core/router';
import type { Query } from '../core/routeTypes';
import { matchRoute } from '../core/routes';
import type { Catalogue } from '../../../contract/catalogue';
import type { PresetCategory } from './types';
import { config } from '../config';

/** A service path as a full address: the page's own address in a browser resolves it. */
export function qualifyURL(path: string): string {
  // A configured host wins over the page's address; the fixed address serves where there is no
  // `location`. A path that is already a full address ignores the base.
  const base = config.host || (typeof location !== 'undefined' ? location.href : 'http://localhost/');
  return new URL(path, base).toString();
}

export function makeAbsoluteUrl<T extends string | null | undefined>(path: T): T | string {
  // A missing or empty path is returned unchanged; resolving an empty one would yield the page's
  // own address as a picture.
  return path ? qualifyURL(path) : path;
}

/** Rewrites the catalogue's picture paths in place; each list is rewritten once, on arrival. */
export function absoluteUrlsForPresets(categories: PresetCategory[]): PresetCategory[] {
  for (const category of categories) {
    category.image = makeAbsoluteUrl(category.image);
    category.activeImage = makeAbsoluteUrl(category.activeImage);
    for (const preset of category.presets) {
      preset.beforeImg = makeAbsoluteUrl(preset.beforeImg);
      preset.afterImg = makeAbsoluteUrl(preset.afterImg);
    }
  }
  return categories;
}

/**
 * Keeps the selection in the query valid against the catalogue, then navigates to `path`: a known
 * category stays (with its effect when that effect is in it); otherwise the first category is chosen.
 * The keys that `path`'s own page reads (the gallery's filter) stay too, so that a reload keeps what
 * the page showed; every other query key is dropped.
 */
export function checkUrl(path?: string, replace?: boolean): AppThunk<void> {
  return (dispatch, getState) => {
    const { router, presets } = getState();
    const { category, presetId } = router.location.query;
    const chosen = category !== undefined ? presets.data.find((entry) => entry.id === category) : undefined;
    let query: Query;
    if (chosen) {
      query = { category: chosen.id };
      if (presetId !== undefined && chosen.presets.some((preset) => preset.id === presetId)) {
        query.presetId = presetId;
      }
    } else if (presets.data.length > 0) {
      query = { category: presets.data[0].id };
    } else {
      return;
    }
    for (const key of matchRoute(path ?? router.location.pathname)?.route.own ?? []) {
      const value = router.location.query[key];
      if (value !== undefined) query[key] = value;
    }
    dispatch(changeRoute(path, query, replace));
  };
}

export function fetchPresets(): AppThunk<PromiseLike<PresetCategory[] | undefined>> {
  return (dispatch, _getState, { service }) => {
    dispatch({ type: REQUEST_PRESETS });
    return service
      .get<Catalogue>('/fbapp/photos/presets')
      .onSuccess((_request, body) => {
        const categories = absoluteUrlsForPresets(body);
        dispatch({ type: RECEIVE_PRESETS, data: categories });
        dispatch(checkUrl());
        return categories;
      })
      .onFailure((_request, _body, error) =>
        console.error('[presets] the catalogue could not be loaded:', error.message),
      );
  };
}
