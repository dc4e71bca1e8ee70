import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import pLimit, { type LimitFunction } from 'p-limit';
import sharp from 'sharp';
import { catalogue, type CategoryEntry, type EffectEntry } from './catalogue.js';
import { iconSvg } from './icons.js';
import { type Raw, open } from './raster.js';
import { renderScenes, type SceneName } from './scenes.js';
import type { SeedCatalogue, SeedCategory, SeedEffect, SeedPicture } from './types.js';

export type { SeedCatalogue, SeedCategory, SeedEffect, SeedPicture } from './types.js';

const JPEG = { quality: 82, mozjpeg: true } as const;

async function writeJpeg(img: Raw, file: string): Promise<SeedPicture> {
  await open(img).jpeg(JPEG).toFile(file);
  return { file, ext: 'jpg' };
}

async function writeIcon(svg: string, file: string): Promise<SeedPicture> {
  await writeFile(file, await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer());
  return { file, ext: 'png' };
}

async function buildEffect(
  e: EffectEntry,
  scenes: Map<SceneName, Raw>,
  outDir: string,
  limit: LimitFunction,
): Promise<SeedEffect> {
  const source = scenes.get(e.scene)!;
  const [before, after] = await Promise.all([
    writeJpeg(source, path.join(outDir, `effect-${e.slug}-before.jpg`)),
    limit(async () => writeJpeg(await e.apply(source), path.join(outDir, `effect-${e.slug}-after.jpg`))),
  ]);
  const out: SeedEffect = { slug: e.slug, name: e.name, description: e.description, before, after };
  if (e.isCustom) out.isCustom = true;
  if (e.userWishPlaceholder) out.userWishPlaceholder = e.userWishPlaceholder;
  return out;
}

async function buildCategory(
  c: CategoryEntry,
  scenes: Map<SceneName, Raw>,
  outDir: string,
  limit: LimitFunction,
): Promise<SeedCategory> {
  const [icon, activeIcon, effects] = await Promise.all([
    writeIcon(iconSvg(c.glyph, false), path.join(outDir, `category-${c.slug}-icon.png`)),
    writeIcon(iconSvg(c.glyph, true), path.join(outDir, `category-${c.slug}-icon-active.png`)),
    Promise.all(c.effects.map((e) => buildEffect(e, scenes, outDir, limit))),
  ]);
  const out: SeedCategory = { slug: c.slug, name: c.name, icon, activeIcon, effects };
  if (c.unavailabilityMessage) out.unavailabilityMessage = c.unavailabilityMessage;
  return out;
}

/**
 * Draws the example pictures of every effect into `outDir` and returns the catalogue
 * pointing at them. Every picture gets its own file, so each can be moved away on its own.
 */
export async function buildSeedCatalogue(outDir: string): Promise<SeedCatalogue> {
  const scenes = await renderScenes(catalogue.flatMap((c) => c.effects.map((e) => e.scene)));
  // sharp only works on a few pictures at a time anyway; starting every effect together would just
  // hold all their intermediate pixels in memory.
  const limit = pLimit(8);
  const dir = path.resolve(outDir);
  const categories = await Promise.all(catalogue.map((c) => buildCategory(c, scenes, dir, limit)));
  return { categories };
}
