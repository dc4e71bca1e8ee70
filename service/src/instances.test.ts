/*
 * Runs two copies of the service on one PostgreSQL database and checks that they act as one: they
 * share rate-limit counts, make one order of an Idempotency-Key, and hand over notifications that
 * waited for a closed channel. The last suite runs a single service on a PostgreSQL server of its
 * own, which it stops and starts again. Each suite creates its database and services before its
 * tests and closes the services before the database goes. The table of limited requests feeds both
 * the shared count and the outage checks.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPostgresDatabase,
  postgresUrl,
  seededDataDir,
  startService,
  type TestService,
} from '../test/helper.js';
import { call, guestToken, openChannel, type Reply } from '../test/client.js';
import { pickEffects } from '../test/catalogue.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../test/flow.js';
import { jpeg, multipartBody } from '../test/pictures.js';
import { privatePostgresMissing, startPrivatePostgres, type PrivatePostgres } from '../test/postgres.js';
import { noteSkipped } from '../test/skips.js';

/**
 * The expected remaining values 3, 2, 1, 0 below are written out for this limit, and four requests
 * let each instance answer two; change them together.
 */
const LIMIT = 4;

/** Each limited request, as a client sends it; the limit counts it whatever the answer. */
const limitedRequests: Array<[string, string, Record<string, string>]> = [
  ['/fbapp/account/sign_in', 'sign-in', { email: 'nobody@example.com', password: 'not the password' }],
  ['/fbapp/account/sign_up', 'sign-up', { email: 'not an address', password: 'x', repeatPassword: 'x' }],
  ['/fbapp/account', 'guest sign-in', { platform: 'browser' }],
  ['/fbapp/account/contact_request', 'contact request', { message: 'hello' }],
  ['/fbapp/account/reset_password', 'password reset', { email: 'nobody@example.com' }],
  [
    '/fbapp/account/reset_password/confirm',
    'new password',
    { token: 'f'.repeat(64), password: 'long enough' },
  ],
  [
    '/designer/api/sign_in',
    'designer sign-in',
    { email: 'nobody@example.com', password: 'not the password' },
  ],
];

if (!postgresUrl) noteSkipped('PostgreSQL suites', 'TEST_DATABASE_URL not set');

describe.runIf(postgresUrl)('rate limits across two instances on one PostgreSQL database', () => {
  let a: TestService;
  let b: TestService;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const created = await createPostgresDatabase();
    // Kept before the services start, so the database can still be dropped when one of them fails
    // to come up.
    drop = created.drop;
    // Behind a proxy the address is the forwarded one: each case sends from an address of its own.
    const env = { RATE_LIMIT_PER_MINUTE: String(LIMIT), TRUST_PROXY: '1' };
    a = await startService({ databaseUrl: created.url, env });
    b = await startService({ databaseUrl: created.url, env });
  });
  afterAll(async () => {
    // The services let go of the database before it is dropped; the optional calls cover a setup
    // that stopped partway.
    await b?.close();
    await a?.close();
    await drop?.();
  });

  it.each(
    limitedRequests.map(([path, name, form], i) => ({ path, name, form, address: `203.0.113.${i + 1}` })),
  )('counts $name requests sent to either instance together', async ({ path, form, address }) => {
    const send = (to: TestService) =>
      call(to.url, 'POST', path, { form, headers: { 'x-forwarded-for': address } });
    const within: Reply[] = [];
    // Sent one after another, so that the remaining values come in a fixed order. Counters held
    // apart by each instance would give 3, 3, 2, 2 here.
    for (const to of [a, b, a, b]) within.push(await send(to));
    for (const reply of within) {
      // The routes answer these forms differently, some with a refusal of their own, so only the
      // limit's 429 and server errors are ruled out.
      expect(reply.status).not.toBe(429);
      expect(reply.status).toBeLessThan(500);
    }
    expect(within.map((reply) => reply.headers.get('x-ratelimit-remaining'))).toEqual(['3', '2', '1', '0']);

    // The fifth and sixth requests: each instance has answered just two itself, yet both must
    // refuse.
    for (const to of [b, a]) {
      const over = await send(to);
      expect(over.status).toBe(429);
      expect(over.body.error).toMatch(/rate limit/i);
      // A missing header reads as null, which Number turns into 0, so the next check fails on it
      // too.
      const retryAfter = Number(over.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThan(0);
      expect(retryAfter).toBeLessThanOrEqual(60);
    }
    // Another address is counted apart.
    const other = await call(b.url, 'POST', path, { form, headers: { 'x-forwarded-for': '198.51.100.9' } });
    expect(other.status).not.toBe(429);
  });
});

