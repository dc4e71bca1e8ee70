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
