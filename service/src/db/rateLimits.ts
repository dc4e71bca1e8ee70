import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

// The database's clock, read once per statement: instances whose own clocks differ still agree on
// when a window ends.
const NOW = sql<number>`(extract(epoch from statement_timestamp()) * 1000)::bigint`;

/**
 * Counts one request of `subject` on `route` in one statement: a new or ended window starts at one,
 * a live one goes up by one. Parallel calls on any instance each get a count of their own.
 * Returns the count and the milliseconds left in the window. PostgreSQL only.
 */
export async function countHit(
  db: Kysely<Database>,
  route: string,
  subject: string,
  windowMs: number,
): Promise<{ hits: number; ttl: number }> {
  const ended = sql<boolean>`rate_limits.resets_at <= ${NOW}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ route, subject, hits: 1, resets_at: sql<number>`${NOW} + cast(${windowMs} as bigint)` })
    .onConflict((oc) =>
      oc.columns(['route', 'subject']).doUpdateSet({
        hits: sql<number>`case when ${ended} then 1 else rate_limits.hits + 1 end`,
        resets_at: sql<number>`case when ${ended} then excluded.resets_at else rate_limits.resets_at end`,
      }),
    )
    .returning(['hits', sql<number>`resets_at - ${NOW}`.as('ttl')])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), ttl: Number(row.ttl) };
}

/** Removes the counters whose window has ended; returns how many went. */
export async function forgetEndedWindows(db: Kysely<Database>): Promise<number> {
  const result = await db.deleteFrom('rate_limits').where('resets_at', '<=', NOW).executeTakeFirst();
  return Number(result.numDeletedRows);
}
