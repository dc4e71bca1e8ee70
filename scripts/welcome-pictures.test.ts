/*
 * Checks the committed picture files on disk against the sizes and types the welcome screen
 * expects; it encodes nothing itself. The slide, size and type tables are multiplied into one case
 * per file, and sharp reads each file's header for its real dimensions and format. The poster has
 * a test of its own, and a last group compares file sizes with the source JPEGs.
 */
import path from 'node:path';
import fs from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const images = path.resolve(import.meta.dirname, '../client/public/images');

// What the welcome screen names: every slide at 480, 800 and 1280 px in three types, and the poster.
const slides = ['012_09', 'Banner2', 'Banner3', 'Banner4'];
/**
 * Width and height are both fixed, so a source that is not 16:9, or is narrower than 1280 and
 * therefore not enlarged, fails here.
 */
const sizes = [
  [480, 270],
  [800, 450],
  [1280, 720],
] as const;
/**
 * File extension, the format sharp reports, and the compression. sharp reports AVIF as `heif`, a
 * container that can hold other codecs too, so only `av1` proves the type.
 */
const types = [
  ['avif', 'heif', 'av1'],
  ['webp', 'webp', undefined],
  ['jpg', 'jpeg', undefined],
] as const;

describe('the welcome pictures made by scripts/welcome-pictures.mjs', () => {
  // 4 slides × 3 sizes × 3 types make 36 cases, so a failure names the exact file.
  it.each(
    slides.flatMap((slide) =>
      sizes.flatMap(([width, height]) =>
        types.map(([extension, format, compression]) => ({
          file: `${slide}-${width}.${extension}`,
          width,
          height,
          format,
          compression,
        })),
      ),
    ),
  )(
    '$file is there, $width × $height, in its own type',
    async ({ file, width, height, format, compression }) => {
      const metadata = await sharp(path.join(images, file)).metadata();
      expect({ width: metadata.width, height: metadata.height, format: metadata.format }).toEqual({
        width,
        height,
        format,
      });
      if (compression) expect(metadata.compression).toBe(compression);
    },
  );

  it('the poster is an 800 × 450 WebP', async () => {
    const metadata = await sharp(path.join(images, 'poster-800.webp')).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['webp', 800, 450]);
  });

  it.each(slides)(
    '%s at 800 px weighs less in AVIF and WebP than the full-size JPEG it stands for',
    (slide) => {
      const bytes = (file: string) => fs.statSync(path.join(images, file)).size;
      const original = bytes(`${slide}.jpg`);
      // The bound is half the original's bytes: for a JPEG of 200,000 bytes the 800 px version
      // must stay under 100,000.
      expect(bytes(`${slide}-800.avif`)).toBeLessThan(original / 2);
      expect(bytes(`${slide}-800.webp`)).toBeLessThan(original / 2);
    },
  );
});
