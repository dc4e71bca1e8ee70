import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/** The colours of the halves of `sidewaysJpeg`'s upright picture. */
export const UPRIGHT_TOP = [200, 40, 40] as const;
export const UPRIGHT_BOTTOM = [40, 40, 200] as const;

/**
 * A landscape JPEG stored sideways: its pixels are 1600 × 1200, and EXIF orientation 6 says to turn it
 * a quarter clockwise, so it is upright at 1200 × 1600 with a red top half and a blue bottom half. The
 * halves are flat, so that any region of one tells it from the other; comment segments of random bytes
 * keep the file large enough (about 2.6 MB) to watch an upload, without touching a pixel.
 */
export async function sidewaysJpeg(): Promise<string> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) {
    // The left half becomes the top after turning.
    pixels.set((i / 3) % width < width / 2 ? UPRIGHT_TOP : UPRIGHT_BOTTOM, i);
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-fixture-')), 'sideways.jpg');
  fs.writeFileSync(file, withComments(jpeg, 40));
  return file;
}

/** The JPEG with `count` comment segments of random bytes after its application segments. */
function withComments(jpeg: Buffer, count: number): Buffer {
  let at = 2;
  // Past SOI, step over APP0…APP15 (JFIF, EXIF), whose place right after SOI readers expect.
  while (jpeg[at] === 0xff && jpeg[at + 1]! >= 0xe0 && jpeg[at + 1]! <= 0xef)
    at += 2 + jpeg.readUInt16BE(at + 2);
  const comments = Array.from({ length: count }, () => {
    const segment = Buffer.alloc(4 + 65_000);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(2 + 65_000, 2);
    crypto.randomFillSync(segment, 4);
    return segment;
  });
  return Buffer.concat([jpeg.subarray(0, at), ...comments, jpeg.subarray(at)]);
}