describe.runIf(postgresUrl)(
  'orders and notifications across two instances on one PostgreSQL database',
  () => {
    let a: TestService;
    let b: TestService;
    let drop: () => Promise<void>;
    let effect: string;
    let picture: Buffer;
    beforeAll(async () => {
      const created = await createPostgresDatabase();
      drop = created.drop;
      a = await startService({ databaseUrl: created.url, env: designerEnv });
      b = await startService({ databaseUrl: created.url, env: designerEnv });
      effect = (await pickEffects(a.url, await guestToken(a.url))).ordinary;
      picture = await jpeg(40, 20);
    });
    afterAll(async () => {
      await b?.close();
      await a?.close();
      await drop?.();
    });

    // The picture and the effect are the same on each call, so two orders with one key differ only
    // in the instance they go to.
    const order = (to: TestService, token: string, key: string) =>
      call(to.url, 'POST', '/fbapp/photos', {
        token,
        headers: { 'idempotency-key': key },
        raw: multipartBody({ file: { data: picture, type: 'image/jpeg' }, preset_id: effect }),
      });
    const listed = async (to: TestService, token: string) =>
      ((await call(to.url, 'GET', '/fbapp/photos', { token })).body as Array<{ externalId: string }>).map(
        (photo) => photo.externalId,
      );

    // In the first case the second request leaves only after the first is answered; in the other,
    // both can be under way before either order is finished.
    it.each([
      [
        'to one instance and then to the other',
        async (user: string) => [await order(a, user, 'k'), await order(b, user, 'k')],
      ],
      ['to both at once', (user: string) => Promise.all([order(a, user, 'k'), order(b, user, 'k')])],
    ])(
      'makes one order of an Idempotency-Key sent %s, and answers both with its reply',
      async (_name, send) => {
        // A guest for each case: both cases reuse the key 'k', and the list checked at the end
        // must hold this case's order alone.
        const user = await guestToken(a.url);
        const [first, second] = await send(user);
        expect(first!.status).toBe(201);
        expect({ status: second!.status, body: second!.body }).toEqual({ status: 201, body: first!.body });
        // A second order made by either request would show up here as a second id, even if both
        // replies were equal.
        for (const to of [a, b]) expect(await listed(to, user)).toEqual([first!.body.externalId]);
      },
    );

    it('hands a channel that was away the notification of a delivery made meanwhile, on whichever instance it comes back to', async () => {
      const user = await guestToken(a.url);
      const first = openChannel(`${a.url}/fbapp/push/channel`, user);
      const channelId = JSON.parse((await first.next('registration')).data).registrationId as string;
      // Makes the channel's id the guest's push token, so that a delivery has somewhere to send
      // its notification.
      const registered = await call(a.url, 'POST', '/fbapp/account/pn_register/device-1', {
        token: user,
        form: { pn_token: channelId, platform: 'browser', language: 'en' },
      });
      expect(registered.status).toBe(200);
      // Closed before the delivery; with the channel still open, the notification would not have
      // to wait for its return.
      await first.close();

      // Ordered and delivered through B, while the channel was opened and registered through A.
      const placed = await placeOrder(b.url, user, effect);
      await deliver(b.url, await designerToken(b.url), placed.externalId);

      const again = openChannel(`${b.url}/fbapp/push/channel?id=${channelId}`, user);
      try {
        // The same id coming back shows that the old channel was taken up again, not a new one
        // opened.
        expect(JSON.parse((await again.next('registration')).data).registrationId).toBe(channelId);
        expect(JSON.parse((await again.next('notification')).data).additionalData.photo_id).toBe(
          placed.externalId,
        );
      } finally {
        await again.close();
      }
    });
  },
);

if (privatePostgresMissing)
  noteSkipped('suites that restart PostgreSQL', 'initdb not found (install PostgreSQL)');

describe.skipIf(privatePostgresMissing)('rate-limited requests while PostgreSQL is down', () => {
  let cluster: PrivatePostgres;
  let service: TestService;
  let dataDir: string;
  beforeAll(async () => {
    cluster = await startPrivatePostgres();
    dataDir = await seededDataDir(cluster.url);
    service = await startService({ databaseUrl: cluster.url, dataDir, env: { RATE_LIMIT_PER_MINUTE: '50' } });
  }, 60_000);
  // The service stops first, then its database server, then the files go. Without the check, a
  // setup that failed early would pass undefined to rmSync, which throws.
  afterAll(async () => {
    await service?.close();
    await cluster?.destroy();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answer 503 with Retry-After, not 500, and are counted again once it is back', async () => {
    const signIn = () =>
      call(service.url, 'POST', '/fbapp/account/sign_in', {
        form: { email: 'nobody@example.com', password: 'not the password' },
      });
    const before = await signIn();
    expect(before.headers.get('x-ratelimit-remaining')).toBe('49');
    await cluster.stop('fast');
    try {
      for (const [path, form] of limitedRequests.map(([p, , f]) => [p, f] as const)) {
        const reply = await call(service.url, 'POST', path, { form });
        // The path is part of the compared object so that a failure names the route.
        expect({ path, status: reply.status, retryAfter: reply.headers.get('retry-after') }).toEqual({
          path,
          status: 503,
          retryAfter: '3',
        });
        expect(reply.body.error).toMatch(/database/);
      }
    } finally {
      // Started again even when a check fails, so the teardown finds the server running.
      await cluster.start();
    }
    await expect
      .poll(async () => (await fetch(`${service.url}/healthz`)).status, { timeout: 10_000, interval: 200 })
      .toBe(200);
    // What failed to count while the database was away was not counted.
    const after = await signIn();
    // 50 less the two sign-ins that were counted. A count begun afresh after the restart would
    // show 49, and counting the sign-in sent during the outage would leave 47 at most.
    expect({ status: after.status, remaining: after.headers.get('x-ratelimit-remaining') }).toEqual({
      status: before.status,
      remaining: '48',
    });
  }, 60_000);
});
