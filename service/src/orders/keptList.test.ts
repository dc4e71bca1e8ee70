/*
 * Checks over HTTP that an account's photo list, kept in memory and patched as orders change,
 * comes out byte for byte as a fresh read of its orders would. An account is filled with one real
 * order and many copies of it, its list is read once so that the service holds it, and then
 * changes are made through the API. After a change the list is read as patched, the kept one is
 * dropped, and the second read is compared with the first in bytes and ETag. Compressed replies,
 * HEAD and two instances sharing a database are covered too. Accounts are made per test, while the
 * service is shared within a suite.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPostgresDatabase,
  describeEachDatabase,
  postgresUrl,
  startService,
  type TestService,
} from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { copyOrders as copyAs } from '../../test/copies.js';

/**
 * `encoding` is undefined when the body came plain; `body` holds the bytes as sent, so it must be
 * decompressed before it is parsed.
 */
interface RawReply {
  status: number;
  etag: string;
  encoding: string | undefined;
  body: Buffer;
}

/** A GET as it comes over the wire, the body not decompressed. */
function get(base: string, token: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // Plain `http` is used since `fetch` would decompress the body by itself and hide what was sent.
  // It also adds no accept-encoding of its own, so a call without that header asks for nothing
  // compressed.
  return new Promise((resolve, reject) => {
    http
      .get(`${base}/fbapp/photos`, { headers: { authorization: `Token ${token}`, ...headers } }, (reply) => {
        // Joined as bytes only at the end: a character split between two chunks stays whole and
        // lengths stay exact.
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode!,
            etag: String(reply.headers.etag),
            encoding: reply.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
        reply.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Just the fields the checks look at; the cast verifies nothing about the others.
 */
interface Listed {
  externalId: string;
  userRating: number;
  state: string;
  thumbOriginalExternalPath: string;
  imageOriginalExternalPath: string;
}
const records = (body: Buffer) => JSON.parse(body.toString()) as Listed[];

/** Copies named by their place's digest, so that they fall into runs as real ids do. */
const copyOrders = (service: TestService, externalId: string, prefix: string, count: number) =>
  copyAs(service, externalId, count, (i) => createHash('md5').update(`${prefix}-${i}`).digest('hex'));

/** An account with a delivered and accepted order and `count` copies of it, each of them rateable. */
async function largeAccount(service: TestService, count: number, prefix: string) {
  // A new guest each time, so that tests sharing one service do not see each other's orders.
  const token = await guestToken(service.url);
  const placed = (await placeOrder(service.url, token)) as { externalId: string };
  await deliver(service.url, await designerToken(service.url), placed.externalId);
  const accepted = await call(service.url, 'PUT', `/fbapp/photos/${placed.externalId}/accept`, {
    token,
    form: { rate: 5 },
  });
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(200);
  // The list is newest first with the copies behind the order they were made from: `copies[i]` is
  // at `i + 1`, so `copies[700]` is at 701, until newer orders push both along.
  const { accountId, copies } = await copyOrders(service, placed.externalId, prefix, count);
  return { token, accountId, first: placed.externalId, copies };
}

/** Places an order and waits until its thumbnail is made, so that its record changes no more by itself. */
async function placeSettled(service: TestService, token: string): Promise<string> {
  const placed = (await placeOrder(service.url, token)) as { externalId: string };
  await expect
    .poll(
      async () => {
        // Until the thumbnail is made the record gives the original's path for both. Were it made
        // between the two reads a test compares, their bytes would differ with nothing wrong in
        // the patching.
        const record = records((await get(service.url, token)).body).find(
          (photo) => photo.externalId === placed.externalId,
        )!;
        return record.thumbOriginalExternalPath !== record.imageOriginalExternalPath;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return placed.externalId;
}

/** The list as a read of every order gives it: what is kept for the account is dropped first. */
async function readWhole(service: TestService, accountId: string, token: string): Promise<RawReply> {
  // A change noted without an `order` makes the listener drop the account's whole list, so the
  // read that follows has to go through all its pages.
  await service.app.changes.note(service.database.db, { orders: accountId });
  return get(service.url, token);
}

describeEachDatabase('a large list changed an order at a time (%s)', (database) => {
  let service: TestService;
  beforeAll(async () => {
    // The copies count as orders of the last hour: the limit is not what is tested here.
    service = await startService({ database, env: { ...designerEnv, ORDER_RATE_PER_HOUR: '1000000' } });
  });
  afterAll(() => service?.close());

  // The steps run in order on one account and build on each other: ratings stay, and `placed` and
  // `second` are filled in by the steps that place them. Moving a step changes the positions the
  // later ones expect.
  it('answers after each change the bytes and the ETag a read of every order gives', async () => {
    const { token, accountId, first, copies } = await largeAccount(service, 1_500, 'patched');
    // This read leaves the list kept, so that the first change already has something to be patched
    // into.
    const before = await get(service.url, token);
    expect(records(before.body)).toHaveLength(1_501);
    let placed = '';
    let second = '';

    // Each entry is a name shown on failure, the change to make, and a check of the parsed list.
    // The check matters beside the byte comparison, which would also pass if both reads missed the
    // change.
    const changes: Array<[string, () => Promise<void>, (list: Listed[]) => void]> = [
      [
        'a rating deep in the list',
        async () => {
          const rated = await call(service.url, 'PUT', `/fbapp/photos/${copies[700]}`, {
            token,
            form: { rate: 2 },
          });
          expect(rated.status, JSON.stringify(rated.body)).toBe(200);
        },
        (list) => {
          expect(list[701]!.externalId).toBe(copies[700]);
          expect(list[701]!.userRating).toBe(2);
          // The neighbour keeps its 5: a patch put one place off would show here.
          expect(list[700]!.userRating).toBe(5);
          expect(list).toHaveLength(1_501);
        },
      ],
      [
        'two ratings, the first order and the last',
        async () => {
          // Both changes are made before the next read, so one patch rewrites two runs. The first
          // run is the one written without a leading comma, the last may end without an order that
          // decides its end.
          for (const [externalId, rate] of [
            [first, 1],
            [copies[1_499]!, 3],
          ] as const) {
            const rated = await call(service.url, 'PUT', `/fbapp/photos/${externalId}`, {
              token,
              form: { rate },
            });
            expect(rated.status, JSON.stringify(rated.body)).toBe(200);
          }
        },
        (list) => {
          expect(list[0]!.userRating).toBe(1);
          expect(list[1_500]!.userRating).toBe(3);
        },
      ],
      [
        'a new order',
        async () => {
          placed = await placeSettled(service, token);
        },
        (list) => {
          expect(list).toHaveLength(1_502);
          expect(list[0]!.externalId).toBe(placed);
          expect(list[0]!.state).toBe('new');
          expect(list[0]!.thumbOriginalExternalPath).not.toBe(list[0]!.imageOriginalExternalPath);
          // What stood first now needs a comma before it, and the places behind it all move by
          // one.
          expect(list[1]!.externalId).toBe(first);
        },
      ],
      [
        'ratings of more orders than a page holds',
        async () => {
          // 101 orders, one more than `LIST_PAGE`, with no read in between: the patch is given up
          // and the list read whole.
          for (const externalId of copies.slice(800, 901)) {
            const rated = await call(service.url, 'PUT', `/fbapp/photos/${externalId}`, {
              token,
              form: { rate: 1 },
            });
            expect(rated.status).toBe(200);
          }
        },
        (list) => {
          // With one new order in front, `copies[i]` is at `i + 2`: copies 800 to 900 are at 802
          // to 902, and 903 is the first left at 5.
          expect(list.slice(802, 903).map((photo) => photo.userRating)).toEqual(Array(101).fill(1));
          expect(list[901]!.externalId).toBe(copies[899]);
          expect(list[903]!.userRating).toBe(5);
        },
      ],
      [
        'another new order',
        async () => {
          second = await placeSettled(service, token);
        },
        (list) => {
          expect(list).toHaveLength(1_503);
          expect(list.slice(0, 3).map((photo) => photo.externalId)).toEqual([second, placed, first]);
        },
      ],
      [
        'the deletion of an order between two others',
        async () => {
          // `placed` is at 1, between `second` and `first`, so its bytes go from the middle and
          // the head of the list stays.
          expect((await call(service.url, 'DELETE', `/fbapp/photos/${placed}`, { token })).status).toBe(200);
        },
        (list) => {
          expect(list).toHaveLength(1_502);
          expect(list.slice(0, 2).map((photo) => photo.externalId)).toEqual([second, first]);
        },
      ],
      [
        'the deletion of the first order',
        async () => {
          // Here the head itself goes, and `first` must again be written without a comma before
          // it.
          expect((await call(service.url, 'DELETE', `/fbapp/photos/${second}`, { token })).status).toBe(200);
        },
        (list) => {
          expect(list).toHaveLength(1_501);
          expect(list[0]!.externalId).toBe(first);
          expect(list[1_500]!.externalId).toBe(copies[1_499]);
          expect(list[1_500]!.userRating).toBe(3);
        },
      ],
    ];
    let etag = before.etag;
    for (const [what, change, check] of changes) {
      await change();
      // Read before `readWhole`, which drops the kept list; the other way round both reads would
      // come from the same fresh build. That build is then what the next step patches.
      const patched = await get(service.url, token);
      expect(patched.status, what).toBe(200);
      expect(patched.etag, what).not.toBe(etag);
      check(records(patched.body));
      const whole = await readWhole(service, accountId, token);
      expect(patched.body.equals(whole.body), what).toBe(true);
      expect(patched.etag, what).toBe(whole.etag);
      // Held, it is answered 304 whichever way it was made.
      const again = await get(service.url, token, { 'if-none-match': patched.etag });
      expect(again.status, what).toBe(304);
      etag = patched.etag;
    }
  });

  it('sends a changed large list compressed as asked, the plain bytes once decompressed', async () => {
    const { token, copies } = await largeAccount(service, 2_000, 'compressed');
    // Has the list kept before the rating, so that the replies below are of a patched list.
    await get(service.url, token);
    const rated = await call(service.url, 'PUT', `/fbapp/photos/${copies[1_000]}`, {
      token,
      form: { rate: 4 },
    });
    expect(rated.status, JSON.stringify(rated.body)).toBe(200);
    const plain = await get(service.url, token, { 'accept-encoding': 'identity' });
    expect(plain.encoding).toBeUndefined();
    expect(records(plain.body)[1_001]!.userRating).toBe(4);
    // Over half a megabyte: sent a slice at a time, the length given.
    expect(plain.body.length).toBeGreaterThan(512 * 1024);
    const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    // The ETag is the same for the three forms, as it is made from the plain runs' digests.
    for (const encoding of ['br', 'gzip'] as const) {
      const reply = await get(service.url, token, { 'accept-encoding': encoding });
      expect(reply.encoding).toBe(encoding);
      expect(reply.etag).toBe(plain.etag);
      expect(decoders[encoding](reply.body).equals(plain.body), encoding).toBe(true);
    }
  });

  it('answers a HEAD of a long list with its length and no body', async () => {
    const { token } = await largeAccount(service, 1_200, 'head');
    const plain = await get(service.url, token);
    // `fetch` asks for compression unless told otherwise, and the length would then not be that of
    // the plain body.
    const head = await fetch(`${service.url}/fbapp/photos`, {
      method: 'HEAD',
      headers: { authorization: `Token ${token}`, 'accept-encoding': 'identity' },
    });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(plain.body.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });
});

// Runs only where a PostgreSQL url is given, as both services must share one database.
describe.runIf(postgresUrl)('a large list on two instances of one PostgreSQL database', () => {
  let a: TestService;
  let b: TestService;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const created = await createPostgresDatabase();
    drop = created.drop;
    a = await startService({ databaseUrl: created.url, env: designerEnv });
    b = await startService({ databaseUrl: created.url, env: designerEnv });
  });
  // Both services close before the drop, since PostgreSQL does not drop a database still in use.
  // The `?.` lets this run when the setup stopped halfway.
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await drop?.();
  });

  it('shows on one instance a rating the other has answered, at once, the same bytes on both', async () => {
    const { token, copies } = await largeAccount(a, 600, 'instances');
    // Makes `b` hold the list before `a` changes it; otherwise its first read would be fresh and
    // prove nothing.
    await get(b.url, token);
    // The same order twice running, then the last copy and the first. `b` is read once after each
    // answer, without polling, so a change that arrived late would fail.
    for (const [i, rate] of [
      [100, 1],
      [100, 4],
      [599, 2],
      [0, 3],
    ] as const) {
      const rated = await call(a.url, 'PUT', `/fbapp/photos/${copies[i]}`, { token, form: { rate } });
      expect(rated.status, JSON.stringify(rated.body)).toBe(200);
      const seen = await get(b.url, token);
      expect(records(seen.body)[i + 1]!.userRating, `${copies[i]} rated ${rate}`).toBe(rate);
      const there = await get(a.url, token);
      expect(seen.body.equals(there.body)).toBe(true);
      expect(seen.etag).toBe(there.etag);
    }
  });
});
