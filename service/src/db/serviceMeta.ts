import type { Executor } from './schema.js';

/**
 * A value made once and kept in `service_meta`, the same for every instance and every start: the
 * first instance to store it wins, and the others read what it stored.
 */
export async function keptValue(db: Executor, key: string, make: () => string): Promise<string> {
  const found = await db.selectFrom('service_meta').select('value').where('key', '=', key).executeTakeFirst();
  if (found) return found.value;
  await db
    .insertInto('service_meta')
    .values({ key, value: make() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const kept = await db
    .selectFrom('service_meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
  return kept.value;
}
