/*
 * Checks the strip arithmetic as plain numbers, without a DOM. Offsets are percentages of the
 * visible strip, and a page number comes from the offset. The paging cases feed that page back
 * into the button functions and scroll to the index they return.
 */
import { describe, expect, it } from 'vitest';
import { categoriesFitIn, pageDownIndex, pageUpIndex, scrollToIndex } from './carousel';

describe('the category strip arithmetic', () => {
  // With 12 categories and room for 5 a step is 20 %. Index 7 gives -140 + 40 = -100, page 1.
  // Index 11 would give -180 but is held at the end, 100 - 240 = -140, page 2.
  it.each([
    { count: 4, fit: 5, index: 0, offset: 0, group: 0 },
    { count: 4, fit: 5, index: 3, offset: 0, group: 0 },
    { count: 12, fit: 5, index: 0, offset: 0, group: 0 },
    { count: 12, fit: 5, index: 2, offset: 0, group: 0 },
    { count: 12, fit: 5, index: 3, offset: -20, group: 1 },
    { count: 12, fit: 5, index: 7, offset: -100, group: 1 },
    { count: 12, fit: 5, index: 11, offset: -140, group: 2 },
    { count: 12, fit: 5, index: 40, offset: -140, group: 2 },
    { count: 12, fit: 5, index: -3, offset: 0, group: 0 },
    { count: 6, fit: 3, index: 5, offset: -100, group: 1 },
    { count: 7, fit: 3, index: 5, offset: -100, group: 1 },
    { count: 3, fit: 1, index: 2, offset: -200, group: 2 },
    { count: 3, fit: 1, index: 1, offset: -100, group: 1 },
    { count: 5, fit: 2, index: 3, offset: -100, group: 1 },
    { count: 0, fit: 5, index: 0, offset: 0, group: 0 },
  ])(
    '$count categories, room for $fit, index $index: offset $offset %, page $group',
    ({ count, fit, index, offset, group }) => {
      expect(scrollToIndex(index, count, fit)).toEqual({
        carouselPosition: offset,
        currentCategoryGroup: group,
      });
    },
  );

  it.each([
    { from: 11, button: 'up', offset: -100 },
    { from: 11, button: 'down', offset: -140 },
    { from: 7, button: 'up', offset: 0 },
    { from: 7, button: 'down', offset: -140 },
    { from: 0, button: 'up', offset: 0 },
    { from: 0, button: 'down', offset: -100 },
  ])(
    '12 categories, room for 5, from index $from the $button button gives $offset %',
    ({ from, button, offset }) => {
      // From index 11 the page is 2, so up aims at 1 * 5 + 2 = 7, offset -100, and down at 17,
      // which is cut to the last index.
      const { currentCategoryGroup } = scrollToIndex(from, 12, 5);
      const target =
        button === 'up' ? pageUpIndex(currentCategoryGroup, 5) : pageDownIndex(currentCategoryGroup, 5);
      expect(scrollToIndex(target, 12, 5).carouselPosition).toBe(offset);
    },
  );

  // Page 0 has no `up` value, so that check is skipped there.
  it.each([
    { fit: 1, group: 0, down: -100 },
    { fit: 1, group: 1, up: 0, down: -200 },
    { fit: 2, group: 1, up: 0, down: -150 },
  ])(
    'room for only $fit: the buttons page by one whole strip from page $group',
    ({ fit, group, up, down }) => {
      if (up !== undefined) expect(scrollToIndex(pageUpIndex(group, fit), 5, fit).carouselPosition).toBe(up);
      expect(scrollToIndex(pageDownIndex(group, fit), 5, fit).carouselPosition).toBe(down);
    },
  );

  // The item height is 90: 449 still holds only 4, and heights below 90 are raised to 1.
  it.each([
    { height: 450, fit: 5 },
    { height: 449, fit: 4 },
    { height: 90, fit: 1 },
    { height: 60, fit: 1 },
    { height: 0, fit: 1 },
  ])('a visible strip $height px high holds $fit items', ({ height, fit }) => {
    expect(categoriesFitIn(height)).toBe(fit);
  });
});
