import type { ExternalGalleryItem } from './types';

/** Columns of the chooser's grid by the window's width: one on the smallest phones, four on large screens. */
export function masonryColumns(width: number): number {
  if (width <= 480) return 1;
  if (width < 768) return 2;
  if (width < 1024) return 3;
  return 4;
}

/** Height per unit of width; a picture whose size is unknown counts as square. */
export const aspectOf = (item: ExternalGalleryItem) => {
  const { width, height } = item.lowResolution;
  return width > 0 && height > 0 ? height / width : 1;
};

/**
 * Deals the items into columns in list order, each to the shortest column so far (the first of equal
 * ones), so that reading along the rows follows the list and no column runs far ahead.
 */
export function masonry<T extends ExternalGalleryItem>(items: T[], columns: number): T[][] {
  const stacks: T[][] = Array.from({ length: Math.max(1, columns) }, () => []);
  const heights = stacks.map(() => 0);
  for (const item of items) {
    const shortest = heights.indexOf(Math.min(...heights));
    stacks[shortest].push(item);
    heights[shortest] += aspectOf(item);
  }
  return stacks;
}
