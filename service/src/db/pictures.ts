import type { Executor } from './schema.js';

/** The order columns that hold a picture, each with the column of its thumbnail. */
export const THUMBNAILED = [
  ['original_picture', 'original_thumb'],
  ['result_picture', 'result_thumb'],
  ['delivered_picture', 'delivered_thumb'],
] as const;

/**
 * Pictures of orders still waiting for their thumbnail: until it is made, the thumbnail column names
 * the picture itself.
 */
export async function listPendingThumbnails(
  db: Executor,
): Promise<Array<{ externalId: string; picture: string }>> {
  const rows = await db
    .selectFrom('orders')
    .select(['external_id', ...THUMBNAILED.flat()])
    .where((eb) => eb.or(THUMBNAILED.map(([picture, thumb]) => eb(thumb, '=', eb.ref(picture)))))
    .orderBy('created_at')
    .execute();
  return rows.flatMap((row) =>
    THUMBNAILED.filter(([picture, thumb]) => row[picture] && row[thumb] === row[picture]).map(
      ([picture]) => ({ externalId: row.external_id, picture: row[picture]! }),
    ),
  );
}

const BATCH = 500;

/** Those of `names` that no picture row names. */
export async function unnamedAmong(db: Executor, names: string[]): Promise<string[]> {
  const unnamed: string[] = [];
  for (let at = 0; at < names.length; at += BATCH) {
    const batch = names.slice(at, at + BATCH);
    const rows = await db.selectFrom('pictures').select('name').where('name', 'in', batch).execute();
    const named = new Set(rows.map((row) => row.name));
    unnamed.push(...batch.filter((name) => !named.has(name)));
  }
  return unnamed;
}

/** Names of the picture rows made before `before` for which `stored` says false. */
export async function rowsNotStored(
  db: Executor,
  stored: (name: string) => boolean,
  before: number,
): Promise<string[]> {
  const missing: string[] = [];
  for (let after = ''; ;) {
    const rows = await db
      .selectFrom('pictures')
      .select('name')
      .where('name', '>', after)
      .where('created_at', '<', before)
      .orderBy('name')
      .limit(BATCH)
      .execute();
    missing.push(...rows.map((row) => row.name).filter((name) => !stored(name)));
    if (rows.length < BATCH) return missing;
    after = rows[rows.length - 1]!.name;
  }
}
