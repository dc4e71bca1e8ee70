import sharp, { type Blend, type OverlayOptions, type Sharp } from 'sharp';

/** Side of every before/after picture, in pixels. */
export const SIZE = 640;

/** Uncompressed pixels passed between steps, so no step pays for encoding. */
export interface Raw {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

export function open(img: Raw): Sharp {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: img.channels } });
}

export async function toRaw(pipeline: Sharp): Promise<Raw> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels as Raw['channels'] };
}

/**
 * sharp runs the operations of one pipeline in its own fixed order, not in call order,
 * so each step is its own pass.
 */
export async function steps(img: Raw, ...ops: ((s: Sharp) => Sharp)[]): Promise<Raw> {
  let out = img;
  for (const op of ops) out = await toRaw(op(open(out)));
  return out;
}

/** Drops an alpha channel that compositing may have added. */
export async function rgb(img: Raw): Promise<Raw> {
  return img.channels === 4 ? toRaw(open(img).removeAlpha()) : img;
}

export function layer(img: Raw, blend: Blend = 'over', left = 0, top = 0): OverlayOptions {
  const { width, height, channels } = img;
  return { input: img.data, raw: { width, height, channels }, blend, left, top };
}

export function svgLayer(markup: string, blend: Blend = 'over', left = 0, top = 0): OverlayOptions {
  return { input: Buffer.from(markup), blend, left, top };
}

export async function compose(base: Raw, layers: OverlayOptions[]): Promise<Raw> {
  return rgb(await toRaw(open(base).composite(layers)));
}

export function svgDoc(body: string, width = SIZE, height = SIZE): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

export async function renderSvg(markup: string): Promise<Raw> {
  return rgb(await toRaw(sharp(Buffer.from(markup))));
}

/** Small deterministic generator so the seed pictures are the same on every start. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Neutral-grey, nearly gaussian noise (the sum of four random bytes); mid grey leaves an overlay
 * blend unchanged. One random number per pixel keeps this cheap on the main thread.
 */
export function noise(seed: number, sigma: number, width = SIZE, height = SIZE): Raw {
  const data = Buffer.alloc(width * height * 3);
  const out = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  // Four uniform bytes sum to mean 510 with standard deviation about 147.8.
  const scale = sigma / 147.8;
  // xorshift32, inlined: this loop runs for every pixel.
  let x = Math.imul(seed + 1, 2654435761) | 1;
  for (let o = 0; o < out.length; o += 3) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const v = 128 + ((x & 255) + ((x >>> 8) & 255) + ((x >>> 16) & 255) + ((x >>> 24) & 255) - 510) * scale;
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
  }
  return { data, width, height, channels: 3 };
}
