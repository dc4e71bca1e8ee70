/*
 * Runs the designer API against a live service, once for each database that the helper supplies.
 * One guest user places orders and two designers claim, answer and deliver them, while the tests
 * check both the designer's replies and what the user sees through the client API. The service,
 * the tokens and the ordinary effect are set up once and shared, so orders pile up from test to
 * test; each test therefore looks up its own orders by external id and doesn't expect an empty
 * queue.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken, openChannel } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { DESIGNER, deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { form, jpeg } from '../../test/pictures.js';
import { upsertDesigner } from './accounts.js';

/**
 * A second designer, needed to show that an order claimed by one is closed to the other.
 */
const OTHER = { email: 'other@vellora.test', password: 'other designer password' };

describeEachDatabase('designer API on %s', (database) => {
  let service: TestService;
  let user: string;
  let designer: string;
  let other: string;
  let effect: string;
  const api = (
    method: string,
    path: string,
    token: string,
    extra: { form?: Record<string, string | boolean>; multipart?: FormData } = {},
  ) => call(service.url, method, `/designer/api${path}`, { token, ...extra });
  // Reads the order as its owner sees it, through the client API and not the designer's. An id
  // missing from the list gives undefined despite the cast.
  const photo = async (externalId: string) =>
    (
      (await call(service.url, 'GET', '/fbapp/photos', { token: user })).body as Array<{ externalId: string }>
    ).find((record) => record.externalId === externalId) as Record<string, unknown>;

  beforeAll(async () => {
    service = await startService({ database, env: designerEnv });
    // Written straight to the service's database, and before the tokens are fetched, because
    // signing in as this designer needs the account to exist.
    await upsertDesigner(service.database.db, OTHER.email, OTHER.password);
    user = await guestToken(service.url);
    [designer, other] = [await designerToken(service.url), await designerToken(service.url, OTHER)];
    effect = (await pickEffects(service.url, user)).ordinary;
  });
  afterAll(() => service.close());

  it('takes an order from new to delivered and tells the owner through the notification channel', async () => {
    // Opened before the order is placed: the channel's first event carries the registration id,
    // which has to be registered for the user's device before a delivery can be announced on it.
    const channel = openChannel(`${service.url}/fbapp/push/channel`, user);
    try {
      const registration = JSON.parse((await channel.next('registration')).data);
      expect(registration.registrationId).toMatch(/^[0-9a-f]{32}$/);
      const registered = await call(service.url, 'POST', '/fbapp/account/pn_register/device-1', {
        token: user,
        form: { pn_token: registration.registrationId, platform: 'browser', language: 'em' },
      });
      expect(registered.status).toBe(200);

      // From here each designer step is followed by a look at the user's side, so a state that
      // moved for one but not the other would show.
      const order = await placeOrder(service.url, user, effect);
      const queued = (await api('GET', '/queue', designer)).body.find(
        (entry: { externalId: string }) => entry.externalId === order.externalId,
      );
      expect(queued).toMatchObject({
        state: 'new',
        assignedToMe: false,
        effect: { id: effect, name: expect.any(String) },
        imageOriginalExternalPath: order.imageOriginalExternalPath,
        exampleExternalPath: expect.stringMatching(/^\/media\//),
      });

      expect((await api('POST', `/orders/${order.externalId}/claim`, designer)).body).toMatchObject({
        state: 'assigned',
      });
      expect(await photo(order.externalId)).toMatchObject({ state: 'assigned' });
      // The 90 by 45 size and orientation 8 are chosen to be recognisable: the same three numbers
      // must come back in the user's exif after delivery.
      const result = await api('POST', `/orders/${order.externalId}/result`, designer, {
        multipart: form({ file: { data: await jpeg(90, 45, 8), type: 'image/jpeg' } }),
      });
      expect(result.body).toMatchObject({ state: 'in_review' });
      // Not the user's to see before it is delivered.
      expect(await photo(order.externalId)).toMatchObject({
        state: 'in_review',
        imageImprovedExternalPath: '',
        exif: {},
      });

      // Sent without a form, so the order counts as not free; the next test delivers with isFree
      // set.
      expect((await api('POST', `/orders/${order.externalId}/deliver`, designer)).body).toMatchObject({
        state: 'done',
        isFree: false,
      });
      const notification = await channel.next('notification');
      expect(JSON.parse(notification.data)).toMatchObject({ additionalData: { photo_id: order.externalId } });
      const delivered = await photo(order.externalId);
      expect(delivered).toMatchObject({ state: 'done', exif: { width: 90, height: 45, orientation: 8 } });
      // Fetched without a token, as the picture's path alone is enough to load it.
      const improved = await fetch(`${service.url}${String(delivered.imageImprovedExternalPath)}`);
      expect(improved.status).toBe(200);
    } finally {
      await channel.close();
    }
  });

  it('refuses steps that do not fit the order, changing nothing', async () => {
    const order = await placeOrder(service.url, user, effect);
    const id = order.externalId;
    // Builds a new form for each call; passing a buffer swaps the picture for other bytes still
    // labelled image/jpeg, which is how the 415 step gets its input.
    const resultForm = async (data?: Buffer) => ({
      multipart: form({ file: { data: data ?? (await jpeg()), type: 'image/jpeg' } }),
    });
    // Each row holds a name, a request, the status expected and the order's state afterwards. The
    // rows run in sequence on one order and build on each other: the claim turns "new" into
    // "assigned", and the refusals after it must leave "assigned" in place. Reordering them
    // changes what they test.
    const steps: Array<[string, () => Promise<{ status: number }>, number, string]> = [
      ['deliver before anything', () => api('POST', `/orders/${id}/deliver`, designer), 409, 'new'],
      [
        'result before claiming',
        async () => api('POST', `/orders/${id}/result`, designer, await resultForm()),
        409,
        'new',
      ],
      ['claim', () => api('POST', `/orders/${id}/claim`, designer), 200, 'assigned'],
      ['claim by another designer', () => api('POST', `/orders/${id}/claim`, other), 409, 'assigned'],
      [
        'result by another designer',
        async () => api('POST', `/orders/${id}/result`, other, await resultForm()),
        409,
        'assigned',
      ],
      ['deliver without a result', () => api('POST', `/orders/${id}/deliver`, designer), 409, 'assigned'],
      [
        'a result that is not a picture',
        async () => api('POST', `/orders/${id}/result`, designer, await resultForm(Buffer.from('text'))),
        415,
        'assigned',
      ],
      [
        'a result without a file',
        () => api('POST', `/orders/${id}/result`, designer, { multipart: form({ note: 'x' }) }),
        400,
        'assigned',
      ],
      [
        'a result',
        async () => api('POST', `/orders/${id}/result`, designer, await resultForm()),
        200,
        'in_review',
      ],
      ['deliver by another designer', () => api('POST', `/orders/${id}/deliver`, other), 409, 'in_review'],
      [
        'deliver',
        () => api('POST', `/orders/${id}/deliver`, designer, { form: { isFree: true } }),
        200,
        'done',
      ],
      ['deliver again', () => api('POST', `/orders/${id}/deliver`, designer), 409, 'done'],
      ['claim of a finished order', () => api('POST', `/orders/${id}/claim`, other), 409, 'done'],
      [
        'claim of an unknown order',
        () => api('POST', `/orders/${'0'.repeat(32)}/claim`, designer),
        404,
        'done',
      ],
    ];
    for (const [name, step, status, state] of steps) {
      const reply = await step();
      // The name is compared along with the results only so that a failure says which step it was.
      expect([name, reply.status, (await photo(id)).state]).toEqual([name, status, state]);
    }
    // The repeated delivery in the table carried no isFree and was refused, so the flag set by the
    // first one must still stand.
    expect(await photo(id)).toMatchObject({ isFree: true });
    // Free of a verdict, it can be rated as it stands.
    const rated = await call(service.url, 'PUT', `/fbapp/photos/${id}`, { token: user, form: { rate: 3 } });
    expect(rated.body).toMatchObject({ state: 'done', userRating: 3 });
  });

  it('sends a rework back to its designer and a rejection to the whole queue', async () => {
    // The first reason the service offers; its text is sent back as the verdict and expected
    // unchanged in the queue.
    const reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token: user })).body[0];
    const [rework, reject] = [
      await placeOrder(service.url, user, effect),
      await placeOrder(service.url, user, effect),
    ];
    // Both orders are delivered by the same designer, so the verdict alone decides who sees each
    // one next.
    for (const order of [rework, reject]) await deliver(service.url, designer, order.externalId);
    await call(service.url, 'PUT', `/fbapp/photos/${rework.externalId}/rework`, {
      token: user,
      form: { reason, text: 'Brighter, please' },
    });
    await call(service.url, 'PUT', `/fbapp/photos/${reject.externalId}/reject`, {
      token: user,
      form: { reason },
    });

    const queueOf = async (token: string) =>
      ((await api('GET', '/queue', token)).body as Array<{ externalId: string }>).map(
        (entry) => entry.externalId,
      );
    // The rejected order is open to a designer who never worked on it, while the rework stays
    // hidden from everyone but the one who delivered it.
    expect(await queueOf(other)).toContain(reject.externalId);
    expect(await queueOf(other)).not.toContain(rework.externalId);
    expect(
      (await api('GET', '/queue', designer)).body.find(
        (entry: { externalId: string }) => entry.externalId === rework.externalId,
      ),
    ).toMatchObject({
      state: 'user_rework_requested',
      verdict: { reason, text: 'Brighter, please' },
    });
    // Tried before the rightful designer claims it, so the 409 comes from the rework being
    // reserved and not from the order being taken already.
    expect((await api('POST', `/orders/${rework.externalId}/claim`, other)).status).toBe(409);
    expect((await api('POST', `/orders/${rework.externalId}/claim`, designer)).status).toBe(200);
    expect((await api('POST', `/orders/${reject.externalId}/claim`, other)).status).toBe(200);
  });

  it("names each queued order's effect with the category it belongs to", async () => {
    const catalogue = (await call(service.url, 'GET', '/fbapp/photos/presets', { token: user }))
      .body as Array<{
      id: string;
      name: string;
      isAvailable: boolean;
      presets: Array<{ id: string; isCustom: boolean }>;
    }>;
    // The expected category is worked out from the user's catalogue, by finding the entry whose
    // presets include the effect, so the queue is checked against what the client API says.
    const categoryOf = (effectId: string) => {
      const category = catalogue.find((entry) => entry.presets.some((preset) => preset.id === effectId))!;
      return { id: category.id, name: category.name };
    };
    const picks = await pickEffects(service.url, user);
    // An ordinary effect and the custom one: they sit in different categories of the catalogue.
    expect(categoryOf(picks.ordinary)).not.toEqual(categoryOf(picks.custom));
    const ordinary = await placeOrder(service.url, user, picks.ordinary);
    // Placed by hand because a custom effect's order also carries a second picture and the user's
    // wish.
    const custom = (
      await call(service.url, 'POST', '/fbapp/photos', {
        token: user,
        multipart: form({
          email: 'x@example.com',
          preset_id: picks.custom,
          file: { data: await jpeg(), type: 'image/jpeg' },
          user_pic_file: { data: await jpeg(20, 20), type: 'image/jpeg' },
          user_wish: 'Like a comic',
        }),
      })
    ).body as { externalId: string };

    const queue = (await api('GET', '/queue', designer)).body as Array<{
      externalId: string;
      effect: { id: string; isCustom: boolean; category: { id: string; name: string } };
    }>;
    // Checking one order of each kind would catch a queue that gave every effect the same
    // category.
    for (const [order, effectId, isCustom] of [
      [ordinary, picks.ordinary, false],
      [custom, picks.custom, true],
    ] as const) {
      expect(queue.find((entry) => entry.externalId === order.externalId)?.effect).toMatchObject({
        id: effectId,
        isCustom,
        category: categoryOf(effectId),
      });
    }
  });

  it('ends the signed-out token only: the same designer elsewhere, and user tokens, go on', async () => {
    // Two separate sign-ins of one designer, so ending the first can be told apart from ending all
    // of that designer's sessions.
    const [leaving, staying] = [await designerToken(service.url), await designerToken(service.url)];
    expect((await api('GET', '/queue', leaving)).status).toBe(200);

    expect((await api('POST', '/sign_out', leaving)).status).toBe(204);
    const after = await api('GET', '/queue', leaving);
    expect([after.status, after.body.error]).toEqual([401, expect.stringMatching(/sign in again/)]);
    // Signing out again with the ended token is refused like any other request made with it.
    expect((await api('POST', '/sign_out', leaving)).status).toBe(401);
    expect((await api('GET', '/queue', staying)).status).toBe(200);

    // A user's token is not the designer API's to end.
    expect((await api('POST', '/sign_out', user)).status).toBe(403);
    // The 403 above must also have left the user's token working.
    expect((await call(service.url, 'GET', '/fbapp/photos', { token: user })).status).toBe(200);
  });

  it('lists the queue oldest first', async () => {
    const orders = [
      await placeOrder(service.url, user, effect),
      await placeOrder(service.url, user, effect),
      await placeOrder(service.url, user, effect),
    ];
    // Placed in one order, dated in another: the queue follows the dates.
    const ages = [5, 30, 15];
    // Dates are written directly to the table. Ages of 5, 30 and 15 minutes make the second order
    // the oldest, then the third, then the first, hence the expected ids 1, 2, 0. Following the
    // order of placing would give 0, 1, 2 and fail.
    for (const [index, order] of orders.entries()) {
      await service.database.db
        .updateTable('orders')
        .set({ created_at: Date.now() - ages[index]! * 60_000 })
        .where('external_id', '=', order.externalId)
        .execute();
    }
    const ids = orders.map((order) => order.externalId);
    // Orders from earlier tests may still be queued, so only these three are kept; filtering
    // doesn't disturb their relative order.
    const queue = ((await api('GET', '/queue', designer)).body as Array<{ externalId: string }>)
      .map((entry) => entry.externalId)
      .filter((id) => ids.includes(id));
    expect(queue).toEqual([ids[1], ids[2], ids[0]]);
  });

  // Requests are wrapped in functions because this table is built while tests are being collected,
  // before the setup has filled in the service and tokens. A missing or wrong credential gives
  // 401, a valid token of the wrong kind 403, and an incomplete form 400.
  it.each([
    ['no token', () => call(service.url, 'GET', '/designer/api/queue'), 401],
    ["a user's token", () => api('GET', '/queue', user), 403],
    [
      "a designer's token on the client's API",
      () => call(service.url, 'GET', '/fbapp/photos', { token: designer }),
      403,
    ],
    [
      'a wrong password',
      () =>
        call(service.url, 'POST', '/designer/api/sign_in', {
          form: { email: DESIGNER.email, password: 'not the password' },
        }),
      401,
    ],
    [
      'an unknown designer',
      () =>
        call(service.url, 'POST', '/designer/api/sign_in', {
          form: { email: 'nobody@vellora.test', password: DESIGNER.password },
        }),
      401,
    ],
    [
      'a missing password',
      () => call(service.url, 'POST', '/designer/api/sign_in', { form: { email: DESIGNER.email } }),
      400,
    ],
  ])('refuses %s', async (_name, request, status) => {
    const reply = await request();
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('takes as long to refuse an unknown address as a known one with a wrong password', async () => {
    // Measures one refused sign-in from request to reply; the status check makes sure that the
    // time belongs to a refusal and not to some other answer.
    const timed = async (email: string) => {
      const start = performance.now();
      const reply = await call(service.url, 'POST', '/designer/api/sign_in', {
        form: { email, password: 'not the password' },
      });
      expect(reply.status).toBe(401);
      return performance.now() - start;
    };
    // Each pair is timed back to back, so that a busy machine slows both of its halves alike; which half
    // goes first alternates.
    const ratios: number[] = [];
    // Eleven rounds, an odd number, so the median is a single measured value. Each round uses a
    // fresh unknown address.
    for (let i = 0; i < 11; i += 1) {
      const unknownFirst = i % 2 === 1;
      const first = await timed(unknownFirst ? `nobody-${i}@vellora.test` : DESIGNER.email);
      const second = await timed(unknownFirst ? DESIGNER.email : `nobody-${i}@vellora.test`);
      // Always the unknown address's time over the known one's, whichever ran first: 40 ms against
      // 50 ms gives 0.8 in both cases.
      ratios.push(unknownFirst ? first / second : second / first);
    }
    // The sixth of the eleven sorted ratios, so a few rounds upset by other load don't decide the
    // result.
    const median = ratios.sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
    // Without the password check an unknown address answers in a small part of the time.
    expect(median).toBeGreaterThan(0.5);
  });
});
