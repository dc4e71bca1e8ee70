/** Least height of one category item in the strip, in px. */
export const CATEGORY_ITEM_HEIGHT = 90;

/** How many items fit; a strip lower than one item still shows one, so that paging keeps working. */
export function categoriesFitIn(stripHeight: number): number {
  return Math.max(1, Math.floor(stripHeight / CATEGORY_ITEM_HEIGHT));
}

export interface CarouselView {
  /** Offset of the strip in % of the visible strip's height: 0 or negative. */
  carouselPosition: number;
  /** The page the offset lies in. */
  currentCategoryGroup: number;
}

/**
 * The visible slot the target is scrolled to: the third, or the last one when fewer than three fit
 * (otherwise the current category would sit above the visible strip).
 */
export function targetSlot(fit: number): number {
  return Math.min(2, fit - 1);
}

// Steps like 100 / 3 leave float residue that would push ceil() onto the next page.
const settle = (value: number) => Math.round(value * 1e6) / 1e6 + 0;

/** The strip's offset that shows category `index` in the target slot, clamped at both ends. */
export function scrollToIndex(index: number, count: number, fit: number): CarouselView {
  if (count <= 0) return { carouselPosition: 0, currentCategoryGroup: 0 };
  const step = 100 / fit;
  const k = Math.min(index, count - 1);
  const lower = 100 - count * step;
  const wanted = -k * step + targetSlot(fit) * step;
  const offset = settle(Math.min(0, Math.max(Math.min(lower, 0), wanted)));
  return { carouselPosition: offset, currentCategoryGroup: Math.ceil(-offset / 100) + 0 };
}

export function pageUpIndex(group: number, fit: number): number {
  return (group - 1) * fit + targetSlot(fit);
}

export function pageDownIndex(group: number, fit: number): number {
  return (group + 1) * fit + targetSlot(fit);
}
