/*
 * Checks `placeTooltip` by spreading shared measures into each case, overriding what the case
 * varies and comparing the returned offsets. The first table covers the three window widths; the
 * later tests isolate the window height, the choice between upper and lower half, and the layout
 * for old iOS. The expected numbers follow from the 160 px tiles and the list described below, so
 * changing `base` shifts many of them.
 */
import { describe, expect, it } from 'vitest';
import { placeTooltip, type TooltipMeasures } from './tooltipPlacement';

// A list 320 px wide whose visible part starts 100 px down the screen and is 500 px high; tiles 160 px.
const base: Omit<TooltipMeasures, 'column' | 'tile' | 'windowWidth'> = {
  listTop: 100,
  listHeight: 500,
  listWidth: 320,
  windowHeight: 800,
  containerWidth: 380,
  containerScrollTop: 250,
  legacyIOS: false,
};
/**
 * Its centre is 120 + 80 - 100 = 100 px into the list, before the middle at 250, so `top` is used.
 * Under 400 px wide, the tile's top, 120, is compared with half the window height, 400, and is
 * upper there too.
 */
const upperTile = (left: number) => ({ top: 120, left, width: 160, height: 160 });
/**
 * Its centre is 420 + 80 - 100 = 400 px into the list, past 250, so `bottom` is used; 420 is also
 * past the window's middle at 400.
 */
const lowerTile = (left: number) => ({ top: 420, left, width: 160, height: 160 });

