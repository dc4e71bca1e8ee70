/*
 * Checks the zoom arithmetic with numbers worked out by hand for one photo in one box. Most cases
 * run a view or a gesture through the function under test and then through `placement`, so they
 * compare drawn pixels instead of the view's fractions. The cases go from the fitted size and the
 * zoom limit, through clamping at the edges, to zooming, panning, double tap and a change of box.
 * They share constants and no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  FIT_VIEW,
  clampView,
  fitScale,
  maxZoom,
  panBy,
  placement,
  toggleZoom,
  zoomAt,
  type Placement,
  type ZoomView,
} from './zoomMath';

// A phone's 3024 × 4032 portrait photo in a 375 × 600 box.
const box = { width: 375, height: 600 };
/**
 * In proportion wider than the box (0.75 against 0.625), so the width decides the fit and the
 * empty bands lie above and below.
 */
const photo = { width: 3024, height: 4032 };
/** 1:1 on a screen of one pixel per CSS pixel: 3024 / 375. */
const ONE_TO_ONE = 8.064;

/**
 * Compares field by field with a tolerance, since the scales are rounded decimals of fractions
 * such as 375 / 3024; the key is passed as the message, so a failure names its field.
 */
function expectPlacement(actual: Placement, expected: Placement) {
  for (const key of ['scale', 'width', 'height', 'left', 'top'] as const) {
    expect(actual[key], key).toBeCloseTo(expected[key], 6);
  }
}

describe('fit and the 1:1 limit', () => {
  it('fits the photo by its width: 375 × 500, 50 px above and below', () => {
    // The smaller ratio wins: 375 / 3024 = 0.124, while the height alone would allow 600 / 4032 =
    // 0.149.
    expect(fitScale(box, photo)).toBeCloseTo(0.124007936507937, 12);
    expectPlacement(placement(box, photo, FIT_VIEW), {
      scale: 0.124007936507937,
      width: 375,
      height: 500,
      left: 0,
      top: 50,
    });
  });

  it.each([
    ['one screen pixel per CSS pixel', photo, 1, 8.064],
    ['two', photo, 2, 4.032],
    ['three (1008 CSS px wide at 1:1)', photo, 3, 2.688],
    ['a picture smaller than the box does not zoom', { width: 200, height: 100 }, 1, 1],
    ['a picture that fits at exactly 1:1 does not zoom', { width: 375, height: 300 }, 1, 1],
  ])('%s', (_name, natural, pixelRatio, expected) => {
    // The limit is 1 / pixelRatio / fit, never below 1. The 200 × 100 picture fits at 1.875, which
    // would give 0.53, so it stays at 1.
    expect(maxZoom(box, natural, pixelRatio)).toBeCloseTo(expected, 9);
  });

  it('never zooms past the limit or below fit', () => {
    expect(clampView(box, photo, { zoom: 50, cx: 0.5, cy: 0.5 }, ONE_TO_ONE).zoom).toBeCloseTo(8.064, 9);
    // Zoom 0.2 is raised to 1, and there the picture is no larger than the box either way, so the
    // off-centre point is dropped for 0.5, 0.5.
    expect(clampView(box, photo, { zoom: 0.2, cx: 0.1, cy: 0.9 }, ONE_TO_ONE)).toEqual(FIT_VIEW);
    // 10 px into the box is 10 / 375 of the way across the picture: 80.64 px of it at 1:1, so it starts
    // 70.64 px to the left; up and down that point lies in the empty band, so the top edge comes to 0.
    expectPlacement(placement(box, photo, zoomAt(box, photo, FIT_VIEW, 1000, { x: 10, y: 10 }, ONE_TO_ONE)), {
      scale: 1,
      width: 3024,
      height: 4032,
      left: -70.64,
      top: 0,
    });
  });
});

describe('placement, clamped so that the box stays covered', () => {
  it.each<[string, ZoomView, Placement]>([
    [
      'twice the fit, centred',
      { zoom: 2, cx: 0.5, cy: 0.5 },
      { scale: 0.248015873015873, width: 750, height: 1000, left: -187.5, top: -200 },
    ],
    [
      '1:1 at the bottom right corner',
      { zoom: ONE_TO_ONE, cx: 1, cy: 1 },
      { scale: 1, width: 3024, height: 4032, left: -2649, top: -3432 },
    ],
    [
      '1:1 past the bottom right corner',
      { zoom: ONE_TO_ONE, cx: 7, cy: 3 },
      { scale: 1, width: 3024, height: 4032, left: -2649, top: -3432 },
    ],
    [
      '1:1 at the top left corner',
      { zoom: ONE_TO_ONE, cx: -2, cy: 0 },
      { scale: 1, width: 3024, height: 4032, left: 0, top: 0 },
    ],
    // Wider than the box but not yet as high: pans sideways, stays centred up and down.
    [
      '1.1 times, pushed right and down',
      { zoom: 1.1, cx: 0.9, cy: 0.9 },
      { scale: 0.13640873015873, width: 412.5, height: 550, left: -37.5, top: 25 },
    ],
  ])('%s', (_name, view, expected) => {
    // `placement` clamps the centre itself, so views outside the picture are valid input. At 1:1
    // the largest cx is 1 - 375 / 6048 = 0.938, which puts the left edge at 187.5 - 2836.5 =
    // -2649.
    expectPlacement(placement(box, photo, view), expected);
  });
});

