// Which of the gallery's filters an order falls in, and the filter a route query names.
import { displayStatus } from '../photos/status';
import type { PhotoRecord } from '../photos/types';
import type { Query } from '../core/routeTypes';
import type { PresetCategory } from '../effects/types';

export type GalleryFilter = 'all' | 'progress' | 'ready' | 'finished';

export const GALLERY_FILTERS: { key: GalleryFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'progress', label: 'In progress' },
  { key: 'ready', label: 'Ready for you' },
  { key: 'finished', label: 'Finished' },
];

const BY_STATUS = {
  'in progress': 'progress',
  'awaiting verdict': 'ready',
  finished: 'finished',
} as const;

export const filterOf = (photo: PhotoRecord): Exclude<GalleryFilter, 'all'> =>
  BY_STATUS[displayStatus(photo)];

/** The query's `filter`; an unknown or absent one shows everything. */
export function queryFilter(query: Query): GalleryFilter {
  const named = query.filter;
  return GALLERY_FILTERS.some(({ key }) => key === named) ? (named as GalleryFilter) : 'all';
}

export function filterCounts(photos: PhotoRecord[]): Record<GalleryFilter, number> {
  const counts = { all: photos.length, progress: 0, ready: 0, finished: 0 };
  for (const photo of photos) counts[filterOf(photo)] += 1;
  return counts;
}

/** The name of the catalogue's effect with this id, or null when the catalogue has none for it. */
export function effectNameOf(categories: PresetCategory[], presetId: string): string | null {
  for (const category of categories) {
    const preset = category.presets.find((entry) => entry.id === presetId);
    if (preset) return preset.name.trim() || null;
  }
  return null;
}
