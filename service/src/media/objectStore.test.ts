/*
 * Runs the picture service against one local S3 peer and checks that the bucket and the pictures
 * table stay in step through uploads, deletions, outages, crashes and sweeps. Tests act through
 * HTTP as a client would, then compare the keys under a prefix with the names in the database. The
 * peer is shared by the whole run, so each suite takes a prefix of its own to keep its listing
 * apart. Tests that stop, hang or break the peer undo it in a finally block, since later tests
 * depend on the same peer answering.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPostgresDatabase,
  makeDataDir,
  postgresUrl,
  startService,
  type TestService,
} from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { jpeg, multipartBody, noisePng } from '../../test/pictures.js';
import { spawnService } from '../../test/process.js';
import { noteSkipped } from '../../test/skips.js';
import { startS3Peer, type S3Peer } from '../../test/s3.js';
import { openDatabase } from '../db/index.js';
import { listPendingThumbnails } from '../db/pictures.js';

type Photo = Record<string, string>;
/**
 * Unit for peer.age: the tests set ages on either side of the sweep's limit, from half an hour
 * (spared) to two hours (removed when no row names the object).
 */
const HOUR_MS = 60 * 60 * 1000;

/**
 * Assigned only once the hook below has run, so peer.env may be called inside hooks and tests but
 * not directly in a describe body.
 */
let peer: S3Peer;
beforeAll(async () => {
  peer = await startS3Peer();
});
// The optional call keeps a failed start from being followed by a second error here, when peer was
// never assigned.
afterAll(() => peer?.close());

/**
 * Sorted because the query sets no order and the result is compared element by element with the
 * bucket listing.
 */
const rowNames = async (service: TestService) =>
  (await service.database.db.selectFrom('pictures').select('name').execute()).map((row) => row.name).sort();
/**
 * Cuts the prefix and its slash from each key: with prefix 'one', 'one/ab.jpg' is sliced from 4
 * and gives 'ab.jpg', the form the table stores. It does not sort, so the comparisons count on
 * peer.keys listing in sorted order.
 */
const objectNames = (prefix: string) => peer.keys(prefix).map((key) => key.slice(prefix.length + 1));
const bytesOf = async (reply: Response) => Buffer.from(await reply.arrayBuffer());
const photosOf = async (base: string, token: string) =>
  (await call(base, 'GET', '/fbapp/photos', { token })).body as Photo[];

