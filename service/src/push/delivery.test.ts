import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createPostgresDatabase,
  describeEachDatabase,
  makeDataDir,
  postgresUrl,
  startService,
  type TestService,
} from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { startFakePushService, type FakePushService } from '../../test/fakes/pushService.js';

// A delivery through the designer API reaches the person's browser through its push service.

const SUBSCRIPTIONS = '/fbapp/push/subscriptions';

async function subscribe(service: TestService, push: FakePushService, token: string) {
  const key = await call(service.url, 'GET', '/fbapp/push/vapid_public_key');
  const subscription = push.subscription({ applicationServerKey: key.body.publicKey as string });
  expect((await call(service.url, 'POST', SUBSCRIPTIONS, { token, json: subscription })).status).toBe(201);
  return subscription;
}

const idOf = (subscription: { endpoint: string }) => subscription.endpoint.split('/').pop()!;

describeEachDatabase('a delivered photo pushed to the browser (%s)', (database) => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function rig(options: { dataDir?: string; databaseUrl?: string } = {}) {
    const push = await startFakePushService();
    cleanups.push(() => push.close());
    const env = { ...designerEnv, PUSH_ENDPOINT_ALLOW: push.origin, PUBLIC_URL: 'https://vellora.example' };
    const service = await startService({ database, env, ...options });
    cleanups.push(() => service.close());
    return { push, service, env };
  }

  it('reaches the push service within seconds, once, with the order, the words and the thumbnail', async () => {
    const { push, service } = await rig();
    const user = await guestToken(service.url);
    const subscription = await subscribe(service, push, user);
    const order = await placeOrder(service.url, user);
    const externalId = order.externalId as string;
    await deliver(service.url, await designerToken(service.url), externalId);
    await vi.waitFor(() => expect(push.received).toHaveLength(1), { timeout: 10_000, interval: 50 });
    await service.app.jobs.idle();
    const [received] = push.received;
    expect(received!.id).toBe(idOf(subscription));
    const thumb = await service.database.db
      .selectFrom('orders')
      .select('delivered_thumb')
      .where('external_id', '=', externalId)
      .executeTakeFirstOrThrow();
    expect(received!.payload).toEqual({
      title: 'Your VELLORA is ready',
      body: 'A designer has finished your photo with the effect "Classic mono". Tap to see it.',
      photoId: externalId,
      url: `/#/photos/${externalId}`,
      image: expect.stringMatching(/^https:\/\/vellora\.example\/media\/[0-9a-f]{32}\.jpg$/),
    });
    // The result's thumbnail, or the result itself while its thumbnail was still being made.
    const image = (received!.payload as { image: string }).image.split('/').pop();
    const pictures = await service.database.db
      .selectFrom('orders')
      .select(['result_picture', 'delivered_picture'])
      .where('external_id', '=', externalId)
      .executeTakeFirstOrThrow();
    expect([thumb.delivered_thumb, pictures.result_picture, pictures.delivered_picture]).toContain(image);
    expect(received).toMatchObject({ urgency: 'high' });
  });

  it('forgets a subscription the push service answers 410 for', async () => {
    const { push, service } = await rig();
    const user = await guestToken(service.url);
    const subscription = await subscribe(service, push, user);
    push.failNext(subscription, 410);
    const order = await placeOrder(service.url, user);
    await deliver(service.url, await designerToken(service.url), order.externalId as string);
    await vi.waitFor(() => expect(push.answers).toHaveLength(1), { timeout: 10_000, interval: 50 });
    await service.app.jobs.idle();
    const rows = await service.database.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(rows).toEqual([]);
    expect(push.received).toEqual([]);
  });

  it('tries again after a 500 and delivers once', async () => {
    const { push, service } = await rig();
    const user = await guestToken(service.url);
    const subscription = await subscribe(service, push, user);
    push.failNext(subscription, 500);
    const order = await placeOrder(service.url, user);
    await deliver(service.url, await designerToken(service.url), order.externalId as string);
    // The first retry comes 5 s after the failure (up to 10 s on PostgreSQL, whose backoff has jitter).
    await vi.waitFor(() => expect(push.received).toHaveLength(1), { timeout: 40_000, interval: 100 });
    await service.app.jobs.idle();
    expect(push.answers.map((answer) => answer.status)).toEqual([500, 201]);
  }, 60_000);

  it('delivers once when the service stops between the delivery and the push, then starts again', async () => {
    const dataDir = makeDataDir();
    let databaseUrl: string | undefined;
    if (database === 'postgres') {
      const created = await createPostgresDatabase();
      cleanups.push(created.drop);
      databaseUrl = created.url;
    }
    const first = await rig({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
    const { push } = first;
    const user = await guestToken(first.service.url);
    const subscription = await subscribe(first.service, push, user);
    // The push service asks for a pause, and the service stops before it is over.
    push.failNext(subscription, 503, 1, '2');
    const order = await placeOrder(first.service.url, user);
    await deliver(first.service.url, await designerToken(first.service.url), order.externalId as string);
    await vi.waitFor(() => expect(push.answers).toHaveLength(1), { timeout: 10_000, interval: 20 });
    await first.service.close();
    // Closed here: its cleanup, the last one pushed, goes.
    cleanups.pop();
    expect(push.received).toEqual([]);

    const again = await startService({
      database,
      dataDir,
      ...(databaseUrl ? { databaseUrl } : {}),
      env: first.env,
    });
    cleanups.push(() => again.close());
    await vi.waitFor(() => expect(push.received).toHaveLength(1), { timeout: 20_000, interval: 100 });
    await again.app.jobs.idle();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(push.received).toHaveLength(1);
    expect(push.answers.map((answer) => answer.status)).toEqual([503, 201]);
  }, 40_000);
});

describe.runIf(postgresUrl)('two instances on one PostgreSQL database', () => {
  it('send one push for a delivery, not two', async () => {
    const push = await startFakePushService();
    const created = await createPostgresDatabase();
    const env = { ...designerEnv, PUSH_ENDPOINT_ALLOW: push.origin, PUBLIC_URL: 'https://vellora.example' };
    const a = await startService({ databaseUrl: created.url, env });
    const b = await startService({ databaseUrl: created.url, env });
    try {
      const user = await guestToken(a.url);
      await subscribe(b, push, user);
      const designer = await designerToken(b.url);
      for (let i = 0; i < 3; i += 1) {
        const order = await placeOrder(a.url, user);
        await deliver(i % 2 ? a.url : b.url, designer, order.externalId as string);
      }
      await vi.waitFor(() => expect(push.received).toHaveLength(3), { timeout: 15_000, interval: 50 });
      await Promise.all([a.app.jobs.idle(), b.app.jobs.idle()]);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(push.received).toHaveLength(3);
      expect(new Set(push.received.map((one) => (one.payload as { photoId: string }).photoId)).size).toBe(3);
    } finally {
      await b.close();
      await a.close();
      await created.drop();
      await push.close();
    }
  }, 40_000);
});
