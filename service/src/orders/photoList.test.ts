/*
 * Checks how the photo list and the effect catalogue travel over HTTP: ETags and 304 replies,
 * compression by Accept-Encoding, and long lists. Requests go through a small raw client, because
 * the tests have to see the headers and the bytes as sent. The tests of one database share a
 * service, but each signs in guests of its own, so a list holds just the orders that its test
 * made. Orders are placed through a helper that waits for the thumbnail, since a record changing
 * by itself would change the ETag between two requests.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { placeOrder } from '../../test/flow.js';
import { copyOrders as copyAs } from '../../test/copies.js';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET as it goes over the wire: the body as sent, not decompressed. */
function get(base: string, path: string, headers: Record<string, string>): Promise<RawReply> {
  // Uses node:http because fetch would decompress a gzip or br body by itself, leaving no
  // compressed length to compare. Errors of the request and of a reply that breaks off both reject
  // the promise.
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${path}`, { headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({ status: reply.statusCode!, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
        reply.on('error', reject);
      })
      .on('error', reject);
  });
}

const auth = (token: string) => ({ authorization: `Token ${token}` });
/**
 * Takes an uncompressed body; a compressed one must be unpacked first or JSON.parse throws.
 */
const ids = (body: Buffer) =>
  (JSON.parse(body.toString()) as Array<{ externalId: string }>).map((p) => p.externalId);

/** Copies named `prefix-n`, in their order. */
const copyOrders = async (service: TestService, externalId: string, prefix: string, count: number) =>
  (await copyAs(service, externalId, count, (i) => `${prefix}-${String(i).padStart(6, '0')}`)).copies;

/** Places an order and waits until its thumbnail is made, so that its record changes no more by itself. */
async function placeSettled(service: TestService, token: string): Promise<{ externalId: string }> {
  const placed = await placeOrder(service.url, token);
  await expect
    .poll(
      async () => {
        const list = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Array<
          Record<string, string>
        >;
        const record = list.find((photo) => photo.externalId === placed.externalId)!;
        // Until the thumbnail is made, the record names the original as its thumbnail; two
        // different paths therefore mean that it is ready.
        return record.thumbOriginalExternalPath !== record.imageOriginalExternalPath;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return placed;
}

describeEachDatabase('the photo list and the catalogue by ETag and encoding (%s)', (database) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ database });
  });
  // If the service failed to start, `service` is still undefined here, and the `?.` keeps a second
  // error from being added to the first.
  afterAll(() => service?.close());

  it('answers 304 to its own ETag, and 200 with a new ETag after each change', async () => {
    const token = await guestToken(service.url);
    const empty = await get(service.url, '/fbapp/photos', auth(token));
    expect(empty.status).toBe(200);
    expect(empty.body.toString()).toBe('[]');
    expect(empty.headers['cache-control']).toBe('private, no-cache');
    // W/ marks a weak ETag, one that stands for the same content and not for the same bytes. That
    // lets the plain and the compressed forms share it, as the next test expects.
    expect(empty.headers.etag).toMatch(/^W\/"[A-Za-z0-9_-]{27}"$/);

    // Collects the tags of four states of the list: empty, one order, two orders, and one again.
    // The last repeats the second, which is why three different tags are expected at the end.
    const seen = new Set<string>([empty.headers.etag!]);
    let etag = empty.headers.etag!;
    // The number is the length of the list after the change.
    const changes: Array<[string, () => Promise<unknown>, number]> = [
      ['an order', () => placeSettled(service, token), 1],
      ['another order', () => placeSettled(service, token), 2],
      [
        'a deletion',
        async () => {
          // The list runs newest first, so this deletes the second order and leaves the first,
          // exactly as the list was after the first change.
          const [first] = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Array<{
            externalId: string;
          }>;
          expect(
            (await call(service.url, 'DELETE', `/fbapp/photos/${first!.externalId}`, { token })).status,
          ).toBe(200);
        },
        1,
      ],
    ];
    for (const [what, change, count] of changes) {
      // Asked before the change, the latest tag must give a 304 without a body but with the same
      // caching headers as a full reply.
      const unchanged = await get(service.url, '/fbapp/photos', { ...auth(token), 'if-none-match': etag });
      expect(unchanged.status, what).toBe(304);
      expect(unchanged.body.length, what).toBe(0);
      expect(unchanged.headers.etag, what).toBe(etag);
      expect(unchanged.headers['cache-control'], what).toBe('private, no-cache');

      await change();
      // Sends the tag from before the change, so a 304 here would mean that the service answers
      // from an outdated list.
      const changed = await get(service.url, '/fbapp/photos', { ...auth(token), 'if-none-match': etag });
      expect(changed.status, what).toBe(200);
      expect(ids(changed.body), what).toHaveLength(count);
      expect(changed.headers.etag, what).not.toBe(etag);
      etag = changed.headers.etag!;
      seen.add(etag);
    }
    // The list back as it was after the first order: the same bytes, the same ETag.
    expect([...seen]).toHaveLength(3);
    // Another ETag, a list of them with the right one among them, and "*".
    for (const [condition, status] of [
      ['W/"not-this-one"', 200],
      [`"other", ${etag}`, 304],
      [etag.replace(/^W\//, ''), 304],
      ['*', 304],
    ] as const) {
      // If-None-Match compares weakly, so the tag matches without its W/ as well. A list matches
      // when one of its members does, and "*" matches whatever the list holds at present.
      const reply = await get(service.url, '/fbapp/photos', { ...auth(token), 'if-none-match': condition });
      expect(reply.status, condition).toBe(status);
    }
    // One account's ETag opens nothing of another's: a request without a token is refused.
    expect((await get(service.url, '/fbapp/photos', { 'if-none-match': etag })).status).toBe(401);
  });

  it('sends a list over 1 KB compressed as asked, the same bytes once decompressed, under one ETag', async () => {
    const token = await guestToken(service.url);
    // Four records bring the list over 1 KB, the size from which compression is expected here.
    // They are settled, so the plain reply stays valid as the reference for the requests that
    // follow.
    for (let i = 0; i < 4; i += 1) await placeSettled(service, token);
    const plain = await get(service.url, '/fbapp/photos', auth(token));
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(ids(plain.body)).toHaveLength(4);
    const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    // At equal weight br is preferred to gzip, whatever their order in the header. A higher q
    // turns that round, and q=0 rules br out altogether.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip;q=1', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
    ] as const) {
      // Twice: the form made at the first request is the one sent again.
      for (const round of [1, 2]) {
        const reply = await get(service.url, '/fbapp/photos', { ...auth(token), 'accept-encoding': accept });
        expect(reply.status).toBe(200);
        expect(reply.headers['content-encoding'], `${accept} #${round}`).toBe(encoding);
        // Vary tells caches to keep the forms apart; without it, a stored br body could reach a
        // client that asked for gzip.
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.headers.etag).toBe(plain.headers.etag);
        expect(reply.body.length).toBeLessThan(plain.body.length);
        expect(decoders[encoding](reply.body).equals(plain.body), `${accept} #${round}`).toBe(true);
      }
    }
    const refused = await get(service.url, '/fbapp/photos', {
      ...auth(token),
      'accept-encoding': 'identity',
    });
    // "identity" asks for no encoding, so the reply must be the plain bytes even though compressed
    // forms have been made by now.
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.body.equals(plain.body)).toBe(true);
  });

  it('answers the catalogue by its ETag, compressed as asked', async () => {
    const token = await guestToken(service.url);
    const plain = await get(service.url, '/fbapp/photos/presets', auth(token));
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).toMatch(/^W\/"[A-Za-z0-9_-]{27}"$/);
    // The catalogue follows the same rule as the list: its own tag sent back gives a 304 without a
    // body.
    const again = await get(service.url, '/fbapp/photos/presets', {
      ...auth(token),
      'if-none-match': plain.headers.etag!,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const gzipped = await get(service.url, '/fbapp/photos/presets', {
      ...auth(token),
      'accept-encoding': 'gzip',
    });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gzipped.body).equals(plain.body)).toBe(true);
  });

  it('builds a list of many pages in the order of one, every order once', async () => {
    const token = await guestToken(service.url);
    const first = await placeSettled(service, token);
    // The number in a copy's id is padded to six digits, so that copy 7 is named pages-000007.
    const copies = await copyOrders(service, first.externalId, 'pages', 1_200);
    const reply = await get(service.url, '/fbapp/photos', auth(token));
    expect(reply.status).toBe(200);
    // Newest first: the order placed, then its copies, each older than the one before.
    expect(ids(reply.body)).toEqual([first.externalId, ...copies]);
    const gzipped = await get(service.url, '/fbapp/photos', { ...auth(token), 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(gzipped.body).equals(reply.body)).toBe(true);
  });

  it("answers another account while a large account's list is being built", async () => {
    const small = await guestToken(service.url);
    await placeSettled(service, small);
    // With its own tag this account gets short 304 replies, so the requests below measure waiting
    // and not the transfer of a list.
    const smallEtag = (await get(service.url, '/fbapp/photos', auth(small))).headers.etag!;
    const large = await guestToken(service.url);
    const only = await placeSettled(service, large);
    // With the order placed above this makes 10,000.
    await copyOrders(service, only.externalId, 'large', 9_999);

    // Records the replies in the order they arrive. The index of 'large' is then the number of
    // small replies that came before it: five times 'small' and then 'large' gives 5.
    const order: string[] = [];
    let built = false;
    // Not awaited here, so that the loop below can send its requests while this one is under way.
    // The callback sets `built`, which ends the loop.
    const big = get(service.url, '/fbapp/photos', auth(large)).then((reply) => {
      built = true;
      order.push('large');
      return reply;
    });
    // One request after the other while the large list is built: each one answered is one that the
    // build did not hold up until its end.
    while (!built) {
      const reply = await get(service.url, '/fbapp/photos', { ...auth(small), 'if-none-match': smallEtag });
      expect(reply.status).toBe(304);
      // A reply that arrives after the large one is not counted, as it may have been held up until
      // the build was over.
      if (!built) order.push('small');
    }
    const large10k = await big;
    expect(ids(large10k.body)).toHaveLength(10_000);
    // At least five small replies must come before the large list. A build that kept the process
    // busy from start to finish would let hardly any through.
    expect(order.indexOf('large')).toBeGreaterThanOrEqual(5);
  });
});
