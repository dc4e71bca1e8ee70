/*
 * Builds the effects that change a picture's layout: borders, reflections, a grid and a film
 * strip, plus one mix of two drawing styles. Each operation takes a raw picture, prepares smaller
 * or mirrored pieces and composes them on a canvas. Offsets are fixed pixels or fractions of SIZE,
 * so the measurements within an operation have to be changed together.
 */
import { SIZE, type Raw, compose, layer, renderSvg, steps, svgDoc, svgLayer } from './raster.js';
import { pencil, watercolour } from './art.js';
import { duotone, type Operation } from './operations.js';

/**
 * Fills the whole w by h box and crops what does not fit, so the picture is never stretched. With
 * h left out the box is square.
 */
async function shrink(src: Raw, w: number, h = w): Promise<Raw> {
  return steps(src, (s) => s.resize(w, h, { fit: 'cover' }));
}

/** Charcoal moulding, a thin gold fillet and a cream mat around the picture. */
export const galleryFrame: Operation = async (src) => {
  // Each border goes round the previous result: 456 + 84 = 540, then 552, then 640. The total has
  // to match SIZE, or the bevel lines miss the edges.
  const inner = await shrink(src, 456);
  const matted = await steps(inner, (s) =>
    s.extend({ top: 42, bottom: 42, left: 42, right: 42, background: '#f3eee4' }),
  );
  const filleted = await steps(matted, (s) =>
    s.extend({ top: 6, bottom: 6, left: 6, right: 6, background: '#d4a941' }),
  );
  const framed = await steps(filleted, (s) =>
    s.extend({ top: 44, bottom: 44, left: 44, right: 44, background: '#15161a' }),
  );
  // The inner line sits at 92 = 44 + 6 + 42, the point where the mat meets the picture.
  const bevel =
    svgDoc(`<rect x="4" y="4" width="${SIZE - 8}" height="${SIZE - 8}" fill="none" stroke="#3a3b42" stroke-width="6"/>
    <rect x="92" y="92" width="${SIZE - 184}" height="${SIZE - 184}" fill="none" stroke="#000" stroke-opacity="0.18" stroke-width="4"/>`);
  return compose(framed, [svgLayer(bevel)]);
};

export const instantPrint: Operation = async (src) => {
  const inner = await shrink(src, 500);
  const print = await steps(inner, (s) =>
    s.extend({ top: 30, left: 30, right: 30, bottom: 110, background: '#fbf9f4' }),
  );
  const onTable = await steps(print, (s) =>
    s.extend({ top: 10, bottom: 0, left: 40, right: 40, background: '#15161a' }),
  );
  // The bordered print is 640 wide and 650 high; fill brings it to the square without cropping the
  // border.
  return steps(onTable, (s) => s.resize(SIZE, SIZE, { fit: 'fill' }));
};

/** Right half, and the same half flopped on the left. */
export const mirror: Operation = async (src) => {
  const half = await steps(src, (s) => s.extract({ left: SIZE / 2, top: 0, width: SIZE / 2, height: SIZE }));
  const flopped = await steps(half, (s) => s.flop());
  return compose(src, [layer(flopped)]);
};

/** One quarter reflected into all four, like a kaleidoscope. */
export const kaleidoscope: Operation = async (src) => {
  const q = SIZE / 2;
  // Starts at q / 2 on both axes, so the piece is the middle of the picture, not one of its
  // corners.
  const corner = await steps(src, (s) => s.extract({ left: q / 2, top: q / 2, width: q, height: q }));
  const [flop, flip, both] = await Promise.all([
    steps(corner, (s) => s.flop()),
    steps(corner, (s) => s.flip()),
    steps(corner, (s) => s.flip().flop()),
  ]);
  return compose(src, [
    layer(corner),
    layer(flop, 'over', q, 0),
    layer(flip, 'over', 0, q),
    layer(both, 'over', q, q),
  ]);
};

export const popGrid: Operation = async (src) => {
  const tile = await shrink(src, SIZE / 2 - 12);
  const tones: [string, string][] = [
    ['#1b1464', '#ffd23f'],
    ['#6a0d2c', '#3ee6d0'],
    ['#0c3b2e', '#ff7ab6'],
    ['#3d1f00', '#9fd8ff'],
  ];
  const tiles = await Promise.all(tones.map(([d, l]) => duotone(d, l, 1.5)(tile)));
  const base = await renderSvg(svgDoc(`<rect width="${SIZE}" height="${SIZE}" fill="#15161a"/>`));
  const cell = SIZE / 2;
  // Each tile is 12 smaller than its cell and offset by 6, which leaves even gaps. Tile 2 lands in
  // column 0, row 1.
  return compose(
    base,
    tiles.map((t, i) => layer(t, 'over', (i % 2) * cell + 6, Math.floor(i / 2) * cell + 6)),
  );
};

export const filmStrip: Operation = async (src) => {
  const frame = await shrink(src, 560, 420);
  const holes = Array.from({ length: 16 }, (_, i) => {
    const x = 14 + i * 40;
    return `<rect x="${x}" y="40" width="20" height="28" rx="4" fill="#e9e4d8"/><rect x="${x}" y="572" width="20" height="28" rx="4" fill="#e9e4d8"/>`;
  }).join('');
  const strip = svgDoc(`<rect width="${SIZE}" height="${SIZE}" fill="#15161a"/>
    <rect y="24" width="${SIZE}" height="592" fill="#2a2018"/>${holes}
    <text x="24" y="98" font-family="monospace" font-size="14" fill="#d4a941">VELLORA 400</text>
    <text x="560" y="98" font-family="monospace" font-size="14" fill="#d4a941">12A</text>`);
  const base = await renderSvg(strip);
  return compose(base, [layer(frame, 'over', 40, 110)]);
};

/** A pencil drawing laid over a watercolour wash: the kind of mix a designer does by hand. */
export const handTinted: Operation = async (src) => {
  const [wash, drawing] = await Promise.all([watercolour(src), pencil(src)]);
  // Doubles the contrast downwards: 255 stays 255, 200 becomes 145, and 127 or less turns black.
  // White paper therefore leaves the wash unchanged under multiply.
  const lines = await steps(drawing, (s) => s.linear(2, -255));
  return compose(wash, [layer(lines, 'multiply')]);
};
