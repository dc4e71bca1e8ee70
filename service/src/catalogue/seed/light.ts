/*
 * Lighting effects that brighten, tint or blur a picture by laying light over it. Most follow one
 * path: adjust the pixels with steps, draw the light as an SVG the size of the frame or derive it
 * from a blurred copy, then blend it on with compose. The SVG markup is drawn for a SIZE by SIZE
 * picture, so sources are expected to have those dimensions. sunFlare is a factory that returns an
 * operation; the others are operations themselves.
 */
import type { Operation } from './operations.js';
import { SIZE, compose, layer, open, steps, svgDoc, svgLayer, toRaw } from './raster.js';
import { linear, radial } from './shapes.js';

export const lightLeak: Operation = (src) => {
  const leak = svgDoc(`<defs>
    ${radial(
      'a',
      [
        [0, '#ffa040', 1],
        [0.45, '#ff5a3c', 0.7],
        [1, '#ff4f4f', 0],
      ],
      0.0,
      0.2,
      0.85,
    )}
    ${radial(
      'b',
      [
        [0, '#ffd27a', 0.9],
        [1, '#ffd27a', 0],
      ],
      1,
      0.95,
      0.6,
    )}
  </defs><rect width="${SIZE}" height="${SIZE}" fill="url(#a)"/><rect width="${SIZE}" height="${SIZE}" fill="url(#b)"/>`);
  // Screen can only lighten, and where the gradients fade to nothing the source shows unchanged.
  return compose(src, [svgLayer(leak, 'screen')]);
};

export const glow: Operation = async (src) => {
  // Subtracting 30 after the blur turns dark areas black, and black has no effect under screen. A
  // blurred value of 27 becomes 0 while 255 stays at about 250, so just the brighter parts glow.
  const bloom = await steps(
    src,
    (s) => s.blur(18),
    (s) => s.linear(1.1, -30),
  );
  return compose(src, [layer(bloom, 'screen')]);
};

export const tiltShift: Operation = async (src) => {
  // The mask works through its opacity: full at both ends of the gradient and zero from 0.44 to
  // 0.6, which leaves the band that stays sharp.
  const mask = svgDoc(`<defs>${linear('m', [
    [0, '#fff', 1],
    [0.44, '#fff', 0],
    [0.6, '#fff', 0],
    [1, '#fff', 1],
  ])}</defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#m)"/>`);
  const vivid = await steps(
    src,
    (s) => s.modulate({ saturation: 1.45 }),
    (s) => s.linear(1.12, -12),
  );
  // dest-in keeps the blurred pixels in proportion to the mask's alpha, so the picture needs an
  // alpha channel first. This uses toRaw and not compose, because compose drops alpha and the blur
  // would then cover the sharp band too.
  const blurred = await toRaw(
    open(vivid)
      .blur(13)
      .ensureAlpha()
      .composite([svgLayer(mask, 'dest-in')]),
  );
  return compose(vivid, [layer(blurred)]);
};

/** A burst at (x, y) with lens ghosts along the line through the centre of the frame. */
export function sunFlare(x: number, y: number): Operation {
  const c = SIZE / 2;
  // t is the position on the line: 0 is the burst, 1 the centre of the frame, 2 the mirrored
  // point. With x at 100, t 1.6 gives 100 + 220 * 1.6 = 452.
  const along = (t: number) => `cx="${x + (c - x) * t}" cy="${y + (c - y) * t}"`;
  // Built once per sunFlare call and reused for each picture the returned operation gets.
  const flare = svgDoc(`<defs>
    ${radial('core', [
      [0, '#ffffff', 1],
      [0.15, '#fff1c4', 0.9],
      [0.5, '#ffc070', 0.35],
      [1, '#ff9a3d', 0],
    ])}
    <filter id="streak" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="1.5"/></filter>
    ${radial('ring', [
      [0, '#fff', 0],
      [0.78, '#fff', 0],
      [0.9, '#ffe2a0', 0.55],
      [1, '#fff', 0],
    ])}
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="#ffb870" opacity="0.14"/>
  <circle cx="${x}" cy="${y}" r="340" fill="url(#core)"/>
  <g filter="url(#streak)" fill="#fff3d0" opacity="0.6">
    <ellipse cx="${x}" cy="${y}" rx="300" ry="3"/><ellipse cx="${x}" cy="${y}" rx="3" ry="220"/>
  </g>
  <circle ${along(0.9)} r="34" fill="#ffe6a8" opacity="0.35"/>
  <circle ${along(1.3)} r="80" fill="url(#ring)"/>
  <circle ${along(1.6)} r="20" fill="#a8e0ff" opacity="0.4"/>
  <circle ${along(1.85)} r="48" fill="#c9a8ff" opacity="0.22"/>`);
  return (src) => compose(src, [svgLayer(flare, 'screen')]);
}

export const neon: Operation = (src) =>
  steps(
    src,
    (s) => s.linear(1.3, -30),
    (s) => s.modulate({ saturation: 2.1, hue: -14, brightness: 1.05 }),
  );

export const goldenHour: Operation = async (src) => {
  // The arrays hold one factor and offset per channel: a grey of 100 becomes red 120, green 102
  // and blue 74.
  const warm = await steps(src, (s) => s.linear([1.1, 1.0, 0.82], [10, 2, -8]));
  const light = svgDoc(`<defs>${linear(
    'g',
    [
      [0, '#ff9a3c', 0.8],
      [0.6, '#ff7a32', 0.25],
      [1, '#ff7a32', 0],
    ],
    0.4,
    1,
  )}</defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>`);
  return compose(warm, [svgLayer(light, 'soft-light')]);
};
