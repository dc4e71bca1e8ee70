/*
 * Runs the life of an order through the HTTP interface, from upload and estimate to deletion and
 * verdict, on each database supplied. One service with a small upload limit, one guest and one
 * designer serve most tests, so orders pile up on it; a test therefore finds its own order by id
 * or compares counts from before and after. Refused requests are checked for what they leave
 * behind as well as for their status, by looking at the orders table and at the files in the data
 * folder. The estimate test needs an empty queue and starts a separate service.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects, type CataloguePicks } from '../../test/catalogue.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { form, hugeGif, hugePngHeader, jpeg, multipartBody, noisePng } from '../../test/pictures.js';

/**
 * Small enough for a test picture to exceed it: 300 × 300 pixels of noise are 270,000 bytes of raw
 * RGB and hardly compress. The refusal names the limit as 195 KB, because 200,000 / 1024 is 195.3.
 * The abandoned upload further down sends 150,000 bytes and stays below it.
 */
const MAX_BYTES = 200_000;

/** Every file under a folder, as relative paths. */
function filesUnder(dir: string): string[] {
  // A folder that does not exist counts as empty; readdirSync would throw on it.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describeEachDatabase('orders on %s', (database) => {
  let service: TestService;
  let token: string;
  let designer: string;
  let effects: CataloguePicks;
  // The default is evaluated at each call, so it picks up the token that beforeAll sets later.
  const list = async (who = token) =>
    (await call(service.url, 'GET', '/fbapp/photos', { token: who })).body as Array<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const stored = () => ({
    media: filesUnder(path.join(service.dataDir, 'media')).sort(),
    tmp: filesUnder(path.join(service.dataDir, 'tmp')),
  });
  // Counts the rows of the table itself, whoever owns them, so an order that no list shows would
  // still be noticed.
  const countOrders = async () =>
    (await service.database.db.selectFrom('orders').select('id').execute()).length;

  beforeAll(async () => {
    service = await startService({ database, env: { UPLOAD_MAX_BYTES: String(MAX_BYTES), ...designerEnv } });
    token = await guestToken(service.url);
    designer = await designerToken(service.url);
    effects = await pickEffects(service.url, token);
  });
  afterAll(() => service.close());

  it('takes an upload as a new order and lists it with pictures the client can load', async () => {
    const picture = await jpeg(64, 32, 6);
    // Lower bound for createdAt. The service runs in the test's own process, so both times come
    // from the same clock.
    const before = Date.now();
    const record = await placeOrder(service.url, token, effects.ordinary, picture);
    // Compares the whole record, so a field that the service adds with a value fails here until it
    // is listed. The two optional fields of a custom effect, userWish and userPicExternalPath,
    // must be absent for an ordinary one.
    expect(record).toEqual({
      externalId: expect.stringMatching(/^[0-9a-f]{32}$/),
      createdAt: expect.any(Number),
      deliveryDate: expect.any(Number),
      state: 'new',
      isFree: false,
      userRating: 0,
      presetId: effects.ordinary,
      thumbOriginalExternalPath: expect.stringMatching(/^\/media\/[0-9a-f]{32}\.jpg$/),
      thumbImprovedExternalPath: '',
      imageOriginalExternalPath: expect.stringMatching(/^\/media\/[0-9a-f]{32}\.jpg$/),
      imageImprovedExternalPath: '',
      exif: {},
      events: [{ state: 'new', at: expect.any(Number) }],
      previousResult: null,
      designersBack: false,
    });
    expect(record.createdAt).toBeGreaterThanOrEqual(before);
    expect(record.events[0].at).toBe(record.createdAt);
    // The thumbnail is made in the background. Without this wait the list could still name the
    // original as the thumbnail, and the size check at the end would measure the wrong picture.
    await service.app.thumbnails.idle();
    const listed = (await list()).find((photo) => photo.externalId === record.externalId);
    // The thumbnail's path may change between the reply and the list, as it points to the original
    // until the thumbnail exists. The other fields must be the same in both.
    expect(listed).toEqual({ ...record, thumbOriginalExternalPath: expect.stringMatching(/^\/media\//) });

    const original = Buffer.from(
      await (await fetch(`${service.url}${record.imageOriginalExternalPath}`)).arrayBuffer(),
    );
    // The same picture and orientation; its other metadata is gone.
    expect((await sharp(original).raw().toBuffer()).equals(await sharp(picture).raw().toBuffer())).toBe(true);
    expect((await sharp(original).metadata()).orientation).toBe(6);
    // The thumbnail is made upright: orientation 6 turns the 64 × 32 original into a portrait.
    const thumb = await sharp(
      Buffer.from(await (await fetch(`${service.url}${listed!.thumbOriginalExternalPath}`)).arrayBuffer()),
    ).metadata();
    expect([thumb.width, thumb.height]).toEqual([32, 64]);
  });

  it('keeps the example picture and the wish of a custom effect', async () => {
    const reply = await call(service.url, 'POST', '/fbapp/photos', {
      token,
      multipart: form({
        file: { data: await jpeg(), type: 'image/jpeg' },
        preset_id: effects.custom,
        user_pic_file: { data: await jpeg(20, 20), type: 'image/jpeg' },
        user_wish: 'Make it look like a comic',
      }),
    });
    expect(reply.status).toBe(201);
    // Looks at the chosen effect and at the two fields that an ordinary order does not have.
    expect(reply.body).toMatchObject({
      presetId: effects.custom,
      userWish: 'Make it look like a comic',
      userPicExternalPath: expect.stringMatching(/^\/media\//),
    });
  });

  it('estimates from the queue and the designers at work, and gives the order that time', async () => {
    // The queue must start empty for the positions and times below to come out exactly.
    const fresh = await startService({ database, env: designerEnv });
    try {
      const user = await guestToken(fresh.url);
      const { ordinary } = await pickEffects(fresh.url, user);
      const estimate = async () =>
        (await call(fresh.url, 'GET', `/fbapp/photos/estimate/${ordinary}`, { token: user })).body;
      const empty = await estimate();
      expect(empty.queuePosition).toBe(1);
      // One order takes 30 minutes. Some time passes between the service's calculation and this
      // reading of the clock, so the remainder is a little under 30 minutes, or exactly 30 within
      // the same millisecond.
      expect(empty.dateTime - Date.now()).toBeGreaterThan(29 * 60_000);
      expect(empty.dateTime - Date.now()).toBeLessThanOrEqual(30 * 60_000);
      const placed = [];
      for (let i = 0; i < 3; i += 1) placed.push(await placeOrder(fresh.url, user, ordinary));
      // Exact, because both times come from one record: third in the queue at 30 minutes an order
      // is 90 minutes. No designer has signed in through this test yet, and the time is still that
      // of one designer at work.
      expect(placed[2].deliveryDate - placed[2].createdAt).toBe(3 * 30 * 60_000);
      await designerToken(fresh.url); // one designer active: four orders take four handling times
      // Three orders are waiting, so the one being asked about would be the fourth.
      expect((await estimate()).queuePosition).toBe(4);
      // 4 × 30 minutes with one designer. Rounding to minutes absorbs the time the requests take.
      expect(Math.round(((await estimate()).dateTime - Date.now()) / 60_000)).toBe(120);
      // Written straight to the table, with last_active_at at the present so that this designer
      // counts as at work. Two designers share the four orders, which halves 120 minutes to 60.
      await fresh.database.db
        .insertInto('designers')
        .values({
          id: 'second',
          email: 'two@vellora.test',
          password_hash: 'x',
          last_active_at: Date.now(),
          created_at: Date.now(),
        })
        .execute();
      expect(Math.round(((await estimate()).dateTime - Date.now()) / 60_000)).toBe(60);
      expect(
        (await call(fresh.url, 'GET', '/fbapp/photos/estimate/no-such-effect', { token: user })).status,
      ).toBe(404);
    } finally {
      await fresh.close();
    }
  });

  // Each row holds the test's name, a function that makes the request, the expected status and a
  // pattern for the error text. The requests are functions because the table is read while the
  // tests are being collected, before beforeAll has filled `effects`; plain values would fail
  // there. `type` is needed for string bodies, while fetch sets the header itself for a FormData.
  const badUploads: Array<
    [
      string,
      () => Promise<{ body?: FormData | string; type?: string; token?: string | null }>,
      number,
      RegExp,
    ]
  > = [
    [
      'a form body instead of multipart',
      async () => ({ body: 'preset_id=x', type: 'application/x-www-form-urlencoded' }),
      415,
      /multipart/,
    ],
    [
      'a malformed multipart body',
      async () => ({
        body: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
        type: 'multipart/form-data; boundary=xyz',
      }),
      400,
      /could not be read/,
    ],
    ['no file', async () => ({ body: form({ preset_id: effects.ordinary }) }), 400, /"file"/],
    [
      'a text file',
      async () => ({
        body: form({
          file: { data: Buffer.from('hello, not a picture'), type: 'image/jpeg' },
          preset_id: effects.ordinary,
        }),
      }),
      415,
      /not a picture/,
    ],
    [
      'an SVG picture',
      async () => ({
        body: form({
          file: {
            data: Buffer.from(
              '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
            ),
            type: 'image/svg+xml',
          },
          preset_id: effects.ordinary,
        }),
      }),
      415,
      /not a picture/,
    ],
    [
      'a picture over the size limit',
      async () => ({
        body: form({
          file: { data: await noisePng(300, 300), type: 'image/png' },
          preset_id: effects.ordinary,
        }),
      }),
      413,
      // 200,000 bytes: a limit under a megabyte is told in kilobytes, not as "0 MB".
      /^The file is too large: at most 195 KB is accepted$/,
    ],
    [
      'a picture of just over 100 megapixels',
      async () => ({
        body: form({
          file: { data: hugePngHeader(10_001, 10_000), type: 'image/png' },
          preset_id: effects.ordinary,
        }),
      }),
      413,
      /too many pixels: at most 100 megapixels/,
    ],
    [
      'an animation of more than 100 megapixels in all its frames',
      async () => ({
        body: form({
          file: { data: hugeGif(8000, 8000, 2), type: 'image/gif' },
          preset_id: effects.ordinary,
        }),
      }),
      413,
      /too many pixels: at most 100 megapixels/,
    ],
    [
      'no effect',
      async () => ({ body: form({ file: { data: await jpeg(), type: 'image/jpeg' } }) }),
      400,
      /preset_id/,
    ],
    [
      'an unknown effect',
      async () => ({
        body: form({ file: { data: await jpeg(), type: 'image/jpeg' }, preset_id: 'no-such-effect' }),
      }),
      400,
      /no effect/,
    ],
    [
      'an effect of a paused category',
      async () => ({
        body: form({ file: { data: await jpeg(), type: 'image/jpeg' }, preset_id: effects.paused }),
      }),
      409,
      /./,
    ],
    [
      'a custom effect without its example',
      async () => ({
        body: form({
          file: { data: await jpeg(), type: 'image/jpeg' },
          preset_id: effects.custom,
          user_wish: 'x',
        }),
      }),
      400,
      /user_pic_file/,
    ],
    [
      'a custom effect whose example is not a picture',
      async () => ({
        body: form({
          file: { data: await jpeg(), type: 'image/jpeg' },
          preset_id: effects.custom,
          user_pic_file: { data: Buffer.from('nope'), type: 'image/png' },
        }),
      }),
      415,
      /user_pic_file is not a picture/,
    ],
    [
      'no token',
      async () => ({
        body: form({ file: { data: await jpeg(), type: 'image/jpeg' }, preset_id: effects.ordinary }),
        token: null,
      }),
      401,
      /Sign in/,
    ],
  ];
  it.each(badUploads)(
    'refuses an upload with %s, leaving no order and no file',
    async (_name, make, status, message) => {
      const request = await make();
      // Thumbnails of earlier tests may still be in the making; one that finished after the
      // snapshot would look like a file left behind by the refused upload.
      await service.app.thumbnails.idle();
      const [orders, files] = [await countOrders(), stored()];
      // Left unset for a FormData, because fetch has to write the header with the boundary it
      // chose for that body.
      const headers: Record<string, string> = request.type ? { 'content-type': request.type } : {};
      // null asks for a request without a token, whereas a row that leaves the token out gets the
      // shared guest's.
      const auth = request.token === null ? undefined : (request.token ?? token);
      if (auth) headers.authorization = `Token ${auth}`;
      const reply = await fetch(`${service.url}/fbapp/photos`, {
        method: 'POST',
        headers,
        body: request.body,
      });
      expect(reply.status).toBe(status);
      expect((await reply.json()).error).toMatch(message);
      expect(await countOrders()).toBe(orders);
      // Read after the refusal without any polling, so the service must have removed its temporary
      // file by about the time it answers.
      expect(stored()).toEqual(files);
    },
  );

  it('removes the temporary file of an upload the client abandons half-way', async () => {
    await service.app.thumbnails.idle();
    const [orders, files] = [await countOrders(), stored()];
    // Built with http.request so that the body can be written piece by piece and then cut off,
    // without ever being ended.
    const request = http.request(`${service.url}/fbapp/photos`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'multipart/form-data; boundary=cut' },
    });
    // Destroying the request below can raise an error event, and Node throws such an event as an
    // uncaught exception when nobody listens.
    request.on('error', () => {});
    request.write(
      '--cut\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    // Part of the file, with no closing boundary after it, so the service keeps waiting for more.
    // The 150,000 bytes stay under the 200,000 limit, so it is the lost connection that ends the
    // upload and not a refusal for size.
    request.write(Buffer.alloc(150_000, 1));
    // Polls for up to 200 × 25 ms, about 5 seconds, then returns without an error either way. The
    // expectation after each wait decides whether the condition was met.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 200 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    };
    await until(() => stored().tmp.length > files.tmp.length);
    // Shows that the temporary file did exist; without this the final comparison would also pass
    // if nothing had ever been written.
    expect(stored().tmp.length).toBe(files.tmp.length + 1);
    request.destroy();
    await until(() => stored().tmp.length === files.tmp.length);
    // Covers the media folder too: the half-received picture must not have been kept as a finished
    // one.
    expect(stored()).toEqual(files);
    expect(await countOrders()).toBe(orders);
  });

  it('deletes an own order until a designer claims it, whatever its age, and again once it is delivered', async () => {
    const waiting = await placeOrder(service.url, token, effects.ordinary);
    // Claimed by the designer while the other order stays in the queue, so the two differ in that
    // alone when the clock moves on.
    const claimed = await placeOrder(service.url, token, effects.ordinary);
    const claim = await call(service.url, 'POST', `/designer/api/orders/${claimed.externalId}/claim`, {
      token: designer,
    });
    expect(claim.status).toBe(200);
    // Moves the clock 15 minutes ahead for the service as well, as it runs in this process. Only
    // Date is replaced: with faked timers too, whatever waits on a timeout would hang.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15 * 60_000 });
    try {
      const deleted = await call(service.url, 'DELETE', `/fbapp/photos/${waiting.externalId}`, { token });
      expect(deleted.status).toBe(200);
      expect((await list()).map((photo) => photo.externalId)).not.toContain(waiting.externalId);
      // The picture goes with its order, so the address that the client was given no longer
      // answers.
      expect((await fetch(`${service.url}${waiting.imageOriginalExternalPath}`)).status).toBe(404);

      const refused = await call(service.url, 'DELETE', `/fbapp/photos/${claimed.externalId}`, { token });
      expect([refused.status, refused.body.error]).toEqual([
        409,
        'A designer is already working on this photo, so it can no longer be deleted.',
      ]);
      expect((await list()).map((photo) => photo.externalId)).toContain(claimed.externalId);
    } finally {
      // In a finally block because a failed expectation would otherwise leave the later tests
      // running on the shifted clock.
      vi.useRealTimers();
    }

    // Delivery takes two requests: the result is uploaded first, then the order is delivered with
    // it.
    const result = await call(service.url, 'POST', `/designer/api/orders/${claimed.externalId}/result`, {
      token: designer,
      raw: multipartBody({ file: { data: await jpeg(40, 30), type: 'image/jpeg' } }),
    });
    const delivered = await call(service.url, 'POST', `/designer/api/orders/${claimed.externalId}/deliver`, {
      token: designer,
      form: { isFree: false },
    });
    // Confirms both steps first, so that a refused deletion below cannot stem from an order that
    // was never delivered.
    expect([result.status, delivered.status]).toEqual([200, 200]);
    expect((await call(service.url, 'DELETE', `/fbapp/photos/${claimed.externalId}`, { token })).status).toBe(
      200,
    );
  });

  it('takes a verdict only on a delivered order and moves it as asked', async () => {
    // `action` is the end of the path, such as '/accept'. With an empty one the request goes to
    // the order itself and changes its rating.
    const put = (externalId: string, action: string, body: Record<string, string | number>) =>
      call(service.url, 'PUT', `/fbapp/photos/${externalId}${action}`, { token, form: body });
    // One order for each verdict, because a verdict takes the order out of 'done' and a second one
    // would be refused.
    const [accepted, rejected, reworked] = [
      await placeOrder(service.url, token, effects.ordinary),
      await placeOrder(service.url, token, effects.ordinary),
      await placeOrder(service.url, token, effects.ordinary),
    ];
    // Still 'new' here, so even a valid rating is refused with 409 for the state of the order.
    expect((await put(accepted.externalId, '/accept', { rate: 5 })).status).toBe(409);
    for (const order of [accepted, rejected, reworked])
      await deliver(service.url, designer, order.externalId);

    const done = (await list()).find((photo) => photo.externalId === accepted.externalId)!;
    // Delivery fills in both improved paths and the exif values, which the record of a new order
    // leaves empty.
    expect(done).toMatchObject({
      state: 'done',
      isFree: false,
      imageImprovedExternalPath: expect.stringMatching(/^\/media\//),
      thumbImprovedExternalPath: expect.stringMatching(/^\/media\//),
      exif: { width: 80, height: 60, orientation: 6 },
    });

    expect((await put(accepted.externalId, '/accept', { rate: 4 })).body).toMatchObject({
      state: 'accepted',
      userRating: 4,
    });
    // A rating can be changed after acceptance: 4 becomes 2 and the state stays 'accepted'.
    expect((await put(accepted.externalId, '', { rate: 2 })).body).toMatchObject({
      state: 'accepted',
      userRating: 2,
    });
    // Accepting is a single step from 'done'. The order is 'accepted' by now, so a second attempt
    // is refused although its rating is valid.
    expect((await put(accepted.externalId, '/accept', { rate: 5 })).status).toBe(409);

    const reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token })).body[0];
    expect((await put(rejected.externalId, '/reject', { reason, text: 'Too dark' })).body).toMatchObject({
      state: 'user_rejected',
    });
    expect((await put(reworked.externalId, '/rework', { reason })).body).toMatchObject({
      state: 'user_rework_requested',
    });
    // The replies checked above show just the new state, so the saved reason and text are read
    // from the table.
    const verdicts = await service.database.db
      .selectFrom('orders')
      .select(['external_id', 'verdict_reason', 'verdict_text'])
      .where('external_id', 'in', [rejected.externalId, reworked.externalId])
      .execute();
    // The query sets no order, so the two rows may come either way round. A verdict sent without a
    // text is stored with null.
    expect(verdicts).toEqual(
      expect.arrayContaining([
        { external_id: rejected.externalId, verdict_reason: reason, verdict_text: 'Too dark' },
        { external_id: reworked.externalId, verdict_reason: reason, verdict_text: null },
      ]),
    );
  });

  it('refuses bad verdicts and ratings without changing the order', async () => {
    const order = await placeOrder(service.url, token, effects.ordinary);
    await deliver(service.url, designer, order.externalId);
    // The order is delivered, so the first eight cases meet the right state and fail with 400 on
    // their input alone. The last has a valid rating but comes before acceptance, which makes it a
    // 409.
    const cases: Array<[string, Record<string, string | number>, number]> = [
      ['/accept', { rate: 0 }, 400],
      ['/accept', { rate: 6 }, 400],
      ['/accept', { rate: 2.5 }, 400],
      ['/accept', { rate: 'five' }, 400],
      ['/accept', {}, 400],
      ['/reject', { reason: 'Because I say so' }, 400],
      ['/reject', { text: 'no reason given' }, 400],
      ['/rework', { reason: '' }, 400],
      ['', { rate: 3 }, 409],
    ];
    // The cases share one order, so a case that wrongly went through would also spoil those after
    // it.
    for (const [action, body, status] of cases) {
      const reply = await call(service.url, 'PUT', `/fbapp/photos/${order.externalId}${action}`, {
        token,
        form: body,
      });
      // Action and body stand on both sides so that a failure message names the case.
      expect([action, body, reply.status]).toEqual([action, body, status]);
      expect(reply.body.error).toEqual(expect.any(String));
    }
    expect((await list()).find((photo) => photo.externalId === order.externalId)).toMatchObject({
      state: 'done',
      userRating: 0,
    });
  });

  it("answers 404 for another user's order and changes nothing", async () => {
    const order = await placeOrder(service.url, token, effects.ordinary);
    const stranger = await guestToken(service.url);
    // The accept request shows that ownership is checked before the state: the owner of a 'new'
    // order would get 409 for it, a stranger gets 404. DELETE has no body, hence the optional
    // third element.
    const requests: Array<[string, string, Record<string, string | number>?]> = [
      ['DELETE', ''],
      ['PUT', '', { rate: 3 }],
      ['PUT', '/accept', { rate: 3 }],
      ['PUT', '/reject', { reason: 'Something else' }],
      ['PUT', '/rework', { reason: 'Something else' }],
    ];
    for (const [method, action, body] of requests) {
      const reply = await call(service.url, method, `/fbapp/photos/${order.externalId}${action}`, {
        token: stranger,
        ...(body ? { form: body } : {}),
      });
      expect([method, action, reply.status]).toEqual([method, action, 404]);
    }
    expect(await list(stranger)).toEqual([]);
    // Read as the owner: still there after the stranger's DELETE, and still 'new' after the four
    // PUTs.
    expect((await list()).find((photo) => photo.externalId === order.externalId)).toMatchObject({
      state: 'new',
    });
    // An id that lacks the form of 32 hexadecimal digits is refused with 400 as malformed, not
    // looked up and answered with 404.
    expect((await call(service.url, 'DELETE', '/fbapp/photos/not-an-id', { token })).status).toBe(400);
  });
});
