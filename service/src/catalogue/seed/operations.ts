import sharp from 'sharp';
import { SIZE, type Raw, compose, layer, noise, open, steps, svgDoc, svgLayer, toRaw } from './raster.js';
import { linear, radial } from './shapes.js';

export type Operation = (src: Raw) => Promise<Raw>;
type Matrix = [[number, number, number], [number, number, number], [number, number, number]];

const LUMA: Matrix = [
  [0.299, 0.587, 0.114],
  [0.299, 0.587, 0.114],
  [0.299, 0.587, 0.114],
];
const SEPIA: Matrix = [
  [0.393, 0.769, 0.189],
  [0.349, 0.686, 0.168],
  [0.272, 0.534, 0.131],
];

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
    const grey = await steps(
      src,
      (s) => s.recomb(LUMA),
      (s) => s.linear(contrast, 128 * (1 - contrast)),
    );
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

/** Outlines from the pencil drawing plus solid shadows, both cut to pure black. */
export const ink: Operation = async (src) => {
  const [outline, shadows] = await Promise.all([
    pencil(src).then((p) => steps(p, (s) => s.threshold(215))),
    steps(
      src,
      (s) => s.median(5),
      (s) => s.threshold(45),
    ),
  ]);
  const inked = await compose(outline, [layer(shadows, 'darken')]);
  return steps(inked, (s) => s.linear([(245 - 21) / 255, (238 - 22) / 255, (224 - 26) / 255], [21, 22, 26]));
};

export function vignette(strength: number): Operation {
  const shade = svgDoc(`<defs>${radial(
    'v',
    [
      [0, '#000', 0],
      [0.55, '#000', 0],
      [1, '#000', strength],
    ],
    0.5,
    0.5,
    0.75,
  )}</defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#v)"/>`);
  return (src) => compose(src, [svgLayer(shade)]);
}

export function grade(opts: {
  hue?: number;
  saturation?: number;
  brightness?: number;
  lightness?: number;
}): Operation {
  return (src) => steps(src, (s) => s.modulate(opts));
}

export const softFocus: Operation = async (src) => {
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

export const crossProcess: Operation = (src) =>
  steps(
    src,
    (s) => s.linear([1.25, 1.12, 0.7], [-22, -8, 48]),
    (s) => s.modulate({ saturation: 1.2 }),
  );

export function grain(sigma: number, seed = 99): Operation {
  return async (src) => {
    const punchy = await steps(src, (s) => s.linear(1.12, -14));
    return compose(punchy, [layer(noise(seed, sigma, src.width, src.height), 'overlay')]);
  };
}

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
  return compose(src, [svgLayer(leak, 'screen')]);
};

export const instantFilm: Operation = async (src) => {
  const faded = await steps(
    src,
    (s) => s.linear([0.82, 0.84, 0.76], [40, 30, 26]),
    (s) => s.modulate({ saturation: 0.85 }),
  );
  return vignette(0.45)(faded);
};

/** Flattened colour under a canvas of stretched noise that reads as brush strokes. */
export const oilPaint: Operation = async (src) => {
  const flat = await steps(
    src,
    (s) => s.median(9),
    (s) => s.modulate({ saturation: 1.35 }),
    (s) => s.sharpen({ sigma: 2, m2: 4 }),
  );
  const strokes = await steps(
    noise(3, 40, src.width / 8, src.height),
    (s) => s.resize(src.width, src.height, { kernel: 'cubic', fit: 'fill' }),
    (s) => s.blur(0.8),
  );
  return compose(flat, [layer(strokes, 'soft-light')]);
};

/** Flat washes, pigment pooling at their edges, and the tooth of the paper. */
export const watercolour: Operation = async (src) => {
  const { width, height } = src;
  const flat = await steps(
    src,
    (s) => s.resize(width / 2, height / 2),
    (s) => s.median(7),
    (s) => s.resize(width, height, { kernel: 'cubic' }),
  );
  const washed = await steps(
    flat,
    (s) => s.linear(0.8, 58),
    (s) => s.modulate({ saturation: 1.3 }),
  );
  // Where the wash changes, pigment pools: the difference from a blurred copy, inverted.
  const spread = await steps(flat, (s) => s.blur(3));
  const change = await compose(flat, [layer(spread, 'difference')]);
  const edges = await steps(
    change,
    (s) => s.recomb(LUMA),
    (s) => s.linear(-3.5, 255),
  );
  const paper = await steps(noise(7, 55, width, height), (s) => s.blur(1.4));
  return compose(washed, [layer(edges, 'multiply'), layer(paper, 'soft-light')]);
};

/** Real colour quantisation through a palette PNG, then decoded again. */
export function poster(colours: number): Operation {
  return async (src) => {
    const smooth = await steps(
      src,
      (s) => s.median(5),
      (s) => s.modulate({ saturation: 1.4 }),
    );
    const png = await open(smooth).png({ palette: true, colours, dither: 0 }).toBuffer();
    return toRaw(sharp(png).removeAlpha().toColourspace('srgb'));
  };
}

/** Grey image divided by its blurred negative: the classic pencil drawing. */
export const pencil: Operation = async (src) => {
  const grey = await mono(src);
  const inverse = await steps(
    grey,
    (s) => s.negate(),
    (s) => s.blur(9),
  );
  const drawn = await compose(grey, [layer(inverse, 'colour-dodge')]);
  return steps(drawn, (s) => s.linear(1.2, -40));
};

export function pixelate(cells: number): Operation {
  return async (src) => {
    const small = await steps(
      src,
      (s) => s.resize(cells, cells, { kernel: 'lanczos3' }),
      (s) => s.modulate({ saturation: 1.2 }),
    );
    return steps(small, (s) => s.resize(src.width, src.height, { kernel: 'nearest' }));
  };
}

export const negative: Operation = (src) => steps(src, (s) => s.negate());

/** min(x, 255 − x) doubled: tones fold over at mid grey like an overexposed print. */
export const solarise: Operation = async (src) => {
  const inverse = await steps(src, (s) => s.negate());
  const folded = await compose(src, [layer(inverse, 'darken')]);
  return steps(folded, (s) => s.linear(1.9, 10));
};

export const glow: Operation = async (src) => {
  const bloom = await steps(
    src,
    (s) => s.blur(18),
    (s) => s.linear(1.1, -30),
  );
  return compose(src, [layer(bloom, 'screen')]);
};

export const tiltShift: Operation = async (src) => {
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
  const along = (t: number) => `cx="${x + (c - x) * t}" cy="${y + (c - y) * t}"`;
  const flare = svgDoc(`<defs>
    ${radial('core', [
      [0, '#ffffff', 1],
      [0.15, '#fff1c4', 0.9],
      [0.5, '#ffc070', 0.35],
      [1, '#ff9a3d', 0],
    ])}
    ${radial('ring', [
      [0, '#fff', 0],
      [0.78, '#fff', 0],
      [0.9, '#ffe2a0', 0.55],
      [1, '#fff', 0],
    ])}
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="#ffb870" opacity="0.14"/>
  <circle cx="${x}" cy="${y}" r="340" fill="url(#core)"/>
  <path d="M${x - 320},${y} H${x + 320} M${x},${y - 320} V${y + 320}" stroke="#fff3d0" stroke-width="3" opacity="0.5"/>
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