describe('gestures', () => {
  it.each<[string, ZoomView, number, { x: number; y: number }, Placement]>([
    [
      'wheel at the centre, twice',
      FIT_VIEW,
      2,
      { x: 187.5, y: 300 },
      { scale: 0.248015873015873, width: 750, height: 1000, left: -187.5, top: -200 },
    ],
    // The picture's top left corner stays put, then the box is filled from the top.
    [
      'at the picture’s top left corner, twice',
      FIT_VIEW,
      2,
      { x: 0, y: 50 },
      { scale: 0.248015873015873, width: 750, height: 1000, left: 0, top: 0 },
    ],
    // Below the picture, in the empty band: capped at 1:1, and the band is taken up.
    [
      'at the box’s bottom right corner, far',
      FIT_VIEW,
      100,
      { x: 375, y: 600 },
      { scale: 1, width: 3024, height: 4032, left: -2649, top: -3432 },
    ],
    [
      'out again from twice, past fit',
      { zoom: 2, cx: 0.2, cy: 0.8 },
      0.25,
      { x: 100, y: 100 },
      { scale: 0.124007936507937, width: 375, height: 500, left: 0, top: 50 },
    ],
  ])('zoom %s', (_name, view, factor, at, expected) => {
    // For the top left corner, doubling around y = 50 leaves the top edge at 50 and cy at 0.25;
    // the least cy that covers the box is 600 / 2000 = 0.3, so the top comes to 0.
    expectPlacement(placement(box, photo, zoomAt(box, photo, view, factor, at, ONE_TO_ONE)), expected);
  });

  it.each<[string, ZoomView, number, number, Placement]>([
    [
      'past the right and top edges',
      { zoom: 2, cx: 0.5, cy: 0.5 },
      -1000,
      1000,
      { scale: 0.248015873015873, width: 750, height: 1000, left: -375, top: 0 },
    ],
    [
      'a little',
      { zoom: 2, cx: 0.5, cy: 0.5 },
      -20,
      30,
      { scale: 0.248015873015873, width: 750, height: 1000, left: -207.5, top: -170 },
    ],
    [
      'at the bottom right corner, further',
      { zoom: ONE_TO_ONE, cx: 1, cy: 1 },
      -50,
      -50,
      { scale: 1, width: 3024, height: 4032, left: -2649, top: -3432 },
    ],
    [
      'at fit, nowhere',
      FIT_VIEW,
      100,
      -100,
      { scale: 0.124007936507937, width: 375, height: 500, left: 0, top: 50 },
    ],
  ])('pan %s', (_name, view, dx, dy, expected) => {
    // A positive dx moves the picture right, so it lowers cx. For "a little", cx becomes 0.5 + 20
    // / 750 = 0.5267 and the left edge 187.5 - 395 = -207.5.
    expectPlacement(placement(box, photo, panBy(box, photo, view, dx, dy, ONE_TO_ONE)), expected);
  });

  it('double tap: fit to 1:1 around the tapped point, and back to fit from any zoom', () => {
    // The picture's bottom right corner at fit is at 375, 550.
    const near = toggleZoom(box, photo, FIT_VIEW, { x: 375, y: 550 }, ONE_TO_ONE);
    // Held at y = 550, the corner would put the top at 550 - 4032 = -3482 and leave 50 px empty
    // below; clamping brings it to -3432.
    expectPlacement(placement(box, photo, near), {
      scale: 1,
      width: 3024,
      height: 4032,
      left: -2649,
      top: -3432,
    });
    expect(toggleZoom(box, photo, near, { x: 10, y: 10 }, ONE_TO_ONE)).toEqual(FIT_VIEW);
    // Any zoom above 1 counts as zoomed, so 1.5 goes back to fit instead of on to 1:1.
    expect(toggleZoom(box, photo, { zoom: 1.5, cx: 0.3, cy: 0.3 }, { x: 0, y: 0 }, ONE_TO_ONE)).toEqual(
      FIT_VIEW,
    );
  });

  it('a view moves between boxes by the picture: the same spot at the centre of a box twice as large', () => {
    // The pan gives cx = 0.5 - 300 / 1500 = 0.3 and cy = 0.5 - 200 / 2000 = 0.4, both clear of the
    // edges, so clamping does not alter the spot being compared.
    const view = panBy(box, photo, { zoom: 4, cx: 0.5, cy: 0.5 }, 300, 200, ONE_TO_ONE);
    const wide = { width: 750, height: 1200 };
    const here = placement(box, photo, view);
    const there = placement(wide, photo, view);
    expect(there.width).toBeCloseTo(here.width * 2, 6);
    expect((box.width / 2 - here.left) / here.width).toBeCloseTo(
      (wide.width / 2 - there.left) / there.width,
      9,
    );
  });
});
