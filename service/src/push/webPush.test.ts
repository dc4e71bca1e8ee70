/*
 * Follows web push from the saved subscription to the delivered message, against a fake push
 * service that records what it received and how it answered. The tests save subscriptions over
 * HTTP, queue pushes inside a database transaction and then wait, because the job queue sends them
 * later on its own. Most suites share one service and one fake, so tests tell their own traffic
 * apart by a fresh account and the id at the end of its endpoint. Other suites check the payload
 * and Retry-After parsing alone, a host name whose address changes between lookups, and how the
 * VAPID key pair is made, kept and shared.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createPostgresDatabase,
  describeEachDatabase,
  makeDataDir,
  postgresUrl,
  startService,
  type TestService,
} from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import {
  DROPPED,
  startFakePushService,
  type FakePushService,
  type SubscriptionJSON,
} from '../../test/fakes/pushService.js';
import { findSubscription, subscriptionsOf } from '../db/webPush.js';
import { queueWebPushes, webPushPayload, type WebPushPayload } from './webPush.js';
import { retryAfterSeconds } from './retryAfter.js';

const SUBSCRIPTIONS = '/fbapp/push/subscriptions';

/**
 * Asks the running app directly, since the tests need the id that the database rows carry and hold
 * only the token.
 */
async function accountIdOf(service: TestService, token: string): Promise<string> {
  return (await service.app.signedIn.accountOf(token)).id;
}

/**
 * Checks the status itself, so that a failed request shows here and not as a puzzling undefined
 * key in the caller.
 */
async function publicKeyOf(service: TestService): Promise<string> {
  const reply = await call(service.url, 'GET', '/fbapp/push/vapid_public_key');
  expect(reply.status).toBe(200);
  return reply.body.publicKey as string;
}

/** Polls until `check` holds; the job queue decides when a retry runs. */
async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 25_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    // Looked at only after a failed check, so the condition is tested at least once even with a
    // timeout of 0. An error thrown by the check itself ends the wait at once.
    if (Date.now() > until) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Makes keys of the right form: a 65-byte uncompressed P-256 point and a 16-byte secret. The
 * private key is dropped, so nothing encrypted for them can be read back; they suit only tests
 * that do not look at the delivered payload.
 */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}

