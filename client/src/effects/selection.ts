// The chosen category and effect, and the custom effect's example and wish: the showroom's, the
// gallery's and the order's, none of them on the first screen.
import { HIDE_CUSTOM_UPLOAD, SET_PRESET, SET_USER_WISH, SHOW_CUSTOM_UPLOAD } from '../core/actionTypes';
import type { ActionOf } from '../core/actions';
import type { AppThunk, RootState } from '../core/state';
import type { PhotoRecord, PreparedImage } from '../photos/types';
import type { Preset, PresetCategory } from './types';

/**
 * A non-null `preset` implies a non-null `category`, because the effect is looked up only inside
 * the chosen category.
 */
export interface CurrentSelection {
  category: PresetCategory | null;
  preset: Preset | null;
}

/**
 * Derived from the route's query on each call, not stored. With `category=c0&presetId=c1-p0` the
 * result is category c0 and a null preset, as c0 does not hold that effect. The returned object is
 * new every time, so compare its fields, not the object itself.
 */
export function findCurrentCategoryPreset(state: RootState): CurrentSelection {
  const { category: categoryId, presetId } = state.router.location.query;
  const category =
    categoryId === undefined ? undefined : state.presets.data.find((entry) => entry.id === categoryId);
  const preset =
    category && presetId !== undefined ? category.presets.find((entry) => entry.id === presetId) : undefined;
  return { category: category ?? null, preset: preset ?? null };
}

/**
 * Goes by the photo's own effect, whatever the route has chosen. The first category holding that
 * effect wins; the result is null without a photo or when no category lists the effect.
 */
export function getPhotoPresetCategory(
  categories: PresetCategory[],
  photo: PhotoRecord | null,
): PresetCategory | null {
  if (!photo) return null;
  return (
    categories.find((category) => category.presets.some((preset) => preset.id === photo.presetId)) ?? null
  );
}

export function setMyPreset(image: PreparedImage): ActionOf<typeof SET_PRESET> {
  return { type: SET_PRESET, data: image };
}

export function setPreset(image: PreparedImage): AppThunk<void> {
  // `void` discards the dispatched action, so callers get nothing back.
  return (dispatch) => void dispatch(setMyPreset(image));
}

export function setUserWish(text: string): ActionOf<typeof SET_USER_WISH> {
  return { type: SET_USER_WISH, data: text };
}

export function showUpload(): ActionOf<typeof SHOW_CUSTOM_UPLOAD> {
  return { type: SHOW_CUSTOM_UPLOAD };
}

/**
 * Only the form's visibility changes; the example and the wish stay in the state.
 */
export function hideUpload(): ActionOf<typeof HIDE_CUSTOM_UPLOAD> {
  return { type: HIDE_CUSTOM_UPLOAD };
}
