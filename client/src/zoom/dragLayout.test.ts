/*
 * Checks how dragLayout fits a picture's upright size into a body less its footer, and where the
 * separator starts. Each case passes plain numbers and compares the returned box, so no DOM is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { dragLayout } from './dragLayout';

// A body 1000 × 650 leaves 600 pixels of height once the footer has its 50.
const body = { width: 1000, height: 650 };

describe('the drag view layout', () => {
  // Landscape 4000 × 3000 at full width would be 750 high, over the 600 available, so the width
  // shrinks to 1000 × 600 / 750 = 800. Orientation 6 swaps the sides before fitting, hence the
  // portrait result.
  it.each([
    ['landscape, middle', { width: 4000, height: 3000 }, undefined, { width: 800, height: 600, left: 400 }],
    ['landscape, left', { width: 4000, height: 3000 }, 'left', { width: 800, height: 600, left: 800 }],
    ['landscape, right', { width: 4000, height: 3000 }, 'right', { width: 800, height: 600, left: 0 }],
    ['portrait, middle', { width: 3000, height: 4000 }, '', { width: 450, height: 600, left: 225 }],
    [
      'turned by orientation 6',
      { width: 4000, height: 3000, orientation: 6 },
      'middle',
      { width: 450, height: 600, left: 225 },
    ],
    [
      'orientation 3 is not turned',
      { width: 4000, height: 3000, orientation: 3 },
      undefined,
      { width: 800, height: 600, left: 400 },
    ],
    [
      'wide panorama fits the width',
      { width: 5000, height: 1000 },
      undefined,
      { width: 1000, height: 200, left: 500 },
    ],
    [
      'tall strip fits the height',
      { width: 100, height: 6000 },
      'left',
      { width: 10, height: 600, left: 10 },
    ],
    ['square', { width: 500, height: 500 }, undefined, { width: 600, height: 600, left: 300 }],
  ])('%s', (_name, size, position, expected) => {
    expect(dragLayout(body, size, position)).toEqual(expected);
  });

  // The height leaves 10,000 after the footer, so only the width limits the box and it stays odd.
  it('rounds the middle half a pixel upward', () => {
    // 1001 wide: the middle is 500.5, which goes to 501.
    expect(dragLayout({ width: 1001, height: 10_050 }, { width: 1001, height: 1000 })?.left).toBe(501);
  });

  // Full height 600 gives width 450, over 300, so the height becomes 600 × 300 / 450 = 400.
  it('portrait too wide for the body is narrowed to fit', () => {
    expect(dragLayout({ width: 300, height: 650 }, { width: 3000, height: 4000 })).toEqual({
      width: 300,
      height: 400,
      left: 150,
    });
  });

  // A missing width becomes NaN, which fails the same greater-than-zero test as 0.
  it.each([
    ['no size yet', {}],
    ['a zero width', { width: 0, height: 10 }],
  ])('gives nothing to draw with %s', (_name, size) => {
    expect(dragLayout(body, size)).toBeNull();
  });
});
