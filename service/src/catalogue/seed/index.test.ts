/*
 * Builds the complete seed catalogue once into a fresh temporary folder, then checks the returned
 * data and the picture files from several sides. The tests share that one result and only read it,
 * so they do not depend on each other's order. Text rules are checked on the entries themselves,
 * while looks are checked by decoding the files and comparing pixel averages with thresholds.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSeedCatalogue } from './index.js';
import type { SeedCatalogue, SeedPicture } from './types.js';

/**
 * Has to match SIZE in raster.ts, since the scenes and the effects' results are saved without a
 * final resize.
 */
const PHOTO = 640;
const ICON = 96;

let outDir: string;
let catalogue: SeedCatalogue;

/**
 * A function, because catalogue is still unset while the tests are being declared and is filled
 * only by beforeAll.
 */
const effects = () => catalogue.categories.flatMap((c) => c.effects);

/**
 * Forces the channel count, so that two pictures stored with and without alpha still give buffers
 * that line up byte for byte.
 */
async function pixels(picture: SeedPicture, channels: 3 | 4): Promise<Buffer> {
  const img = sharp(picture.file);
  return (channels === 4 ? img.ensureAlpha() : img.removeAlpha()).raw().toBuffer();
}

/** Mean absolute difference per channel, 0–255. */
async function meanDifference(a: SeedPicture, b: SeedPicture, channels: 3 | 4): Promise<number> {
  const [x, y] = await Promise.all([pixels(a, channels), pixels(b, channels)]);
  // The loop runs over x alone, so a longer y would otherwise pass with its tail ignored.
  expect(x.length).toBe(y.length);
  let sum = 0;
  // Differences of 10, 0 and 5 over one RGB pixel average to 5, which a check for more than 5
  // still rejects.
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'vellora-seed-'));
  catalogue = await buildSeedCatalogue(outDir);
});

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('buildSeedCatalogue', () => {
  it('has at least six categories and thirty effects, all named and described', () => {
    expect(catalogue.categories.length).toBeGreaterThanOrEqual(6);
    expect(effects().length).toBeGreaterThanOrEqual(30);
    for (const c of catalogue.categories) {
      expect(c.name.trim()).not.toBe('');
      expect(c.effects.length).toBeGreaterThan(0);
    }
    for (const e of effects()) {
      expect(e.name.trim()).not.toBe('');
      // One sentence: a capital, a full stop at the end and none before it.
      expect(e.description).toMatch(/^[A-Z][^.]*\.$/);
    }
  });

  it('uses unique, URL-friendly slugs', () => {
    // Categories and effects go into one list, so a category may not share its slug with an effect
    // either.
    const slugs = [...catalogue.categories.map((c) => c.slug), ...effects().map((e) => e.slug)];
    expect(new Set(slugs).size).toBe(slugs.length);
    for (const slug of slugs) expect(slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('pauses exactly one category, with a message, and never the first one a new person sees', () => {
    const paused = catalogue.categories.filter((c) => c.unavailabilityMessage !== undefined);
    // Comparing the whole list of names fixes both the number of paused categories and which one
    // it is.
    expect(paused.map((c) => c.name)).toEqual(['Light & glow']);
    expect(
      catalogue.categories.find((c) => c.name === 'Portrait retouch')!.unavailabilityMessage,
    ).toBeUndefined();
    expect(paused[0].unavailabilityMessage!.trim().length).toBeGreaterThan(10);
    expect(catalogue.categories[0].unavailabilityMessage).toBeUndefined();
    expect(catalogue.categories[0].effects.some((e) => !e.isCustom)).toBe(true);
  });

  it('has exactly one custom effect, which asks for the wish', () => {
    const custom = effects().filter((e) => e.isCustom);
    expect(custom).toHaveLength(1);
    expect(custom[0].userWishPlaceholder!.trim().length).toBeGreaterThan(10);
    for (const e of effects()) if (!e.isCustom) expect(e.userWishPlaceholder).toBeUndefined();
  });

  it('writes every picture as its own file in outDir, decodable at the expected size', async () => {
    const pictures: [SeedPicture, number][] = [
      ...catalogue.categories.flatMap((c): [SeedPicture, number][] => [
        [c.icon, ICON],
        [c.activeIcon, ICON],
      ]),
      ...effects().flatMap((e): [SeedPicture, number][] => [
        [e.before, PHOTO],
        [e.after, PHOTO],
      ]),
    ];
    const files = pictures.map(([p]) => p.file);
    expect(new Set(files).size).toBe(files.length);
    for (const [picture, size] of pictures) {
      expect(path.isAbsolute(picture.file)).toBe(true);
      // Equality with the folder itself also rules out subfolders.
      expect(path.dirname(picture.file)).toBe(path.resolve(outDir));
      expect(existsSync(picture.file)).toBe(true);
      expect(path.extname(picture.file)).toBe(`.${picture.ext}`);
      const meta = await sharp(picture.file).metadata();
      // The decoder reports jpeg where the extension is jpg, hence the small translation table.
      expect(meta.format).toBe({ jpg: 'jpeg', png: 'png', svg: 'svg' }[picture.ext]);
      expect([meta.width, meta.height]).toEqual([size, size]);
    }
  });

  it('uses JPEG for the example photos', () => {
    for (const e of effects()) {
      expect(e.before.ext).toBe('jpg');
      expect(e.after.ext).toBe('jpg');
    }
  });

  it('draws active icons that differ from the plain ones', async () => {
    for (const c of catalogue.categories) {
      // Alpha is compared too, so a change in the translucent parts of an icon counts.
      expect(await meanDifference(c.icon, c.activeIcon, 4), c.slug).toBeGreaterThan(5);
    }
  });

  it('draws icons in the house colours: grey when plain, gold when active', async () => {
    const dominant = async (p: SeedPicture) => {
      const { data } = await sharp(p.file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Only solid glyph pixels; the halo and antialiasing are translucent.
        if (data[i + 3] > 250) {
          r += data[i];
          g += data[i + 1];
          b += data[i + 2];
          n++;
        }
      }
      // Guards the averages below: with no solid pixels they would be 0 / 0, and a handful would
      // say little about the colour.
      expect(n).toBeGreaterThan(100);
      return [r / n, g / n, b / n];
    };
    for (const c of catalogue.categories) {
      const [pr, , pb] = await dominant(c.icon);
      const [ar, , ab] = await dominant(c.activeIcon);
      // Grey has nearly equal red and blue, while gold has far more red: averages of 210 and 90
      // differ by 120 and pass as gold.
      expect(Math.abs(pr - pb), c.slug).toBeLessThan(20);
      expect(ar - ab, c.slug).toBeGreaterThan(80);
    }
  });

  it('makes before pictures that look like photographs, not flat fills', async () => {
    for (const e of effects()) {
      const { channels } = await sharp(e.before.file).stats();
      // A flat fill has a deviation of 0. Deviations of 30, 24 and 12 average to 22 and just pass.
      const spread = channels.slice(0, 3).reduce((s, ch) => s + ch.stdev, 0) / 3;
      expect(spread, e.slug).toBeGreaterThan(20);
    }
  });

  it('makes every after picture really differ from its before picture', async () => {
    for (const e of effects()) {
      // Both files are lossy JPEGs, so a merely nonzero difference would prove nothing; the
      // threshold asks for a visible change.
      expect(await meanDifference(e.before, e.after, 3), e.slug).toBeGreaterThan(5);
    }
  });
});