describe('the push of a delivered photo', () => {
  // The public address ends in a slash and the thumbnail path begins with one, yet the image
  // address must have just one between them. The link to the photo stays relative; only the image
  // is made absolute.
  it('names the effect and leads to the photo, with its thumbnail at the public address', () => {
    expect(
      webPushPayload({
        externalId: 'b3f1c2',
        effectName: 'Golden Hour',
        thumbPath: '/media/0123456789abcdef0123456789abcdef.jpg',
        publicUrl: 'https://vellora.example/',
      }),
    ).toEqual({
      title: 'Your VELLORA is ready',
      body: 'A designer has finished your photo with the effect "Golden Hour". Tap to see it.',
      photoId: 'b3f1c2',
      url: '/#/photos/b3f1c2',
      image: 'https://vellora.example/media/0123456789abcdef0123456789abcdef.jpg',
    });
  });

  it('takes the stored name of the thumbnail as well, and leaves the image out without one', () => {
    const facts = { externalId: 'x1', effectName: 'Mono', publicUrl: 'https://vellora.example' };
    expect(webPushPayload({ ...facts, thumbPath: 'ffffffffffffffffffffffffffffffff.webp' }).image).toBe(
      'https://vellora.example/media/ffffffffffffffffffffffffffffffff.webp',
    );
    // Checks that the key itself is missing; toEqual would also accept an image set to undefined.
    expect(webPushPayload({ ...facts, thumbPath: null })).not.toHaveProperty('image');
  });

  // The results stay between 1 second and a day: 0 is raised to 1 and 999999 is cut to 86400.
  // Dates count from the fixed time below, 07:28:00, so 07:28:30 gives 30 and 07:27:00, already
  // past, gives 1. Null means there is no usable pause to keep to.
  it.each([
    ['120', 120],
    ['0', 1],
    ['999999', 86400],
    ['Wed, 21 Oct 2015 07:28:30 GMT', 30],
    ['Wed, 21 Oct 2015 07:27:00 GMT', 1],
    ['soon', null],
    [undefined, null],
  ])('reads Retry-After %s as %s seconds', (header, seconds) => {
    // The current time is passed in, which keeps the date rows independent of the clock.
    expect(retryAfterSeconds(header, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(seconds);
  });
});

describeEachDatabase('web push subscriptions (%s)', (database) => {
  let push: FakePushService;
  let service: TestService;
  beforeAll(async () => {
    push = await startFakePushService();
    // The fake's origin is put on the allow list, so that its endpoints are accepted as
    // subscriptions.
    service = await startService({ database, env: { PUSH_ENDPOINT_ALLOW: push.origin } });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: the fake may then be running
    // without a service, and must still be closed.
    await service?.close();
    await push?.close();
  });

  it('hands out the VAPID public key without a token: an uncompressed P-256 point', async () => {
    const publicKey = await publicKeyOf(service);
    const point = Buffer.from(publicKey, 'base64url');
    // 65 bytes are 520 bits, which take 87 base64url characters of 6 bits without padding.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(point).toHaveLength(65);
    // The byte 4 marks an uncompressed point; the 32-byte x and y follow it.
    expect(point[0]).toBe(4);
  });

  it('saves a subscription once: 201, then 200 for the same account', async () => {
    const token = await guestToken(service.url);
    const subscription = push.subscription();
    const first = await call(service.url, 'POST', SUBSCRIPTIONS, { token, json: subscription });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ endpoint: subscription.endpoint });
    const again = await call(service.url, 'POST', SUBSCRIPTIONS, { token, json: subscription });
    expect(again.status).toBe(200);
    // Reads the table as well, since the two statuses alone would not show a duplicate row.
    const rows = await subscriptionsOf(service.database.db, await accountIdOf(service, token));
    expect(rows.map((row) => [row.endpoint, row.p256dh, row.auth])).toEqual([
      [subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth],
    ]);
  });

  it('moves an endpoint to the account that saves it last', async () => {
    const [first, second] = [await guestToken(service.url), await guestToken(service.url)];
    const subscription = push.subscription();
    expect(
      (await call(service.url, 'POST', SUBSCRIPTIONS, { token: first, json: subscription })).status,
    ).toBe(201);
    const moved = await call(service.url, 'POST', SUBSCRIPTIONS, { token: second, json: subscription });
    // Still 201, not 200: the endpoint was known, but not as a subscription of this account.
    expect(moved.status).toBe(201);
    const row = await findSubscription(service.database.db, subscription.endpoint);
    expect(row?.account_id).toBe(await accountIdOf(service, second));
    expect(await subscriptionsOf(service.database.db, await accountIdOf(service, first))).toEqual([]);
    // The first account no longer owns it: its delete leaves the row alone.
    const foreign = await call(service.url, 'DELETE', SUBSCRIPTIONS, {
      token: first,
      json: { endpoint: subscription.endpoint },
    });
    // The answer is the same as for a real removal, so the row has to be looked up to see that it
    // stayed.
    expect(foreign.status).toBe(204);
    expect(await findSubscription(service.database.db, subscription.endpoint)).toBeDefined();
  });

  it('keeps the ten browsers an account saved last', async () => {
    const token = await guestToken(service.url);
    const endpoints: string[] = [];
    // One more than the ten that are kept, so exactly the first one saved has to go.
    for (let i = 0; i < 11; i += 1) {
      const subscription = push.subscription();
      endpoints.push(subscription.endpoint);
      expect((await call(service.url, 'POST', SUBSCRIPTIONS, { token, json: subscription })).status).toBe(
        201,
      );
      // Saved in different milliseconds, so that which one is oldest is plain.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    const rows = await subscriptionsOf(service.database.db, await accountIdOf(service, token));
    // Both lists are sorted because only the set of endpoints matters here, not the order the
    // query returns.
    expect(rows.map((row) => row.endpoint).sort()).toEqual(endpoints.slice(1).sort());
  });

  it('removes a subscription with DELETE: 204, and 204 for an endpoint it never had', async () => {
    const token = await guestToken(service.url);
    const subscription = push.subscription();
    await call(service.url, 'POST', SUBSCRIPTIONS, { token, json: subscription });
    const removed = await call(service.url, 'DELETE', SUBSCRIPTIONS, {
      token,
      json: { endpoint: subscription.endpoint },
    });
    expect(removed.status).toBe(204);
    expect(removed.body).toBe('');
    expect(await findSubscription(service.database.db, subscription.endpoint)).toBeUndefined();
    // The endpoint lies on the allowed origin, so nothing but its absence from the table sets it
    // apart from the one removed above.
    const unknown = await call(service.url, 'DELETE', SUBSCRIPTIONS, {
      token,
      json: { endpoint: `${push.origin}/push/never-made` },
    });
    expect(unknown.status).toBe(204);
  });

  it.each([
    ['POST', { endpoint: 'https://push.example.com/x', keys: browserKeys() }],
    ['DELETE', { endpoint: 'https://push.example.com/x' }],
  ])('answers %s without a token with 401', async (method, json) => {
    const reply = await call(service.url, method, SUBSCRIPTIONS, { json });
    expect(reply.status).toBe(401);
    expect(reply.body.error).toMatch(/Sign in first/);
  });

  // Computed while the suite is being collected, because the it.each table below needs the values
  // then. Anything set in beforeAll, such as the fake push service, does not exist yet at that
  // moment.
  const point = browserKeys().p256dh;
  // Has the right length, 1 + 64 = 65 bytes, and the right first byte, so a check of the form
  // alone would let it through.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
  // The marker 2 and the 32 bytes of x from a real point, 33 bytes in all. It names a point that
  // is on the curve, so it must be refused for its form.
  const compressed = Buffer.concat([
    Buffer.from([2]),
    Buffer.from(point, 'base64url').subarray(1, 33),
  ]).toString('base64url');
  // Each row spoils one key and leaves the other valid, so the words in the answer must name the
  // right one. The key that is not base64url keeps the usual length, 80 + 7 = 87 characters, and
  // differs only by the + and / of plain base64; its secret of 22 characters decodes to 16 bytes.
  it.each([
    [
      'a point off the curve',
      { p256dh: offCurve, auth: crypto.randomBytes(16).toString('base64url') },
      /p256dh/,
    ],
    [
      'a compressed point',
      { p256dh: compressed, auth: crypto.randomBytes(16).toString('base64url') },
      /p256dh/,
    ],
    [
      'a key that is not base64url',
      { p256dh: `${point.slice(0, 80)}+/+/+/+`, auth: 'x'.repeat(22) },
      /p256dh/,
    ],
    [
      'a 12-byte auth secret',
      { p256dh: point, auth: crypto.randomBytes(12).toString('base64url') },
      /16 bytes/,
    ],
    ['an empty auth secret', { p256dh: point, auth: '' }, /keys\.auth/],
  ])('refuses %s with 400 and says which key', async (_name, keys, words) => {
    const token = await guestToken(service.url);
    // The endpoint is an allowed one, which leaves the keys as the only reason to refuse.
    const reply = await call(service.url, 'POST', SUBSCRIPTIONS, {
      token,
      json: { endpoint: push.subscription().endpoint, expirationTime: null, keys },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(words);
  });

  it('refuses a body without keys with 400', async () => {
    const token = await guestToken(service.url);
    const reply = await call(service.url, 'POST', SUBSCRIPTIONS, {
      token,
      json: { endpoint: push.subscription().endpoint },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/keys/);
  });
});

describeEachDatabase('sending web pushes (%s)', (database) => {
  let push: FakePushService;
  let service: TestService;
  let publicKey: string;
  beforeAll(async () => {
    push = await startFakePushService();
    service = await startService({
      database,
      env: {
        PUSH_ENDPOINT_ALLOW: push.origin,
        TEAM_EMAIL: 'team@vellora.example',
        PUBLIC_URL: 'https://vellora.example',
      },
    });
    publicKey = await publicKeyOf(service);
  });
  afterAll(async () => {
    await service?.close();
    await push?.close();
  });

  // Replaced before each test. The fake keeps its records for the whole suite, and a new endpoint
  // is what separates one test's entries from those of the tests before it.
  let subscription: SubscriptionJSON;
  let token: string;
  let accountId: string;
  beforeEach(async () => {
    token = await guestToken(service.url);
    accountId = await accountIdOf(service, token);
    // Bound to the service's key, as PushManager.subscribe({ applicationServerKey }) binds it.
    subscription = push.subscription({ applicationServerKey: publicKey });
    expect((await call(service.url, 'POST', SUBSCRIPTIONS, { token, json: subscription })).status).toBe(201);
  });
  // Lets the queue settle before the next test replaces the account and subscription, so that a
  // late job does not run into it.
  afterEach(() => service.app.jobs.idle());

  const payload = webPushPayload({
    externalId: 'd41d8cd9',
    effectName: 'Classic Mono',
    thumbPath: '/media/9e107d9d372bb6826bd81d3542a419d6.jpg',
    publicUrl: 'https://vellora.example',
  });
  // Resolves once the transaction has committed, which means queued and not sent. Tests therefore
  // wait for the fake's records before they look at the result.
  const queue = (body: WebPushPayload = payload) =>
    service.database.db.transaction().execute((trx) => queueWebPushes(service.app, trx, accountId, body));
  // The last part of the endpoint's path, under which the fake files its entries. It is a function
  // because the subscription changes with each test.
  const id = () => subscription.endpoint.split('/').pop()!;
  // Holds the pushes that were delivered. Answers below also holds the attempts that failed or
  // were dropped, so it is the list to count tries with.
  const receivedHere = () => push.received.filter((entry) => entry.id === id());
  const answersHere = () => push.answers.filter((entry) => entry.id === id());

  it('delivers the payload encrypted for the browser, signed with the service key, urgent, with a TTL', async () => {
    await queue();
    await eventually(() => receivedHere().length > 0);
    // A fixed count after the wait, so that a push sent twice by then does not pass.
    expect(receivedHere()).toHaveLength(1);
    const [received] = receivedHere();
    expect(received!.payload).toEqual({
      title: 'Your VELLORA is ready',
      body: 'A designer has finished your photo with the effect "Classic Mono". Tap to see it.',
      photoId: 'd41d8cd9',
      url: '/#/photos/d41d8cd9',
      image: 'https://vellora.example/media/9e107d9d372bb6826bd81d3542a419d6.jpg',
    });
    // The lifetime is in seconds: 4 * 24 * 60 * 60 = 345600, four days. The key must be the one
    // the browser's subscription was bound to.
    expect(received).toMatchObject({
      urgency: 'high',
      ttl: 4 * 24 * 60 * 60,
      vapidKey: publicKey,
      subject: 'mailto:team@vellora.example',
    });
    expect(push.refused).toEqual([]);
  });

  it('sends one push to each browser of the account and none to other accounts', async () => {
    const second = push.subscription({ applicationServerKey: publicKey });
    expect((await call(service.url, 'POST', SUBSCRIPTIONS, { token, json: second })).status).toBe(201);
    const other = push.subscription({ applicationServerKey: publicKey });
    const otherToken = await guestToken(service.url);
    await call(service.url, 'POST', SUBSCRIPTIONS, { token: otherToken, json: other });
    await queue();
    const ids = [id(), second.endpoint.split('/').pop()!];
    await eventually(() => ids.every((each) => push.received.some((entry) => entry.id === each)));
    // Waiting for both pushes is not enough: a surplus one could still be on its way, so the queue
    // has to settle before the count.
    await service.app.jobs.idle();
    expect(push.received.filter((entry) => ids.includes(entry.id))).toHaveLength(2);
    // Looks at the answers, where even a failed attempt on the other account's browser would show.
    expect(push.answers.filter((entry) => entry.id === other.endpoint.split('/').pop())).toEqual([]);
  });

  it.each([410, 404])('removes the subscription when the push service answers %i', async (status) => {
    push.failNext(subscription, status);
    await queue();
    await eventually(async () => !(await findSubscription(service.database.db, subscription.endpoint)));
    // Gives a wrongly planned second attempt the chance to show up before the answers are
    // compared.
    await service.app.jobs.idle();
    // Exactly one attempt: with the subscription gone there is nothing left to try again.
    expect(answersHere().map((entry) => entry.status)).toEqual([status]);
    expect(receivedHere()).toEqual([]);
  });

  it('tries again after a 500 and delivers exactly once', async () => {
    // Only the next request fails, so the second attempt can succeed.
    push.failNext(subscription, 500);
    await queue();
    await eventually(() => receivedHere().length > 0);
    await service.app.jobs.idle();
    expect(answersHere().map((entry) => entry.status)).toEqual([500, 201]);
    expect(receivedHere()).toHaveLength(1);
    expect(await findSubscription(service.database.db, subscription.endpoint)).toBeDefined();
  });

  // Longer than the queue's own first retry could be, so that only the asked pause explains the wait.
  it.each([
    ['in seconds', () => '11'],
    ['as an HTTP date', () => new Date(Date.now() + 12_000).toUTCString()],
  ])(
    'waits as long as a 429 asks, Retry-After %s',
    async (_form, retryAfter) => {
      // The header is built here, not in the table, so that the date counts from the moment the
      // test runs. It lies 12 seconds ahead because an HTTP date has no fractions: from
      // 10:00:00.900 it reads 10:00:12, which is 11.1 seconds away and still above the 11 checked
      // below.
      push.failNext(subscription, 429, 1, retryAfter());
      await queue();
      // Longer than the default wait, as the pause alone takes 11 seconds or more.
      await eventually(() => receivedHere().length > 0, 30_000);
      const [refusal, delivered] = answersHere();
      expect([refusal!.status, delivered!.status]).toEqual([429, 201]);
      // Compares the times the fake noted for its two answers, so the time spent queueing and
      // polling does not count.
      expect(delivered!.at - refusal!.at).toBeGreaterThanOrEqual(11_000);
      expect(receivedHere()).toHaveLength(1);
    },
    40_000,
  );

  it('tries again after the connection broke without an answer', async () => {
    push.dropNext(subscription);
    await queue();
    await eventually(() => receivedHere().length > 0);
    // The broken connection is recorded as an attempt too, which proves that the delivery was a
    // second try.
    expect(answersHere().map((entry) => entry.status)).toEqual([DROPPED, 201]);
  });

  it('gives up on a refusal for good (400, 403), keeping the subscription', async () => {
    const second = push.subscription({ applicationServerKey: publicKey });
    expect((await call(service.url, 'POST', SUBSCRIPTIONS, { token, json: second })).status).toBe(201);
    // Five refusals are prepared although one is expected to be used. A wrong retry would be
    // refused again and appear as an extra answer.
    push.failNext(subscription, 403, 5);
    push.failNext(second, 400, 5);
    await queue();
    const ids = [id(), second.endpoint.split('/').pop()!];
    const answered = () => push.answers.filter((entry) => ids.includes(entry.id));
    // One answer for each of the two browsers.
    await eventually(() => answered().length === 2);
    // A retry would come within the queue's first backoff (at most 10 s).
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    // The two sends may finish in either order, hence the sort.
    expect(
      answered()
        .map((entry) => entry.status)
        .sort(),
    ).toEqual([400, 403]);
    // Unlike 404 and 410, these refusals do not mean that the browser's subscription is gone.
    for (const endpoint of [subscription.endpoint, second.endpoint]) {
      expect(await findSubscription(service.database.db, endpoint)).toBeDefined();
    }
  }, 40_000);

  it('sends nothing to an endpoint that moved to another account after the push was queued', async () => {
    const someoneElse = await accountIdOf(service, await guestToken(service.url));
    // Queueing and moving share one transaction, so they become visible together. No worker can
    // pick up the job while the endpoint still belongs to the first account.
    await service.database.db.transaction().execute(async (trx) => {
      await queueWebPushes(service.app, trx, accountId, payload);
      await trx
        .updateTable('push_subscriptions')
        .set({ account_id: someoneElse })
        .where('endpoint', '=', subscription.endpoint)
        .execute();
    });
    await service.app.jobs.idle();
    // No answer of any kind means that no request was made at all, not merely that none succeeded.
    expect(answersHere()).toEqual([]);
  });
});

describe('a send whose name resolves to loopback once checked', () => {
  let push: FakePushService;
  let service: TestService;
  let target: net.Server;
  let connections = 0;
  beforeAll(async () => {
    push = await startFakePushService();
    // Started without an allow list, so the usual checks on endpoint addresses apply.
    service = await startService();
    // A bare TCP listener that counts connections and drops them. It really listens on the port,
    // so a connection that got through would be counted instead of failing unnoticed.
    target = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    // Port 0 lets the system choose a free one; the test reads it back for the endpoint.
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await service?.close();
    await push?.close();
    target?.close();
  });

  it('is refused at the connection and given up, and nothing reaches the address', async () => {
    const port = (target.address() as net.AddressInfo).port;
    const endpoint = `https://rebound.example.com:${port}/push/1`;
    // The subscription's check and the send's check see a public address; the connection sees loopback.
    const answers = ['142.250.74.10', '142.250.74.10', '127.0.0.1'];
    let asked = 0;
    service.app.webPush.guard.resolve = async (hostname) => {
      if (hostname !== 'rebound.example.com') throw Object.assign(new Error('no'), { code: 'ENOTFOUND' });
      return [{ address: answers[Math.min(asked++, answers.length - 1)]!, family: 4 }];
    };
    const token = await guestToken(service.url);
    const saved = await call(service.url, 'POST', SUBSCRIPTIONS, {
      token,
      json: { endpoint, expirationTime: null, keys: browserKeys() },
    });
    // Accepted because the first lookup gave the public address.
    expect(saved.status).toBe(201);
    const accountId = await accountIdOf(service, token);
    await service.database.db
      .transaction()
      .execute((trx) =>
        queueWebPushes(
          service.app,
          trx,
          accountId,
          webPushPayload({ externalId: 'e1', effectName: 'Mono', thumbPath: null, publicUrl: service.url }),
        ),
      );
    // Waits for the job's final state, since the fake push service never sees this send. The name
    // is enough to find the job, as this suite queues a single push.
    await eventually(async () => {
      const job = await service.database.db
        .selectFrom('jobs')
        .select(['state', 'last_error'])
        .where('name', '=', 'web-push')
        .executeTakeFirst();
      return job?.state === 'failed';
    });
    const job = await service.database.db
      .selectFrom('jobs')
      .select(['state', 'attempt', 'last_error'])
      .where('name', '=', 'web-push')
      .executeTakeFirstOrThrow();
    // Failed on its first attempt: the refused address is treated as final and not retried like a
    // broken connection.
    expect(job).toMatchObject({ state: 'failed', attempt: 1 });
    expect(job.last_error).toMatch(/not a loopback address: rebound\.example\.com \(127\.0\.0\.1\)/);
    // One lookup when the subscription was saved, one before the send and one for the connection
    // itself. Only the last sees loopback, so a check before the send alone would have missed it.
    expect(asked).toBe(3);
    // The refusal came before any connection was opened, not after it.
    expect(connections).toBe(0);
  });
});

describeEachDatabase('the VAPID key pair (%s)', (database) => {
  it('is made once and kept across restarts', async () => {
    const dataDir = makeDataDir();
    // On PostgreSQL the keys must outlive the first service, so the test makes the database itself
    // and drops it at the end. Otherwise the shared data directory is what carries them over.
    const created = database === 'postgres' ? await createPostgresDatabase() : null;
    const place = { dataDir, ...(created ? { databaseUrl: created.url } : {}) };
    try {
      const first = await startService(place);
      const key = await publicKeyOf(first);
      // Closed first, so the second start has to read the stored pair and cannot get it from a
      // running instance.
      await first.close();
      const second = await startService(place);
      expect(await publicKeyOf(second)).toBe(key);
      await second.close();
      // A service with storage of its own must get another key, which rules out a pair that is the
      // same everywhere.
      const elsewhere = await startService({ database });
      expect(await publicKeyOf(elsewhere)).not.toBe(key);
      await elsewhere.close();
    } finally {
      await created?.drop();
    }
  });

  it('comes from the settings when they give one', async () => {
    // A newly made pair cannot match a stored one by chance, so an equal public key shows that the
    // settings were used.
    const keys = generateVAPIDKeys();
    const service = await startService({
      database,
      env: { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey },
    });
    try {
      expect(await publicKeyOf(service)).toBe(keys.publicKey);
    } finally {
      await service.close();
    }
  });
});

// Skipped when no PostgreSQL address is configured.
describe.runIf(postgresUrl)('two instances starting at once on one PostgreSQL database', () => {
  it('agree on one VAPID key pair', async () => {
    const created = await createPostgresDatabase();
    try {
      // A database the service has started on, but without a key pair yet.
      await (await startService({ databaseUrl: created.url })).close();
      const setUp = await startService({ databaseUrl: created.url });
      // Removes the stored pair while leaving the rest of the database set up. Both instances
      // below then start without one, and the race is about the keys alone.
      await setUp.database.db.deleteFrom('service_meta').where('key', '=', 'vapid_keys').execute();
      await setUp.close();
      // Started together and not one after the other, since a second start that came later would
      // simply find the first one's pair.
      const [a, b] = await Promise.all([
        startService({ databaseUrl: created.url }),
        startService({ databaseUrl: created.url }),
      ]);
      try {
        const [keyA, keyB] = [await publicKeyOf(a), await publicKeyOf(b)];
        expect(keyA).toBe(keyB);
        // Checks the stored row as well: it must hold the pair both hand out, or the next restart
        // would change the key.
        const kept = await a.database.db
          .selectFrom('service_meta')
          .select('value')
          .where('key', '=', 'vapid_keys')
          .executeTakeFirstOrThrow();
        expect(JSON.parse(kept.value).publicKey).toBe(keyA);
      } finally {
        // Both instances are closed before the database is dropped, because PostgreSQL does not
        // normally drop a database that still has connections.
        await a.close();
        await b.close();
      }
    } finally {
      await created.drop();
    }
  });
});