/**
 * Polls every 100 ms until the probe gives something other than undefined; false or null would
 * count as an answer. The deadline is looked at only after a probe, so at least one is always made
 * and a slow one can overrun the limit. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('pictures in an object store', () => {
  // The tests of this suite share one service, one guest and one prefix, and run in order: the
  // outage test reads a picture that the redirect test's order left behind.
  const prefix = 'one';
  let service: TestService;
  let token: string;
  let effect: string;
  beforeAll(async () => {
    service = await startService({ env: { ...peer.env(prefix), ORDER_RATE_PER_HOUR: '1000' } });
    token = await guestToken(service.url);
    effect = (await pickEffects(service.url, token)).ordinary;
  });
  afterAll(() => service?.close());

  it('keeps every picture in the bucket and none in the data folder, and serves them whole and in ranges', async () => {
    const sent = await jpeg(900, 600);
    const record = await placeOrder(service.url, token, effect, sent);
    // Until its thumbnail is made, an order lists the original's address in the thumbnail's place,
    // so the check that the two differ has to wait for the queue.
    await service.app.thumbnails.idle();
    const [photo] = (await photosOf(service.url, token)).filter(
      (one) => one.externalId === record.externalId,
    );
    expect(photo!.thumbOriginalExternalPath).not.toBe(photo!.imageOriginalExternalPath);
    expect(fs.existsSync(path.join(service.dataDir, 'media'))).toBe(false);
    // The catalogue's pictures, the original and its thumbnail: every row's object, and no other.
    expect(objectNames(prefix)).toEqual(await rowNames(service));

    const whole = await fetch(`${service.url}${photo!.imageOriginalExternalPath}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    const original = await bytesOf(whole);
    expect(Number(whole.headers.get('content-length'))).toBe(original.length);
    expect((await sharp(original).metadata()).width).toBe(900);
    const size = original.length;
    // Each row holds the Range header, the expected status, the expected Content-Range and the
    // expected body. Range ends are inclusive while subarray ends are exclusive, so bytes=0-99 is
    // subarray(0, 100). A start equal to the size lies one past the last byte and gives 416, and a
    // request for two ranges is answered with the whole picture.
    const ranges: Array<[string, number, string, Buffer]> = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, original.subarray(0, 100)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, original.subarray(100)],
      ['bytes=-50', 206, `bytes ${size - 50}-${size - 1}/${size}`, original.subarray(size - 50)],
      [`bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
      ['bytes=0-1,5-9', 200, '', original],
    ];
    for (const [range, status, contentRange, body] of ranges) {
      const reply = await fetch(`${service.url}${photo!.imageOriginalExternalPath}`, { headers: { range } });
      // The range is put on both sides only so that a failure shows which row it came from.
      expect([range, reply.status, reply.headers.get('content-range') ?? '']).toEqual([
        range,
        status,
        contentRange,
      ]);
      expect((await bytesOf(reply)).equals(body), range).toBe(true);
    }
    // Dropping the seven characters of '/media/' leaves the picture's name, which in quotes is the
    // entity tag the service must recognise.
    const cached = await fetch(`${service.url}${photo!.thumbOriginalExternalPath}`, {
      headers: { 'if-none-match': `"${photo!.thumbOriginalExternalPath!.slice(7)}"` },
    });
    expect(cached.status).toBe(304);
    expect((await fetch(`${service.url}/media/${'0'.repeat(32)}.jpg`)).status).toBe(404);
    const effects = (await call(service.url, 'GET', '/fbapp/photos/presets', { token })).body;
    // Takes the first picture address found anywhere in the catalogue's answer, so the check does
    // not depend on that answer's layout. It shows that catalogue pictures are served from the
    // bucket as well.
    const example = JSON.stringify(effects).match(/\/media\/[0-9a-f]{32}\.(png|jpg|svg|webp)/)![0];
    expect((await fetch(`${service.url}${example}`)).status).toBe(200);

    // A deleted order takes its objects with it.
    expect((await call(service.url, 'DELETE', `/fbapp/photos/${record.externalId}`, { token })).status).toBe(
      200,
    );
    expect(objectNames(prefix)).toEqual(await rowNames(service));
  });

  it('redirects to a short-lived signed address of the store where the settings ask for it', async () => {
    const record = await placeOrder(service.url, token, effect, await jpeg(300, 200));
    // Uses the same prefix as the suite's service, so the address of the order just placed there
    // names an object this second service can point to.
    const redirecting = await startService({ env: peer.env(prefix, { MEDIA_REDIRECT: 'presigned' }) });
    try {
      // Without manual redirect handling, fetch would follow the address itself and the test would
      // see the picture's 200 instead of the 302.
      const reply = await fetch(`${redirecting.url}${record.imageOriginalExternalPath}`, {
        redirect: 'manual',
      });
      expect(reply.status).toBe(302);
      const address = reply.headers.get('location')!;
      expect(address).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/vellora-test\/one\/[0-9a-f]{32}\.jpg\?.*X-Amz-Signature=/,
      );
      expect(reply.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
      // Fetched with no extra headers: the signature in the query string is all the store gets to
      // authorise the read.
      const picture = await fetch(address);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect((await sharp(await bytesOf(picture)).metadata()).width).toBe(300);
    } finally {
      await redirecting.close();
    }
  });

  it('answers 503 with Retry-After while the store is away, stores nothing, and takes orders again once it is back', async () => {
    const before = await photosOf(service.url, token);
    // A picture stored before the outage, used to show that reads fail while the store is away and
    // work again afterwards.
    const known = before[0]!.imageOriginalExternalPath!;
    const rows = await rowNames(service);
    await peer.stop();
    try {
      // Repeated so that later uploads are shown to get the same quick refusal as the first, not
      // just the one that discovers the outage.
      for (let i = 0; i < 3; i += 1) {
        const reply = await call(service.url, 'POST', '/fbapp/photos', {
          token,
          raw: multipartBody({ file: { data: await jpeg(), type: 'image/jpeg' }, preset_id: effect }),
        });
        expect(reply.status).toBe(503);
        expect(reply.headers.get('retry-after')).toBe('3');
        expect(reply.body.error).toMatch(/cannot reach its picture storage/);
      }
      const read = await fetch(`${service.url}${known}`);
      expect(read.status).toBe(503);
      expect(read.headers.get('retry-after')).toBe('3');
      // The order list needs only the database, so it still answers in full while the pictures
      // themselves cannot be read.
      expect(await photosOf(service.url, token)).toEqual(before);
      expect(await rowNames(service)).toEqual(rows);
      const health = await call(service.url, 'GET', '/healthz');
      expect(health).toMatchObject({ status: 503, body: { failed: ['mediaStore'] } });
    } finally {
      await peer.start();
    }
    expect((await fetch(`${service.url}${known}`)).status).toBe(200);
    const again = await placeOrder(service.url, token, effect);
    expect((await fetch(`${service.url}${again.imageOriginalExternalPath}`)).status).toBe(200);
    expect((await call(service.url, 'GET', '/healthz')).status).toBe(200);
  });

  it('aborts a multipart upload that fails part-way and keeps no row of it', async () => {
    // A thumbnail still in progress from the previous test would add a row and an object after the
    // snapshots below and make the final comparisons fail.
    await service.app.thumbnails.idle();
    const rows = await rowNames(service);
    const objects = objectNames(prefix);
    // The peer's request log runs on across tests, so the position is noted here and only later
    // requests are examined.
    const from = peer.seen.length;
    // Past the part size of 8 MB: the picture goes up in parts, and the second one never arrives.
    peer.breakWhen((request) => request.method === 'PUT' && /[?&]partNumber=2(&|$)/.test(request.url));
    let reply;
    try {
      reply = await call(service.url, 'POST', '/fbapp/photos', {
        token,
        raw: multipartBody({
          file: { data: await noisePng(2000, 2000), type: 'image/png' },
          preset_id: effect,
        }),
      });
    } finally {
      peer.breakWhen(null);
    }
    expect(reply.status).toBe(503);
    const requests = peer.seen.slice(from);
    // In the S3 protocol a POST with 'uploads' opens a multipart upload and a DELETE with its
    // uploadId aborts it. Both must appear, which proves that the upload did go in parts and was
    // then given up explicitly.
    expect(requests.some((request) => request.method === 'POST' && /[?&]uploads/.test(request.url))).toBe(
      true,
    );
    expect(requests.some((request) => request.method === 'DELETE' && /[?&]uploadId=/.test(request.url))).toBe(
      true,
    );
    // Parts of an unfinished upload do not show up in an object listing, so they are checked apart
    // from the keys.
    expect(peer.openUploads()).toEqual([]);
    expect(objectNames(prefix)).toEqual(objects);
    expect(await rowNames(service)).toEqual(rows);
  });
});

describe('an object store that stops answering', () => {
  const prefix = 'silent';
  let service: TestService;
  let token: string;
  let effect: string;
  beforeAll(async () => {
    // Silent for a second: away.
    service = await startService({
      env: { ...peer.env(prefix, { S3_TIMEOUT_SECONDS: '1' }), ORDER_RATE_PER_HOUR: '1000' },
    });
    token = await guestToken(service.url);
    effect = (await pickEffects(service.url, token)).ordinary;
  });
  afterAll(() => service?.close());

  // Calls that need the hung store have to sit out its timeout before they are answered, hence the
  // longer limit of 60 seconds for the whole test.
  it('answers uploads and pictures 503 with Retry-After within its timeout, keeps no order, and serves again once it answers', async () => {
    const known = (await placeOrder(service.url, token, effect)).imageOriginalExternalPath as string;
    await service.app.thumbnails.idle();
    const rows = await rowNames(service);
    const before = await photosOf(service.url, token);
    // Every request reaches the store and is read, and no answer ever comes.
    peer.hangWhen(() => true);
    try {
      const upload = await call(service.url, 'POST', '/fbapp/photos', {
        token,
        raw: multipartBody({ file: { data: await jpeg(), type: 'image/jpeg' }, preset_id: effect }),
      });
      expect(upload.status).toBe(503);
      expect(upload.headers.get('retry-after')).toBe('3');
      expect(upload.body).toEqual({
        error:
          'The service cannot reach its picture storage at the moment. Please try again in a few seconds.',
      });
      const read = await fetch(`${service.url}${known}`);
      expect(read.status).toBe(503);
      expect(read.headers.get('retry-after')).toBe('3');
      const health = await call(service.url, 'GET', '/healthz');
      expect(health).toMatchObject({ status: 503, body: { failed: ['mediaStore'] } });
      expect(await photosOf(service.url, token)).toEqual(before);
      expect(await rowNames(service)).toEqual(rows);
    } finally {
      peer.hangWhen(null);
    }
    expect((await fetch(`${service.url}${known}`)).status).toBe(200);
    expect((await placeOrder(service.url, token, effect)).imageOriginalExternalPath).toMatch(/^\/media\//);
    // Polled rather than asked once, which leaves room for the health answer to turn good a moment
    // after pictures do.
    await expect.poll(async () => (await call(service.url, 'GET', '/healthz')).status).toBe(200);
  }, 60_000);
});

describe('the sweep of an object store', () => {
  it('removes an old object no row names, and keeps a young one and every named one', async () => {
    const prefix = 'sweep';
    // Made here and handed to both starts, so the second service sweeps with the rows that the
    // first one wrote.
    const dataDir = makeDataDir();
    const first = await startService({ dataDir, env: peer.env(prefix) });
    const token = await guestToken(first.url);
    await placeOrder(first.url, token, (await pickEffects(first.url, token)).ordinary);
    await first.app.thumbnails.idle();
    const named = await rowNames(first);
    // Objects no row names, as a crash between the upload and its transaction leaves them.
    const stray = async () => {
      const file = first.app.media.tempPath();
      fs.writeFileSync(file, 'x');
      return first.app.media.adopt(file, 'jpg');
    };
    const [old, young] = [await stray(), await stray()];
    await first.close();
    // Two hours is past the sweep's limit and half an hour is within it, so of two otherwise equal
    // strays only the first may go.
    peer.age(`${prefix}/${old}`, 2 * HOUR_MS);
    peer.age(`${prefix}/${young}`, HOUR_MS / 2);
    // Named objects are kept however old.
    for (const name of named) peer.age(`${prefix}/${name}`, 3 * HOUR_MS);

    const second = await startService({ dataDir, env: peer.env(prefix) });
    try {
      // The sweep has finished by the time startService returns, as the listing is checked without
      // waiting. The young stray is sorted in because its name can fall anywhere among the others.
      expect(objectNames(prefix)).toEqual([...named, young].sort());
      expect(await rowNames(second)).toEqual(named);
      // What the sweep reports: a row whose object has gone.
      await second.app.media.remove([young, named[0]]);
      const outcome = await second.app.media.sweep(second.database.db);
      expect(outcome).toEqual({ removed: 0, missing: [named[0]] });
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a service process killed during uploads to an object store', () => {
  it('leaves, once the next start has swept, no object without a row', async () => {
    const prefix = 'crash';
    const dataDir = makeDataDir();
    // The spawned process gets its settings through the environment alone, so the data folder has
    // to be named here as well.
    const env = { ...peer.env(prefix), DATA_DIR: dataDir, ORDER_RATE_PER_HOUR: '1000000' };
    await (await startService({ dataDir, env })).close();
    const first = await spawnService(env);
    const users = await Promise.all(Array.from({ length: 6 }, () => guestToken(first.url)));
    const effect = (await pickEffects(first.url, users[0]!)).ordinary;
    const body = multipartBody({
      file: { data: await noisePng(400, 400), type: 'image/png' },
      preset_id: effect,
    });
    // Tells the upload loops to stop. Until it is set, each of the six guests sends its next order
    // as soon as the last one is answered or fails.
    let killed = false;
    let answered = 0;
    const load = Promise.all(
      users.map(async (token) => {
        while (!killed) {
          try {
            const reply = await call(first.url, 'POST', '/fbapp/photos', { token, raw: body });
            if (reply.status === 201) answered += 1;
          } catch {
            // the service is gone
          }
        }
      }),
    );
    // Waits for 20 accepted orders, so that the kill falls in the middle of steady traffic and
    // there are committed rows to compare with.
    await until(async () => (answered >= 20 ? true : undefined), 'orders');
    // Order transactions wait for the write lock (within the busy timeout), their pictures already stored.
    const holder = new SQLite(path.join(dataDir, 'vellora.sqlite'));
    // Takes SQLite's write lock at once, without writing anything. The second that follows lets
    // uploads reach the bucket while their rows cannot be committed.
    holder.exec('BEGIN IMMEDIATE');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // SIGKILL cannot be caught, so the service gets no chance to clean up after itself.
    first.child.kill('SIGKILL');
    killed = true;
    // The lock is kept until the process has really ended. Released earlier, it could let a
    // waiting transaction commit its row and leave no stranded object to test with.
    await first.exited;
    holder.exec('ROLLBACK');
    holder.close();
    await load;

    // Whatever the kill left is older than the sweep spares by the time of the next start.
    const opened = await openDatabase({ dataDir, databaseUrl: null });
    const named = new Set(
      (await opened.db.selectFrom('pictures').select('name').execute()).map((row) => row.name),
    );
    await opened.close();
    const left = objectNames(prefix).filter((name) => !named.has(name));
    // Guards the test itself: if the kill stranded nothing, the clean bucket at the end would
    // prove nothing.
    expect(left.length).toBeGreaterThan(0);
    // Ages every object, named ones included, so only the lack of a row can decide what the sweep
    // removes.
    for (const name of objectNames(prefix)) peer.age(`${prefix}/${name}`, 2 * HOUR_MS);

    const second = await spawnService(env);
    try {
      // Orders committed before the kill may still lack thumbnails, and making them adds rows and
      // objects. The comparison below waits until none is pending; each probe opens its own
      // connection and closes it again.
      await until(async () => {
        const db = await openDatabase({ dataDir, databaseUrl: null });
        try {
          return (await listPendingThumbnails(db.db)).length === 0 ? true : undefined;
        } finally {
          await db.close();
        }
      }, 'the thumbnails the kill left out');
      const after = await openDatabase({ dataDir, databaseUrl: null });
      try {
        const rows = (await after.db.selectFrom('pictures').select('name').execute()).map((row) => row.name);
        expect(objectNames(prefix)).toEqual(rows.sort());
      } finally {
        await after.close();
      }
      console.log(
        `object store: ${answered} orders answered before the kill, ${left.length} objects no row named`,
      );
    } finally {
      // Sent from the finally block so that the process does not outlive a failed check. Its exit
      // is awaited before the data folder it uses is deleted.
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * A skipped suite does not run its hooks either, so without a database address no attempt is made
 * to create one.
 */
