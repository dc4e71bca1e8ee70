/*
 * Builds predictable effect catalogues and puts them, or a chosen photo, into a store by
 * dispatching actions, so tests reach their starting state through the reducers.
 */
import { RECEIVE_PRESETS, UPLOAD_PHOTO } from '../core/actionTypes';
import type { AppStore } from '../core/store';
import type { PresetCategory } from './types';

/** A catalogue for tests: category `c<i>` holds effects `c<i>-p<j>`; `paused` lists paused categories. */
export function makeCatalogue(
  sizes: number[],
  options: { paused?: number[]; custom?: number[] } = {},
): PresetCategory[] {
  // The options hold category indexes, not ids: `makeCatalogue([2, 1], { paused: [1] })` gives
  // `c0` with two effects and a paused `c1` with one. An index in `custom` marks all effects of
  // that category.
  return sizes.map((size, i) => ({
    id: `c${i}`,
    name: `Category ${i}`,
    image: `/media/c${i}.png`,
    activeImage: `/media/c${i}-active.png`,
    isAvailable: !options.paused?.includes(i),
    ...(options.paused?.includes(i) ? { unavailabilityMessage: `Category ${i} is resting` } : {}),
    presets: Array.from({ length: size }, (_, j) => ({
      id: `c${i}-p${j}`,
      name: `Effect ${i}.${j}`,
      description: `What effect ${i}.${j} does`,
      beforeImg: `/media/c${i}-p${j}-before.jpg`,
      afterImg: `/media/c${i}-p${j}-after.jpg`,
      isCustom: options.custom?.includes(i) ?? false,
    })),
  }));
}

export function receiveCatalogue(store: AppStore, catalogue: PresetCategory[]): void {
  store.dispatch({ type: RECEIVE_PRESETS, data: catalogue });
}

export function choosePhoto(store: AppStore, name = 'beach.jpg'): void {
  // The blob is one character of text, so it suits only tests that never decode it.
  store.dispatch({ type: UPLOAD_PHOTO, data: { blob: new Blob(['x']), preview: 'blob:preview', name } });
}
