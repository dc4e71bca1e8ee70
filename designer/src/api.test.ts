/*
 * Runs the designer API client against a service started for this suite, with real HTTP requests
 * in between. One service, one guest and one effect are set up once and shared, while each test
 * signs in afresh and places the orders it needs. The tests follow an order from claim to
 * delivery, compare the refusals with the status and text the client reports, and check that
 * signing out ends a single token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../service/test/helper';
import { guestToken } from '../../service/test/client';
import { DESIGNER, designerEnv, placeOrder } from '../../service/test/flow';
import { pickEffects } from '../../service/test/catalogue';
import { jpeg, noisePng } from '../../service/test/pictures';
import { upsertDesigner } from '../../service/src/designer/accounts';
import { createDesignerApi, DesignerApiError, UNREACHABLE, type DesignerApi } from './api';

// jsdom pages come from this origin; the service lets it call like the console's own page.
const PAGE_ORIGIN = 'http://localhost:3000';
/**
 * A second account, so that one designer can ask for an order the other already holds.
 */
const OTHER = { email: 'second@vellora.test', password: 'second designer password' };
/**
 * Low enough for a small generated picture to exceed it: noise hardly compresses, and 400 × 400
 * pixels at three bytes each would be 480,000 bytes.
 */
const MAX_BYTES = 200_000;

/**
 * Turns the outcome round: a rejection becomes a plain object to compare, a success becomes a
 * failure of the test.
 */
const refusalOf = (request: Promise<unknown>, name = 'the request') =>
  request.then(
    () => {
      // The second handler of the same `then` does not catch this throw, so it reaches the test
      // instead of being taken for a refusal.
      throw new Error(`${name} was not refused`);
    },
    (error: DesignerApiError) => ({ status: error.status, message: error.message }),
  );

/**
 * The type is whatever the caller declares; it is not read from the bytes.
 */
const picture = (data: Buffer, name: string, type: string) =>
  new File([new Uint8Array(data)], name, { type });

describe('the designer API module against the real service', () => {
  let service: TestService;
  let api: DesignerApi;
  let user: string;
  let effect: string;
  // The order counts: the account needs the running service's database, and picking an effect
  // needs the guest's token.
  beforeAll(async () => {
    service = await startService({
      env: { ...designerEnv, CORS_ORIGINS: PAGE_ORIGIN, UPLOAD_MAX_BYTES: String(MAX_BYTES) },
    });
    await upsertDesigner(service.database.db, OTHER.email, OTHER.password);
    api = createDesignerApi(service.url);
    user = await guestToken(service.url);
    effect = (await pickEffects(service.url, user)).ordinary;
  });
  afterAll(() => service.close());

  // Upload progress is watched in Chromium (e2e): jsdom reports none.
  it('takes an order through claim, upload and delivery', async () => {
    // Two identities are at work: `token` belongs to the designer, `user` to the guest who places
    // the order and later looks at the photo.
    const token = await api.signIn(DESIGNER.email, DESIGNER.password);
    const order = await placeOrder(service.url, user, effect);
    // Looked up by id because the service is shared, so the queue may hold orders of other tests
    // too.
    const listed = (await api.queue(token)).find((entry) => entry.externalId === order.externalId);
    expect(listed).toMatchObject({
      state: 'new',
      assignedToMe: false,
      effect: { category: { name: expect.any(String) } },
    });

    await api.claim(token, order.externalId);
    const result = picture(await jpeg(120, 80), 'result.jpg', 'image/jpeg');
    await api.uploadResult(token, order.externalId, result, () => {});
    const uploaded = (await api.queue(token)).find((entry) => entry.externalId === order.externalId);
    expect(uploaded).toMatchObject({
      state: 'in_review',
      assignedToMe: true,
      resultExternalPath: expect.stringMatching(/^\/media\//),
    });

    // `true` marks the delivery as free; it must come out as `isFree` in the guest's own list
    // below.
    await api.deliver(token, order.externalId, true);
    expect((await api.queue(token)).map((entry) => entry.externalId)).not.toContain(order.externalId);
    // Fetched directly with the guest's token, since the designer's queue no longer lists the
    // order.
    const photos = await fetch(`${service.url}/fbapp/photos`, {
      headers: { authorization: `Token ${user}` },
    });
    expect(
      (await photos.json()).find((photo: { externalId: string }) => photo.externalId === order.externalId),
    ).toMatchObject({
      state: 'done',
      isFree: true,
    });
  });

  it("tells every refusal in the service's own words, or in words of its own where the service gave none", async () => {
    const token = await api.signIn(DESIGNER.email, DESIGNER.password);
    const other = await api.signIn(OTHER.email, OTHER.password);
    // Stays claimed by the first designer and without a result throughout the table. The refused
    // uploads must not move it on, as the cases rely on it being "assigned".
    const taken = await placeOrder(service.url, user, effect);
    await api.claim(token, taken.externalId);
    const large = picture(await noisePng(400, 400), 'large.png', 'image/png');
    const text = new File(['not a picture'], 'notes.txt', { type: 'text/plain' });
    // Nothing is expected to listen on this port, so no reply arrives and the status is null.
    const unreachable = createDesignerApi('http://127.0.0.1:9');

    // The requests are functions so that each starts when the loop reaches it. Ready-made promises
    // would all run at once and could reject before anyone handles them.
    const cases: Array<[string, () => Promise<unknown>, number | null, RegExp]> = [
      ['a wrong password', () => api.signIn(DESIGNER.email, 'not it'), 401, /^Wrong email or password$/],
      [
        'an order taken by another designer',
        () => api.claim(other, taken.externalId),
        409,
        /cannot be claimed by you while it is "assigned"/,
      ],
      ['an unknown order', () => api.claim(token, '0'.repeat(32)), 404, /There is no photo 0{32}/],
      [
        'delivering without a result',
        () => api.deliver(token, taken.externalId, false),
        409,
        /cannot be delivered by you while it is "assigned"/,
      ],
      [
        'a result that is not a picture',
        () => api.uploadResult(token, taken.externalId, text, () => {}),
        415,
        /./,
      ],
      [
        'a picture over the size limit',
        () => api.uploadResult(token, taken.externalId, large, () => {}),
        413,
        /The file is too large/,
      ],
      ['a token that is not valid', () => api.queue('f'.repeat(43)), 401, /sign in again/],
      [
        'a service that cannot be reached',
        () => unreachable.queue(token),
        null,
        new RegExp(`^${UNREACHABLE.replace(/\./g, '\\.')}$`),
      ],
    ];
    for (const [name, request, status, message] of cases) {
      const refusal = await refusalOf(request(), name);
      // The name is compared along with the status so that a failed comparison tells which case it
      // was.
      expect([name, refusal.status]).toEqual([name, status]);
      expect(refusal.message, name).toMatch(message);
    }
  });

  it('signs out: the token ends, another session of the same designer goes on', async () => {
    // Two sign-ins of the same account, to show that `signOut` ends the token and not the
    // account's other sessions.
    const [leaving, staying] = [
      await api.signIn(DESIGNER.email, DESIGNER.password),
      await api.signIn(DESIGNER.email, DESIGNER.password),
    ];
    await api.signOut(leaving);
    expect(await refusalOf(api.queue(leaving))).toMatchObject({ status: 401 });
    await expect(api.queue(staying)).resolves.toEqual(expect.any(Array));
  });
});
