import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/**
 * A landscape JPEG stored sideways: its pixels are 1600 × 1200, and EXIF orientation 6 says to turn it
 * a quarter clockwise, so it is upright at 1200 × 1600. Noise keeps it large enough to watch an upload.
 */
export async function sidewaysJpeg(): Promise<string> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) {
    const x = (i / 3) % width;
    pixels[i] = x < width / 2 ? 200 : 40; // left half red: after turning, the top half
    pixels[i + 1] = Math.floor(Math.random() * 255);
    pixels[i + 2] = 90;
  }
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-fixture-')), 'sideways.jpg');
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toFile(file);
  return file;
}
