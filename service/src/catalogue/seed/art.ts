import sharp from 'sharp';
import { LUMA, mono, type Operation } from './operations.js';
import { type Raw, compose, layer, noise, open, steps, toRaw } from './raster.js';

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

/** Flattened colour under a canvas of stretched noise that reads as brush strokes. */
export const oilPaint: Operation = async (src) => {
  const flat = await steps(
    src,
    (s) => s.median(7),
    (s) => s.modulate({ saturation: 1.35 }),
    (s) => s.sharpen({ sigma: 2, m2: 4 }),
  );
  return compose(flat, [layer(await brushStrokes(src.width, src.height), 'soft-light')]);
};

/** Noise stretched into streaks, turned to a diagonal and embossed so the strokes stand out. */
async function brushStrokes(width: number, height: number): Promise<Raw> {
  const side = Math.ceil(Math.max(width, height) * 1.5);
  const turned = await steps(
    noise(3, 30, Math.round(side / 12), side),
    (s) => s.resize(side, side, { kernel: 'cubic', fit: 'fill' }),
    (s) => s.rotate(35),
  );
  const left = Math.round((turned.width - width) / 2);
  const top = Math.round((turned.height - height) / 2);
  return steps(
    turned,
    (s) => s.extract({ left, top, width, height }),
    (s) => s.convolve({ width: 3, height: 3, kernel: [-2, -1, 0, -1, 1, 1, 0, 1, 2] }),
  );
}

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
