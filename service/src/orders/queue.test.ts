import pLimit from 'p-limit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { placeOrder } from '../../test/flow.js';
import { jpeg } from '../../test/pictures.js';

const USERS = 200;
const ORDERS_EACH = 5;
// Many more than the database pool's connections, so that orders contend for the queue's lock; not so
// many that on a loaded machine the last ones would wait past the pool's timeout and be refused with 503.
const IN_FLIGHT = 50;

describeEachDatabase('the queue under concurrent orders on %s', (database) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ database });
  });
  afterAll(() => service.close());

  it(`gives ${USERS} users × ${ORDERS_EACH} orders, ${IN_FLIGHT} in flight at a time, the positions 1 to ${USERS * ORDERS_EACH}, each once, each order listed for its owner only`, async () => {
    const users = await Promise.all(Array.from({ length: USERS }, () => guestToken(service.url)));
    const effect = (await pickEffects(service.url, users[0]!)).ordinary;
    const picture = await jpeg(32, 16);
    const limit = pLimit(IN_FLIGHT);
    const started = performance.now();
    const placed = await Promise.all(
      users.map(async (token) => ({
        token,
        orders: await Promise.all(
          Array.from({ length: ORDERS_EACH }, () =>
            limit(() => placeOrder(service.url, token, effect, picture)),
          ),
        ),
      })),
    );
    console.log(
      `${USERS * ORDERS_EACH} orders on ${database} in ${(performance.now() - started).toFixed(0)} ms`,
    );

    // Position n of an empty queue with no designer at work is ready n handling times after its order.
    const handlingMs = service.settings.handlingMinutes * 60_000;
    const positions = placed
      .flatMap(({ orders }) => orders)
      .map((order) => (order.deliveryDate - order.createdAt) / handlingMs)
      .sort((a, b) => a - b);
    expect(positions).toEqual(Array.from({ length: USERS * ORDERS_EACH }, (_, i) => i + 1));

    const lists = await Promise.all(
      placed.map(async ({ token }) => (await call(service.url, 'GET', '/fbapp/photos', { token })).body),
    );
    placed.forEach(({ orders }, i) => {
      const listed = (lists[i] as Array<{ externalId: string }>).map((photo) => photo.externalId).sort();
      expect(listed).toEqual(orders.map((order) => order.externalId).sort());
    });
    const everyListed = lists.flatMap((list) =>
      (list as Array<{ externalId: string }>).map((p) => p.externalId),
    );
    expect(new Set(everyListed).size).toBe(USERS * ORDERS_EACH);
  }, 60_000);
});