const describePostgres = postgresUrl ? describe : describe.skip;
if (!postgresUrl) noteSkipped('PostgreSQL suites', 'TEST_DATABASE_URL not set');

describePostgres('two instances on one PostgreSQL database and one bucket', () => {
  const prefix = 'shared';
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    database = await createPostgresDatabase();
    const env = { ...peer.env(prefix), ...designerEnv };
    a = await startService({ databaseUrl: database.url, env });
    b = await startService({ databaseUrl: database.url, env });
  });
  // Both services are closed before the drop, because PostgreSQL refuses to drop a database that
  // still has connections. The optional calls cover a setup that failed half-way.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
  });

  it('lists on B an order uploaded through A and serves its pictures, in ranges too; B hears of its thumbnail', async () => {
    expect(a.dataDir).not.toBe(b.dataDir);
    const token = await guestToken(a.url);
    const effect = (await pickEffects(a.url, token)).ordinary;
    // Holds back A's thumbnail work so that B is sure to list the order in its first state. B then
    // has a list that must change once the work is released.
    const release = a.app.thumbnails.hold();
    let record: Photo;
    try {
      record = await placeOrder(a.url, token, effect, await jpeg(1200, 800, 6));
      // B keeps its list in memory meanwhile.
      const [waiting] = await photosOf(b.url, token);
      expect(waiting).toEqual(record);
    } finally {
      release();
    }
    await a.app.thumbnails.idle();
    // The thumbnail is made in A, so waiting for A's queue says nothing about when B learns of it;
    // B's own list is polled until the thumbnail's address is no longer the original's.
    const [listed] = await until(async () => {
      const photos = await photosOf(b.url, token);
      return photos[0]!.thumbOriginalExternalPath !== record.imageOriginalExternalPath ? photos : undefined;
    }, 'B to list the thumbnail');
    for (const address of [listed!.imageOriginalExternalPath!, listed!.thumbOriginalExternalPath!]) {
      const whole = await bytesOf(await fetch(`${a.url}${address}`));
      // Bytes 10 to 209 inclusive are 200 bytes, matching subarray(10, 210) of the whole picture
      // fetched through A.
      const part = await fetch(`${b.url}${address}`, { headers: { range: 'bytes=10-209' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 10-209/${whole.length}`);
      expect((await bytesOf(part)).equals(whole.subarray(10, 210))).toBe(true);
      expect((await bytesOf(await fetch(`${b.url}${address}`))).equals(whole)).toBe(true);
    }
    const thumb = await sharp(
      await bytesOf(await fetch(`${b.url}${listed!.thumbOriginalExternalPath}`)),
    ).metadata();
    // The 1200 by 800 upload has to come out turned upright: 800 by 1200 scaled to a width of 320
    // gives a height of 1200 × 320 / 800 = 480.
    expect([thumb.width, thumb.height]).toEqual([320, 480]);
  });

  it('gives through A the result a designer uploaded on B', async () => {
    const token = await guestToken(a.url);
    const record = await placeOrder(a.url, token, (await pickEffects(a.url, token)).ordinary);
    const designer = await designerToken(b.url);
    const result = await jpeg(640, 480);
    // The awaits inside the array run one after another, which the order of claim, result and
    // delivery needs. Comparing all three statuses together shows which step failed.
    const steps = [
      await call(b.url, 'POST', `/designer/api/orders/${record.externalId}/claim`, { token: designer }),
      await call(b.url, 'POST', `/designer/api/orders/${record.externalId}/result`, {
        token: designer,
        raw: multipartBody({ file: { data: result, type: 'image/jpeg' } }),
      }),
      await call(b.url, 'POST', `/designer/api/orders/${record.externalId}/deliver`, { token: designer }),
    ];
    expect(steps.map((step) => step.status)).toEqual([200, 200, 200]);
    const [delivered] = await photosOf(a.url, token);
    const downloaded = await fetch(`${a.url}${delivered!.imageImprovedExternalPath}`);
    expect(downloaded.status).toBe(200);
    const picture = await bytesOf(downloaded);
    // Compares decoded pixels, not file bytes, so a change to the metadata alone would pass while
    // a lossy re-encoding that altered pixels would not.
    expect((await sharp(picture).raw().toBuffer()).equals(await sharp(result).raw().toBuffer())).toBe(true);
    // The result was uploaded through B, so its thumbnail is waited for in B's queue before A is
    // asked for the address.
    await b.app.thumbnails.idle();
    const [withThumb] = await photosOf(a.url, token);
    expect(withThumb!.thumbImprovedExternalPath).not.toBe(withThumb!.imageImprovedExternalPath);
    expect((await fetch(`${a.url}${withThumb!.thumbImprovedExternalPath}`)).status).toBe(200);
  });
});
