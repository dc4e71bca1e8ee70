/*
 * Reads the catalogue of categories and effects and the list of reject reasons, in the order of
 * their position columns; nothing here writes.
 */
import type { Selectable } from 'kysely';
import type { CategoriesTable, EffectsTable, Executor } from './schema.js';

export type Category = Selectable<CategoriesTable>;
export type Effect = Selectable<EffectsTable>;

export async function listCatalogue(db: Executor): Promise<Array<Category & { effects: Effect[] }>> {
  const [categories, effects] = await Promise.all([
    db.selectFrom('categories').selectAll().orderBy('position').execute(),
    db.selectFrom('effects').selectAll().orderBy('position').execute(),
  ]);
  // Filtering keeps the effects in position order within their category, and a category without
  // effects gets an empty list.
  return categories.map((category) => ({
    ...category,
    effects: effects.filter((effect) => effect.category_id === category.id),
  }));
}

/** The effect with its category's availability. */
export function findEffect(db: Executor, id: string) {
  // The inner join adds only the two availability columns. An unavailable category doesn't hide
  // its effect, so the caller has to check is_available.
  return db
    .selectFrom('effects')
    .innerJoin('categories', 'categories.id', 'effects.category_id')
    .selectAll('effects')
    .select(['categories.is_available', 'categories.unavailability_message'])
    .where('effects.id', '=', id)
    .executeTakeFirst();
}

export async function listRejectReasons(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('reject_reasons').select('text').orderBy('position').execute();
  return rows.map((row) => row.text);
}
