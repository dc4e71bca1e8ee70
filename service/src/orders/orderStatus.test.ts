/*
 * Drives a running service over HTTP and checks what a guest's photo list tells about an order:
 * its history of states, the result that was sent back, the ready time and whether the designers
 * are away. The shared service, guest, designer, effect and reject reason are set up once for each
 * database. Tests that depend on the length of the queue or on working hours start a service of
 * their own and close it in a finally block. The usual path is to place an order, act on it as
 * designer or guest, then read the list again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import type { PhotoRecord } from '../../../contract/index.js';

describeEachDatabase("an order's status in the list on %s", (database) => {
  let service: TestService;
  let token: string;
  let designer: string;
  let effect: string;
  let reason: string;
  // Fetches the whole list anew at each call, so a test sees the state of that moment. An order
  // missing from the list comes back as undefined despite the `!`, and the test then fails at the
  // first property it reads.
  const listed = async (externalId: string): Promise<PhotoRecord> => {
    const list = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as PhotoRecord[];
    return list.find((photo) => photo.externalId === externalId)!;
  };

  beforeAll(async () => {
    service = await startService({ database, env: { ...designerEnv, ORDER_RATE_PER_HOUR: '1000' } });
    token = await guestToken(service.url);
    designer = await designerToken(service.url);
    effect = (await pickEffects(service.url, token)).ordinary;
    // Taken from the service's own list, because a verdict with a reason of the caller's invention
    // is refused with 400.
    reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token })).body[0];
  });
  afterAll(() => service.close());

  it('lists the states the order went through, oldest first, each with its time', async () => {
    const placed = await placeOrder(service.url, token, effect);
    expect(placed.designersBack).toBe(false);
    expect((await listed(placed.externalId)).events).toEqual([{ state: 'new', at: placed.createdAt }]);

    await call(service.url, 'POST', `/designer/api/orders/${placed.externalId}/claim`, { token: designer });
    expect((await listed(placed.externalId)).events.map((event) => event.state)).toEqual(['new', 'assigned']);

    // Read after the first two events have happened, so it is a lower bound for the later ones
    // alone.
    const before = Date.now();
    await call(service.url, 'POST', `/designer/api/orders/${placed.externalId}/release`, { token: designer });
    // The release put the order back to 'new'; delivering it adds 'assigned', 'in_review' and
    // 'done' to the history.
    await deliver(service.url, designer, placed.externalId);
    const rework = await call(service.url, 'PUT', `/fbapp/photos/${placed.externalId}/rework`, {
      token,
      form: { reason },
    });
    expect(rework.status).toBe(200);
    const { events } = await listed(placed.externalId);
    expect(events.map((event) => event.state)).toEqual([
      'new',
      'assigned',
      'new',
      'assigned',
      'in_review',
      'done',
      'user_rework_requested',
    ]);
    // Skips 'new' and 'assigned', which came before `before` was read; the remaining five of the
    // seven must not be older than it.
    for (const event of events.slice(2)) expect(event.at).toBeGreaterThanOrEqual(before);
    const times = events.map((event) => event.at);
    // Sorts a copy, since sort changes its array in place and would make the comparison pass with
    // any order. The numeric comparison lets events of the same millisecond stand side by side.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('keeps the result sent back by a rejection or a rework in sight until the next one is delivered', async () => {
    for (const verdict of ['reject', 'rework']) {
      const placed = await placeOrder(service.url, token, effect);
      expect((await listed(placed.externalId)).previousResult).toBeNull();
      await deliver(service.url, designer, placed.externalId);
      // The result's thumbnail is made after the delivery's reply.
      await service.app.thumbnails.idle();
      // These paths are the expected values for `previousResult` after the verdict, so they must
      // be read once the thumbnail is final.
      const delivered = await listed(placed.externalId);
      expect(delivered.previousResult).toBeNull();
      const sent = await call(service.url, 'PUT', `/fbapp/photos/${placed.externalId}/${verdict}`, {
        token,
        form: { reason },
      });
      expect(sent.status).toBe(200);
      const sentBack = await listed(placed.externalId);
      expect(sentBack.state).toBe(verdict === 'reject' ? 'user_rejected' : 'user_rework_requested');
      expect(sentBack.previousResult).toEqual({
        imageExternalPath: delivered.imageImprovedExternalPath,
        thumbExternalPath: delivered.thumbImprovedExternalPath,
      });
      // The earlier result must still be loadable, not merely named in the record.
      const picture = await fetch(`${service.url}${sentBack.previousResult!.imageExternalPath}`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

      // Delivered again: the new result is the one in sight.
      await deliver(service.url, designer, placed.externalId);
      const again = await listed(placed.externalId);
      expect(again.previousResult).toBeNull();
      // A different path shows that the second delivery brought its own picture instead of
      // bringing back the one sent back.
      expect(again.imageImprovedExternalPath).not.toBe(delivered.imageImprovedExternalPath);
    }
  });

  it("moves a waiting order's ready time earlier once the orders ahead of it are delivered", async () => {
    // A service with an empty queue: orders left on the shared one by other tests would shift the
    // 90 and 30 minutes expected below.
    const fresh = await startService({ database, env: designerEnv });
    try {
      const user = await guestToken(fresh.url);
      const { ordinary } = await pickEffects(fresh.url, user);
      const worker = await designerToken(fresh.url);
      const [first, second, third] = [
        await placeOrder(fresh.url, user, ordinary),
        await placeOrder(fresh.url, user, ordinary),
        await placeOrder(fresh.url, user, ordinary),
      ];
      // One designer at work, thirty minutes an order: third in the queue.
      expect(Math.round((third.deliveryDate - third.createdAt) / 60_000)).toBe(90);
      await deliver(fresh.url, worker, first.externalId);
      await deliver(fresh.url, worker, second.externalId);
      const readyOf = async () => {
        const list = (await call(fresh.url, 'GET', '/fbapp/photos', { token: user })).body as PhotoRecord[];
        return list.find((photo) => photo.externalId === third.externalId)!.deliveryDate;
      };
      // The job runs a few seconds after the queue changes.
      let ready = await readyOf();
      // The ready time starts 90 minutes away and should end up 30 away, so 45 tells the new value
      // from the old. The wait is at most 200 tries of 100 ms, some 20 seconds; if nothing moves
      // by then, the expectation below fails.
      for (let tries = 0; ready > Date.now() + 45 * 60_000 && tries < 200; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        ready = await readyOf();
      }
      // First in the queue now: one handling time from now.
      expect(Math.round((ready - Date.now()) / 60_000)).toBe(30);
      // The stored time must match the listed one, which shows that the earlier time was saved and
      // not just worked out for the reply. Number() makes the comparison hold whether the driver
      // returns the column as a number or as a string.
      const due = await fresh.database.db
        .selectFrom('orders')
        .select('delivery_date')
        .where('external_id', '=', third.externalId)
        .executeTakeFirstOrThrow();
      expect(Number(due.delivery_date)).toBe(ready);
    } finally {
      await fresh.close();
    }
  });

  it("gives a new order the time the confirmation's estimate named, to the minute", async () => {
    const estimate = (await call(service.url, 'GET', `/fbapp/photos/estimate/${effect}`, { token })).body;
    const placed = await placeOrder(service.url, token, effect);
    // Estimate and order are two requests at slightly different moments, so their times may differ
    // by the gap between them.
    expect(Math.abs(placed.deliveryDate - estimate.dateTime)).toBeLessThan(60_000);
    expect(placed.deliveryDate).toBeGreaterThan(Date.now());
  });

  it('says whether the designers are back only after their working hours', async () => {
    expect(
      (await call(service.url, 'GET', `/fbapp/photos/estimate/${effect}`, { token })).body.designersBack,
    ).toBe(false);
    // Open only on a day other than today (UTC): closed now.
    const other = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'][(new Date().getUTCDay() + 3) % 7];
    const closed = await startService({
      database,
      env: { ...designerEnv, DESIGNER_HOURS: `${other} 09:00-18:00 UTC` },
    });
    try {
      const user = await guestToken(closed.url);
      const { ordinary } = await pickEffects(closed.url, user);
      const reply = await call(closed.url, 'GET', `/fbapp/photos/estimate/${ordinary}`, { token: user });
      expect(reply.body.designersBack).toBe(true);
      // Ready some time after the designers are back: 09:00 UTC that day, plus the handling time.
      expect(new Date(reply.body.dateTime).getUTCDay()).toBe((new Date().getUTCDay() + 3) % 7);
      // Characters 11 to 15 of an ISO time are its hours and minutes in UTC: opening at 09:00 plus
      // 30 minutes for one order gives 09:30.
      expect(new Date(reply.body.dateTime).toISOString().slice(11, 16)).toBe('09:30');
      // A waiting order says so too, in its reply and in the list; a finished one does not.
      const placed = await placeOrder(closed.url, user, ordinary);
      expect([placed.designersBack, Math.abs(placed.deliveryDate - reply.body.dateTime) < 60_000]).toEqual([
        true,
        true,
      ]);
      const list = (await call(closed.url, 'GET', '/fbapp/photos', { token: user })).body as PhotoRecord[];
      expect(list.map((photo) => [photo.externalId, photo.designersBack])).toEqual([
        [placed.externalId, true],
      ]);
    } finally {
      await closed.close();
    }
  });
});
