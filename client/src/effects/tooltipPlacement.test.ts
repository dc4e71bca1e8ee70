import { describe, expect, it } from 'vitest';
import { placeTooltip, type Box, type TooltipMeasures, type TooltipPlacement } from './tooltipPlacement';

// A list 320 px wide whose visible part starts 100 px down the screen and is 500 px high; tiles 160 px.
// The route container starts 60 px down the screen, 740 px high, scrolled by 250 px.
const base: Omit<TooltipMeasures, 'column' | 'tile' | 'windowWidth'> = {
  listTop: 100,
  listHeight: 500,
  listWidth: 320,
  windowHeight: 800,
  containerWidth: 380,
  containerScrollTop: 250,
  containerTop: 60,
  containerHeight: 740,
  legacyIOS: false,
};
const upperTile = (left: number) => ({ top: 120, left, width: 160, height: 160 });
const lowerTile = (left: number) => ({ top: 420, left, width: 160, height: 160 });
/** A card of this height, as the browser would draw it. */
const CARD_HEIGHT = 300;

/** Where the browser puts a card of CARD_HEIGHT with these offsets, on the screen. */
function cardOnScreen(p: TooltipPlacement, tile: Box): Box {
  const height = CARD_HEIGHT;
  if (p.within === 'container') {
    const contentTop = base.containerTop - base.containerScrollTop;
    const top =
      p.top !== undefined ? contentTop + p.top : contentTop + base.containerHeight - p.bottom! - height;
    return { top, left: p.left!, width: p.width, height };
  }
  const top = p.top !== undefined ? tile.top + p.top : tile.top + tile.height - p.bottom! - height;
  const left = p.left !== undefined ? tile.left + p.left : tile.left + tile.width - p.right! - p.width;
  return { top, left, width: p.width, height };
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;

describe('the tooltip placement', () => {
  it.each([
    // 460 px: 170 % of the tile, 20 % inside the tile's outer edge; below a tile of the list's upper half,
    // above one of its lower half.
    {
      windowWidth: 460,
      column: 0,
      tile: upperTile(0),
      want: { within: 'tile', side: 'left', width: 272, top: 160, left: 32 },
      card: { top: 280, left: 32, width: 272, height: 300 },
    },
    {
      windowWidth: 460,
      column: 1,
      tile: upperTile(160),
      want: { within: 'tile', side: 'right', width: 272, top: 160, right: 32 },
      card: { top: 280, left: 16, width: 272, height: 300 },
    },
    {
      windowWidth: 460,
      column: 0,
      tile: lowerTile(0),
      want: { within: 'tile', side: 'left', width: 272, bottom: 160, left: 32 },
      card: { top: 120, left: 32, width: 272, height: 300 },
    },
    {
      windowWidth: 1280,
      column: 1,
      tile: lowerTile(160),
      want: { within: 'tile', side: 'right', width: 272, bottom: 160, right: 32 },
      card: { top: 120, left: 16, width: 272, height: 300 },
    },
    // 420 px: the list's inner width less 27 px, 5 px from the tile's outer edge.
    {
      windowWidth: 420,
      column: 0,
      tile: upperTile(0),
      want: { within: 'tile', side: 'left', width: 293, top: 160, left: 5 },
      card: { top: 280, left: 5, width: 293, height: 300 },
    },
    {
      windowWidth: 449,
      column: 1,
      tile: lowerTile(160),
      want: { within: 'tile', side: 'right', width: 293, bottom: 160, right: 5 },
      card: { top: 120, left: 22, width: 293, height: 300 },
    },
    // Under 400 px: in the route container, 2 px from its left, against the tile's lower edge in the
    // upper half of the window and its upper edge in the lower half.
    {
      windowWidth: 380,
      column: 0,
      tile: upperTile(0),
      want: { within: 'container', side: 'left', width: 376, top: 470, left: 2 },
      card: { top: 280, left: 2, width: 376, height: 300 },
    },
    {
      windowWidth: 375,
      column: 1,
      tile: lowerTile(160),
      want: { within: 'container', side: 'right', width: 376, bottom: 130, left: 2 },
      card: { top: 120, left: 2, width: 376, height: 300 },
    },
    {
      windowWidth: 399,
      column: 1,
      tile: { top: 400, left: 160, width: 161, height: 161 },
      want: { within: 'container', side: 'right', width: 376, bottom: 150, left: 2 },
      card: { top: 100, left: 2, width: 376, height: 300 },
    },
  ])(
    'window $windowWidth px, column $column, tile top $tile.top: the card never covers the tile',
    ({ windowWidth, column, tile, want, card }) => {
      const placement = placeTooltip({ ...base, windowWidth, column, tile });
      expect(placement).toEqual(want);
      expect(cardOnScreen(placement, tile)).toEqual(card);
      expect(overlaps(card, tile)).toBe(false);
    },
  );

  it('the window’s height does not move the card', () => {
    for (const windowHeight of [599, 600]) {
      const measures = { ...base, windowHeight, windowWidth: 460, column: 0 };
      expect(placeTooltip({ ...measures, tile: upperTile(0) })).toMatchObject({ top: 160 });
      expect(placeTooltip({ ...measures, tile: lowerTile(0) })).toMatchObject({ bottom: 160 });
    }
  });

  it('a tile centred exactly on the middle of the visible list has its card below', () => {
    const tile = { top: 270, left: 0, width: 160, height: 160 };
    expect(placeTooltip({ ...base, windowWidth: 460, column: 0, tile })).toMatchObject({ top: 160 });
  });

  it('measures the tile centre from the visible top of the list, not from the window', () => {
    // Centre 300 px down the screen but only 200 px into a list that starts at 100: the upper half.
    const tile = { top: 220, left: 0, width: 160, height: 160 };
    expect(placeTooltip({ ...base, listTop: 100, windowWidth: 460, column: 0, tile }).top).toBe(160);
    expect(placeTooltip({ ...base, listTop: 0, windowWidth: 460, column: 0, tile }).bottom).toBe(160);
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
