/*
 * Colour and tone effects, written as functions from raw pixels to new raw pixels. Plain ones are
 * chains of sharp calls run through steps, where order matters because each call sees the clipped
 * result of the one before. Others finish by compositing a vignette, haze or noise over the
 * adjusted picture. Functions that take settings, such as duotone and grain, return an operation,
 * so everything can be applied in the same way.
 */
import { type Raw, compose, layer, noise, steps, svgLayer } from './raster.js';
import { vignetteMarkup } from './shapes.js';

/**
 * An operation must leave src untouched: the builder writes the before picture from the same
 * buffer, and effects that use one scene share it.
 */
export type Operation = (src: Raw) => Promise<Raw>;
type Matrix = [[number, number, number], [number, number, number], [number, number, number]];

/**
 * Three equal rows give three equal channels. The weights sum to 1, so white stays at 255.
 */
export const LUMA: Matrix = [
  [0.299, 0.587, 0.114],
  [0.299, 0.587, 0.114],
  [0.299, 0.587, 0.114],
];
/**
 * The rows sum to 1.351, 1.203 and 0.937, so white clips to 255 in red and green but lands at
 * about 239 in blue, which gives the yellow cast.
 */
const SEPIA: Matrix = [
  [0.393, 0.769, 0.189],
  [0.349, 0.686, 0.168],
  [0.272, 0.534, 0.131],
];

/**
 * Expects a hash and six digits: '#d4a941' gives [212, 169, 65]. The short form is not expanded,
 * so '#fff' would give [0, 15, 255].
 */
function hex(c: string): [number, number, number] {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Grey that keeps three channels, so later colour steps and composites still apply. */
export const mono: Operation = (src) => steps(src, (s) => s.recomb(LUMA));

/** Maps black to `dark` and white to `light` through the luminance. */
export function duotone(dark: string, light: string, contrast = 1): Operation {
  const d = hex(dark);
  const l = hex(light);
  return async (src) => {
    // The offset keeps 128 fixed whatever the contrast: at 1.2 it is -25.6, and 128 * 1.2 - 25.6
    // is 128 again.
    const grey = await steps(
      src,
      (s) => s.recomb(LUMA),
      (s) => s.linear(contrast, 128 * (1 - contrast)),
    );
    // A straight line per channel: with dark 20 and light 240, grey 0 gives 20 and grey 255 gives
    // 240.
    return steps(grey, (s) =>
      s.linear(
        l.map((v, i) => (v - d[i]) / 255),
        d,
      ),
    );
  };
}

export const sepia: Operation = (src) =>
  steps(
    src,
    (s) => s.recomb(SEPIA),
    (s) => s.linear(0.92, 12),
  );

export const noir: Operation = async (src) => {
  // The offset is about -107, so greys up to 63 turn black and those from 213 turn white.
  const grey = await steps(
    src,
    (s) => s.recomb(LUMA),
    (s) => s.linear(1.7, -0.42 * 255),
  );
  return vignette(0.7)(grey);
};

/** A red lens filter on black-and-white film: blue skies go dark, warm tones glow. */
export const redFilter: Operation = (src) =>
  steps(
    src,
    (s) =>
      s.recomb([
        [0.9, 0.25, -0.15],
        [0.9, 0.25, -0.15],
        [0.9, 0.25, -0.15],
      ]),
    (s) => s.linear(1.25, -20),
  );

/**
 * When clear is omitted, undefined is passed on and vignetteMarkup decides what that means.
 */
export function vignette(strength: number, clear?: number): Operation {
  return (src) => compose(src, [svgLayer(vignetteMarkup(strength, clear))]);
}

export const softFocus: Operation = async (src) => {
  // The alpha of 0.7 sets the mix: 70 percent blurred copy over 30 percent sharp source. Without
  // it the haze would hide the source completely.
  const haze = await steps(
    src,
    (s) => s.blur(12),
    (s) => s.linear(1.1, 8),
    (s) => s.ensureAlpha(0.7),
  );
  return compose(src, [layer(haze)]);
};

export const warmTone: Operation = (src) =>
  steps(
    src,
    (s) => s.linear([1.08, 1.0, 0.86], [10, 4, -4]),
    (s) => s.modulate({ saturation: 1.12 }),
  );

/** A wide unsharp mask lifts local contrast; a narrow one then crisps the detail. */
export const clarity: Operation = (src) =>
  steps(
    src,
    (s) => s.sharpen({ sigma: 10, m1: 2.5, m2: 2.5, x1: 0 }),
    (s) => s.sharpen({ sigma: 1.2, m1: 1.5, m2: 3 }),
    (s) => s.modulate({ saturation: 1.15 }),
  );

/**
 * Black rises to 58 and white clips at 255, since 255 * 0.8 + 58 is 262.
 */
export const brightAiry: Operation = (src) =>
  steps(
    src,
    (s) => s.linear(0.8, 58),
    (s) => s.modulate({ saturation: 0.8, brightness: 1.12 }),
  );

/** Lifted blacks and lowered whites: the flat look of matte paper. */
export const matte: Operation = (src) =>
  steps(
    src,
    (s) => s.linear(0.72, 46),
    (s) => s.modulate({ saturation: 0.8 }),
  );

export const fadedFilm: Operation = (src) =>
  steps(
    src,
    (s) => s.linear([0.78, 0.8, 0.74], [44, 36, 40]),
    (s) => s.modulate({ saturation: 0.7, hue: 8 }),
  );

export const tealOrange: Operation = (src) =>
  steps(
    src,
    (s) =>
      s.recomb([
        [1.15, 0.05, -0.1],
        [-0.05, 1.0, 0.1],
        [-0.1, 0.15, 1.05],
      ]),
    (s) => s.linear([1.1, 1.0, 0.95], [-6, -2, 22]),
    (s) => s.modulate({ saturation: 1.25 }),
  );

/**
 * Black becomes (0, 0, 48) and white about (255, 255, 227): blue shadows and yellow highlights.
 */
export const crossProcess: Operation = (src) =>
  steps(
    src,
    (s) => s.linear([1.25, 1.12, 0.7], [-22, -8, 48]),
    (s) => s.modulate({ saturation: 1.2 }),
  );

export function grain(sigma: number, seed = 99): Operation {
  return async (src) => {
    const punchy = await steps(src, (s) => s.linear(1.12, -14));
    // The noise takes its size from src, so it covers the frame exactly, and a fixed seed repeats
    // the same grain.
    return compose(punchy, [layer(noise(seed, sigma, src.width, src.height), 'overlay')]);
  };
}

/**
 * Black lifts to (40, 30, 26) and white drops to about (249, 244, 220) before the saturation step.
 * The vignette comes last, so its dark edges aren't lifted as well.
 */
export const instantFilm: Operation = async (src) => {
  const faded = await steps(
    src,
    (s) => s.linear([0.82, 0.84, 0.76], [40, 30, 26]),
    (s) => s.modulate({ saturation: 0.85 }),
  );
  return vignette(0.45)(faded);
};
