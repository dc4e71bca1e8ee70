/*
 * Fills an empty service with its reject reasons and example catalogue, each at most once per
 * database. Both steps first look for a marker row in service_meta, then claim that marker in the
 * same transaction as their rows. The catalogue also involves files, which no rollback can undo,
 * so its pictures enter the media store before the transaction and are settled or removed
 * according to its outcome.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Insertable } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { CategoriesTable, Database, EffectsTable, PicturesTable } from '../db/schema.js';
import type { Kysely } from 'kysely';
import type { MediaStore } from '../media/storage.js';
import type { SeedCatalogue, SeedPicture } from './seed/types.js';
import { newId } from '../secrets.js';

export type CatalogueBuilder = (outDir: string) => Promise<SeedCatalogue>;

export const REJECT_REASONS = [
  'The result does not look like the example',
  'The effect is too weak',
  'The effect is too strong',
  'Faces or details are distorted',
  'The picture quality got worse',
  'Something else',
];

/** Claims a one-time seeding step inside the transaction; false when another start already did it. */
async function claim(trx: Kysely<Database>, key: string): Promise<boolean> {
  const now = Date.now();
  // The insert itself decides the race: on a conflict nothing is written, returning yields no row,
  // and the result is undefined. A rollback takes the claim back too, so a later start can try
  // again.
  const row = await trx
    .insertInto('service_meta')
    .values({ key, value: new Date(now).toISOString(), updated_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A cheap look that spares later starts the work. It does not decide a race, since two starts may
 * both see no row; claim does that.
 */
async function alreadyDone(db: Kysely<Database>, key: string): Promise<boolean> {
  return (
    (await db.selectFrom('service_meta').select('key').where('key', '=', key).executeTakeFirst()) !==
    undefined
  );
}

export async function seedRejectReasons(db: Kysely<Database>): Promise<void> {
  if (await alreadyDone(db, 'reject_reasons_seeded')) return;
  await db.transaction().execute(async (trx) => {
    if (!(await claim(trx, 'reject_reasons_seeded'))) return;
    // The array index becomes the position, so the order of REJECT_REASONS is the stored order.
    await trx
      .insertInto('reject_reasons')
      .values(REJECT_REASONS.map((text, position) => ({ id: newId(), position, text })))
      .execute();
  });
}

/**
 * On the first start: draws the example catalogue, moves its pictures into media storage and
 * writes categories and effects in one transaction. Pictures of a start that lost the race are removed.
 * Resolves true when this start wrote the catalogue.
 */
export async function seedCatalogue(
  db: Kysely<Database>,
  store: MediaStore,
  build: CatalogueBuilder,
  log: FastifyBaseLogger,
): Promise<boolean> {
  if (await alreadyDone(db, 'catalogue_seeded')) return false;
  const started = Date.now();
  const outDir = path.join(store.tmpDir, 'seed');
  const adopted = new Map<string, string>();
  const pictures: Array<Insertable<PicturesTable>> = [];
  // Returns the stored name for a picture file and notes its row for the later insert. A file
  // shared by several entries is adopted once and gets a single pictures row.
  const adopt = async (picture: SeedPicture): Promise<string> => {
    const known = adopted.get(picture.file);
    if (known) return known;
    // The size is read first because adoption moves the file away from this path.
    const { size } = await fs.stat(picture.file);
    const name = await store.adopt(picture.file, picture.ext);
    adopted.set(picture.file, name);
    pictures.push({ name, bytes: size, width: null, height: null, orientation: null, created_at: started });
    return name;
  };
  let stored = false;
  try {
    await fs.mkdir(outDir, { recursive: true });
    const catalogue = await build(outDir);
    const categories: Array<Insertable<CategoriesTable>> = [];
    const effects: Array<Insertable<EffectsTable>> = [];
    // With slugs a, b, a the set holds 2 of 3 entries, so even b gets its category in front.
    const slugs = catalogue.categories.flatMap((category) => category.effects.map((effect) => effect.slug));
    // Effect ids are global: when a slug repeats across categories, every id carries its category.
    const qualify = new Set(slugs).size < slugs.length;
    // Pictures are adopted one after another. In parallel, two entries sharing a file could both
    // miss the map and adopt it twice.
    for (const [position, category] of catalogue.categories.entries()) {
      // Availability follows from the message: a category with a non-empty one is stored as
      // unavailable.
      categories.push({
        id: category.slug,
        position,
        name: category.name,
        image: await adopt(category.icon),
        active_image: await adopt(category.activeIcon),
        is_available: category.unavailabilityMessage ? 0 : 1,
        unavailability_message: category.unavailabilityMessage ?? null,
      });
      for (const [effectPosition, effect] of category.effects.entries()) {
        effects.push({
          id: qualify ? `${category.slug}-${effect.slug}` : effect.slug,
          category_id: category.slug,
          position: effectPosition,
          name: effect.name,
          description: effect.description,
          before_image: await adopt(effect.before),
          after_image: await adopt(effect.after),
          is_custom: effect.isCustom ? 1 : 0,
          user_wish_placeholder: effect.userWishPlaceholder ?? null,
        });
      }
    }
    stored = await db.transaction().execute(async (trx) => {
      if (!(await claim(trx, 'catalogue_seeded'))) return false;
      // Effects name a category and both name pictures, so the rows referred to are written first.
      await trx.insertInto('pictures').values(pictures).execute();
      await trx.insertInto('categories').values(categories).execute();
      await trx.insertInto('effects').values(effects).execute();
      return true;
    });
    log.info(
      { categories: categories.length, effects: effects.length, ms: Date.now() - started },
      'catalogue: seeded',
    );
  } finally {
    // The flag turns true only after the commit. A failed build, a lost claim or a failed insert
    // therefore all lead to removal of the adopted files.
    await (stored ? store.settle(adopted.values()) : store.remove(adopted.values()));
    await fs.rm(outDir, { recursive: true, force: true });
  }
  return stored;
}