describe('the tooltip placement', () => {
  // The widths 450 and 449, and 400 and 399, pin the breakpoints: a width equal to a breakpoint
  // gets the wider layout. The last case also pins two roundings: a top of exactly 400 counts as
  // lower, and half of 161 rounds up to 81.
  it.each([
    // 460 px: 170 % of the tile, 20 % inside the tile's outer edge.
    {
      windowWidth: 460,
      column: 0,
      tile: upperTile(0),
      want: { within: 'tile', side: 'left', width: 272, top: 80, left: 32 },
    },
    {
      windowWidth: 460,
      column: 1,
      tile: upperTile(160),
      want: { within: 'tile', side: 'right', width: 272, top: 80, right: 32 },
    },
    {
      windowWidth: 460,
      column: 0,
      tile: lowerTile(0),
      want: { within: 'tile', side: 'left', width: 272, bottom: 80, left: 32 },
    },
    {
      windowWidth: 460,
      column: 1,
      tile: lowerTile(160),
      want: { within: 'tile', side: 'right', width: 272, bottom: 80, right: 32 },
    },
    {
      windowWidth: 450,
      column: 0,
      tile: upperTile(0),
      want: { within: 'tile', side: 'left', width: 272, top: 80, left: 32 },
    },
    // 420 px: the list's inner width less 27 px, 5 px from the tile's outer edge.
    {
      windowWidth: 420,
      column: 0,
      tile: upperTile(0),
      want: { within: 'tile', side: 'left', width: 293, top: 80, left: 5 },
    },
    {
      windowWidth: 420,
      column: 1,
      tile: lowerTile(160),
      want: { within: 'tile', side: 'right', width: 293, bottom: 80, right: 5 },
    },
    {
      windowWidth: 449,
      column: 1,
      tile: upperTile(160),
      want: { within: 'tile', side: 'right', width: 293, top: 80, right: 5 },
    },
    {
      windowWidth: 400,
      column: 0,
      tile: lowerTile(0),
      want: { within: 'tile', side: 'left', width: 293, bottom: 80, left: 5 },
    },
    // 380 px: in the route container, 2 px from its left, half a tile past the tile's top in the upper half
    // of the window and half a tile before it in the lower half, lifted by 100 px.
    {
      windowWidth: 380,
      column: 0,
      tile: upperTile(0),
      want: { within: 'container', side: 'left', width: 376, top: 120 + 80 + 250 - 100, left: 2 },
    },
    {
      windowWidth: 380,
      column: 1,
      tile: upperTile(160),
      want: { within: 'container', side: 'right', width: 376, top: 350, left: 2 },
    },
    {
      windowWidth: 380,
      column: 0,
      tile: lowerTile(0),
      want: { within: 'container', side: 'left', width: 376, top: 420 - 80 + 250 - 100, left: 2 },
    },
    {
      windowWidth: 399,
      column: 1,
      tile: { top: 400, left: 160, width: 161, height: 161 },
      want: { within: 'container', side: 'right', width: 376, top: 400 - 81 + 150, left: 2 },
    },
  ])('window $windowWidth px, column $column, tile top $tile.top', ({ windowWidth, column, tile, want }) => {
    // `toEqual` fails on an extra defined key, so a placement carrying both `top` and `bottom`
    // would not pass.
    expect(placeTooltip({ ...base, windowWidth, column, tile })).toEqual(want);
  });

  // Below 600 px the anchor falls from half the tile to 0.3 of it: 0.3 × 160 = 48 against 0.5 ×
  // 160 = 80.
  it.each([
    { windowHeight: 599, centreTop: 80, anchor: 48 },
    { windowHeight: 600, centreTop: 80, anchor: 80 },
  ])('a window $windowHeight px tall anchors $anchor px from the tile edge', ({ windowHeight, anchor }) => {
    const upper = placeTooltip({ ...base, windowHeight, windowWidth: 460, column: 0, tile: upperTile(0) });
    // The anchor is a floating-point product, so it is compared with a tolerance.
    expect(upper.top).toBeCloseTo(anchor);
    expect(upper.bottom).toBeUndefined();
    const lower = placeTooltip({ ...base, windowHeight, windowWidth: 460, column: 0, tile: lowerTile(0) });
    expect(lower.bottom).toBeCloseTo(anchor);
    expect(lower.top).toBeUndefined();
  });

  it('a tile centred exactly on the middle of the visible list is anchored by the top', () => {
    const tile = { top: 270, left: 0, width: 160, height: 160 };
    // The centre is 270 + 80 - 100 = 250, exactly half of 500; only a centre beyond the middle
    // switches to `bottom`.
    expect(placeTooltip({ ...base, windowWidth: 460, column: 0, tile })).toMatchObject({ top: 80 });
  });

  it('measures the tile centre from the visible top of the list, not from the window', () => {
    // Centre 300 px down the screen but only 200 px into a list that starts at 100: the upper half.
    const tile = { top: 220, left: 0, width: 160, height: 160 };
    expect(placeTooltip({ ...base, listTop: 100, windowWidth: 460, column: 0, tile }).top).toBe(80);
    // With the list starting at 0 the same centre is 300 px into it, past 250, so the anchor
    // changes sides although the tile has not moved.
    expect(placeTooltip({ ...base, listTop: 0, windowWidth: 460, column: 0, tile }).bottom).toBe(80);
  });

  // These offsets ignore the tile's exact position and the scroll: `top` is 100 or -100 by window
  // half, the first column gets a fixed -70, and the second gets 0.4 × 380 = 152 from the right.
  it.each([
    {
      column: 0,
      tile: upperTile(0),
      want: { within: 'container', side: 'left', width: 376, top: 100, left: -70 },
    },
    {
      column: 1,
      tile: upperTile(160),
      want: { within: 'container', side: 'right', width: 376, top: 100, right: 152 },
    },
    {
      column: 1,
      tile: lowerTile(160),
      want: { within: 'container', side: 'right', width: 376, top: -100, right: 152 },
    },
  ])('iOS before 9 under 400 px: column $column, tile top $tile.top', ({ column, tile, want }) => {
    expect(placeTooltip({ ...base, legacyIOS: true, windowWidth: 380, column, tile })).toEqual(want);
  });

  it('iOS before 9 in a wider window places the tooltip like any other system', () => {
    const measures = { ...base, windowWidth: 460, column: 1, tile: upperTile(160) };
    // The flag matters only under 400 px; the second call takes `false` from `base`.
    expect(placeTooltip({ ...measures, legacyIOS: true })).toEqual(placeTooltip(measures));
  });
});
