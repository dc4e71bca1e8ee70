// Pictures to upload: large ones of a chosen size in bytes, and small ones for seeding orders.
import fs from 'node:fs';
import sharp from 'sharp';

/** Uniform noise from a fixed seed, so every run uploads the same bytes. */
function noise(bytes: number, seed = 12345): Buffer {
  const pixels = Buffer.alloc(bytes);
  let state = seed;
  for (let i = 0; i < pixels.length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    pixels[i] = state >>> 24;
  }
  return pixels;
}

/** 4:3 sides with about `pixels` pixels. */
function sides(pixels: number): { width: number; height: number } {
  const height = Math.round(Math.sqrt((pixels * 3) / 4));
  return { width: Math.round((height * 4) / 3), height };
}

async function fineGrainedJpeg(width: number, height: number): Promise<Buffer> {
  // Lightly smoothed noise at a camera's finest quality: dense detail, as in a large, sharp photo.
  return sharp(noise(width * height * 3), { raw: { width, height, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 98 })
    .toBuffer();
}

/**
 * A photo-like JPEG of about `targetBytes` (within 3 %): its pixel count is found from the bytes per
 * pixel of a first attempt. Answers its sides.
 */
export async function writeLargeJpeg(
  file: string,
  targetBytes: number,
): Promise<{ width: number; height: number; bytes: number }> {
  let { width, height } = sides(targetBytes / 0.85);
  let picture = await fineGrainedJpeg(width, height);
  for (let attempt = 0; attempt < 3 && Math.abs(picture.length / targetBytes - 1) > 0.03; attempt += 1) {
    ({ width, height } = sides((width * height * targetBytes) / picture.length));
    picture = await fineGrainedJpeg(width, height);
  }
  fs.writeFileSync(file, picture);
  return { width, height, bytes: picture.length };
}

/** A PNG of noise stored without compression, so it is as large as its pixels. */
export async function writeLargePng(
  file: string,
  targetBytes: number,
): Promise<{ width: number; height: number; bytes: number }> {
  const side = Math.ceil(Math.sqrt(targetBytes / 3));
  await sharp(noise(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toFile(file);
  return { width: side, height: side, bytes: fs.statSync(file).size };
}

/** A small photo for an order: a gradient with a little noise, different for every `seed`. */
export function smallJpeg(seed: number, width = 640, height = 480): Promise<Buffer> {
  const pixels = noise(width * height * 3, seed + 1);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      pixels[at] = (pixels[at] >> 3) + (((x * 200) / width + seed * 37) % 224);
      pixels[at + 1] = (pixels[at + 1] >> 3) + (((y * 200) / height) % 224);
      pixels[at + 2] = (pixels[at + 2] >> 3) + 96;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}
