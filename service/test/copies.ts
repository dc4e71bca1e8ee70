import type { TestService } from './helper.js';

/**
 * `count` copies of an order in its account, each a minute older than the one before, named by
 * `name`; written as the service writes a change that names no order, so that its kept list is
 * forgotten.
 */
export async function copyOrders(
  service: TestService,
  externalId: string,
  count: number,
  name: (index: number) => string,
): Promise<{ accountId: string; copies: string[] }> {
  const { db } = service.database;
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('external_id', '=', externalId)
    .executeTakeFirstOrThrow();
  const copies = Array.from({ length: count }, (_, i) => {
    const id = name(i);
    const createdAt = order.created_at - (i + 1) * 60_000;
    return { ...order, id, external_id: id, created_at: createdAt, updated_at: createdAt };
  });
  const { changes } = service.app;
  await changes.transaction(db, async (trx) => {
    for (let at = 0; at < copies.length; at += 500) {
      await trx
        .insertInto('orders')
        .values(copies.slice(at, at + 500))
        .execute();
    }
    await changes.note(trx, { orders: order.account_id });
  });
  return { accountId: order.account_id, copies: copies.map((copy) => copy.external_id) };
}
