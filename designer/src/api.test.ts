/*
 * Runs the designer API client over real HTTP and checks what a caller gets back, whether a result
 * or an error with a status and words fit to show. One group talks to a started service and
 * follows orders from placing to delivery, including refusals and cancelled requests. A second
 * talks to a small local server that gives fixed replies the client must turn into words. The last
 * group calls the two pure helpers without a network. Tests in the first group share one service
 * and its database, so each places its own orders and looks them up by id.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../service/test/helper';
import { guestToken } from '../../service/test/client';
import { DESIGNER, designerEnv, placeOrder } from '../../service/test/flow';
import { pickEffects } from '../../service/test/catalogue';
import { jpeg, noisePng } from '../../service/test/pictures';
import { upsertDesigner } from '../../service/src/designer/accounts';
import { NO_FILTERS } from './wire';
import {
  createDesignerApi,
  DesignerApiError,
  fileNameOf,
  NO_ANSWER_IN_TIME,
  ordersSearch,
  UNREACHABLE,
  UNREADABLE,
  type DesignerApi,
} from './api';

// jsdom pages come from this origin; the service lets it call like the console's own page.
const PAGE_ORIGIN = 'http://localhost:3000';
const OTHER = { email: 'second@vellora.test', password: 'second designer password' };
/**
 * Handed to the service as its upload limit. The noise picture in the refusal test has to come out
 * larger than this, and the 120 by 80 JPEGs smaller.
 */
const MAX_BYTES = 200_000;

/**
 * Turns an expected rejection into a plain object that can be compared whole. The throw sits in
 * the first handler of the same `then`, so the second handler does not catch it, and a request
 * that succeeds fails the test under its case name.
 */
const refusalOf = (request: Promise<unknown>, name = 'the request') =>
  request.then(
    () => {
      throw new Error(`${name} was not refused`);
    },
    (error: DesignerApiError) => ({ status: error.status, message: error.message }),
  );

/**
 * Copying into a new Uint8Array takes just the picture's own bytes, even where the Buffer is a
 * view on a larger block of memory.
 */
const picture = (data: Buffer, name: string, type: string) =>
  new File([new Uint8Array(data)], name, { type });

describe('the designer API module against the real service', () => {
  let service: TestService;
  let api: DesignerApi;
  let user: string;
  let effect: string;
  beforeAll(async () => {
    // The service has to be up first: its database, its address and the guest's token are all
    // needed by the steps below.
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
    const token = await api.signIn(DESIGNER.email, DESIGNER.password);
    const order = await placeOrder(service.url, user, effect);
    // Found by id rather than by position, since the queue can also hold orders left by the other
    // tests.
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
    // `assignedToMe` is relative to the token that asks: it was false before the claim and is true
    // for the same designer now.
    expect(uploaded).toMatchObject({
      state: 'in_review',
      assignedToMe: true,
      resultExternalPath: expect.stringMatching(/^\/media\//),
    });

    // The flag travels as the form text "true"; the guest's photo list below shows that it arrived
    // as a boolean.
    await api.deliver(token, order.externalId, true);
    expect((await api.queue(token)).map((entry) => entry.externalId)).not.toContain(order.externalId);
    // Asked with the guest's token and a plain fetch, so the outcome is checked from the
    // customer's side and not through the module under test.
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
    // This order stays "assigned" through the whole table, because every request made on it there
    // is refused. The messages that quote "assigned" depend on that.
    const taken = await placeOrder(service.url, user, effect);
    await api.claim(token, taken.externalId);
    const large = picture(await noisePng(400, 400), 'large.png', 'image/png');
    const text = new File(['not a picture'], 'notes.txt', { type: 'text/plain' });
    // Counts on nothing listening at this local port, so the connection fails and the error
    // carries a null status.
    const unreachable = createDesignerApi('http://127.0.0.1:9');

    // The requests are functions so that each starts only when its turn comes; promises made here
    // would run at once and could reject before anyone listens. The pattern for the file that is
    // not a picture asks only for some text, while the one for the unreachable service escapes the
    // dots and matches the whole message.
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
      // The name is compared along with the status so that a failure shows which case it was.
      expect([name, refusal.status]).toEqual([name, status]);
      expect(refusal.message, name).toMatch(message);
    }
  });

  it('gives up a request whose signal is aborted, before it is sent or while it is under way', async () => {
    const token = await api.signIn(DESIGNER.email, DESIGNER.password);
    const never = await placeOrder(service.url, user, effect);
    const before = new AbortController();
    // Aborted before the call is made. The queue read at the end shows the order still "new" and
    // open to claim, so the claim had no effect.
    before.abort();
    expect(await refusalOf(api.claim(token, never.externalId, before.signal))).toEqual({
      status: null,
      message: 'Cancelled',
    });

    const claimed = await placeOrder(service.url, user, effect);
    await api.claim(token, claimed.externalId);
    const during = new AbortController();
    // Not awaited, so that the abort can overtake it. The JPEG is made before `uploadResult` is
    // called, and the call then runs without a pause up to handing over the request; the abort
    // below therefore meets a request already started.
    const upload = api.uploadResult(
      token,
      claimed.externalId,
      picture(await jpeg(120, 80), 'result.jpg', 'image/jpeg'),
      () => {},
      during.signal,
    );
    during.abort();
    // `refusalOf` would drop `aborted`, the flag that tells a deliberate cancel from an
    // unreachable service; both have a null status. An upload that succeeds gives null here and
    // fails the match.
    const cancelled = await upload.then(
      () => null,
      (error: DesignerApiError) => error,
    );
    expect(cancelled).toMatchObject({ aborted: true, status: null });

    const queue = await api.queue(token);
    expect(queue.find((entry) => entry.externalId === never.externalId)).toMatchObject({
      state: 'new',
      actions: ['claim'],
    });
    // The claim stands but no result was kept: the path is empty and the upload step is still
    // offered.
    expect(queue.find((entry) => entry.externalId === claimed.externalId)).toMatchObject({
      state: 'assigned',
      resultExternalPath: '',
      actions: ['result', 'release'],
    });
  });

  it('signs out: the token ends, another session of the same designer goes on', async () => {
    // Two sign-ins by the same account must give separate tokens, or ending the first would end
    // the second as well.
    const [leaving, staying] = [
      await api.signIn(DESIGNER.email, DESIGNER.password),
      await api.signIn(DESIGNER.email, DESIGNER.password),
    ];
    await api.signOut(leaving);
    expect(await refusalOf(api.queue(leaving))).toMatchObject({ status: 401 });
    await expect(api.queue(staying)).resolves.toEqual(expect.any(Array));
  });
});

/** Replies the service itself does not give, but a proxy in front of it or a mismatched service may. */
describe('the designer API module with replies it cannot use', () => {
  // Status, content type and body by path. The client goes by the body text, not the content type:
  // `{}` parses but lacks a token, and HTML does not parse at all. Of the refusals, 403 has a
  // sentence in the client's table, 502 falls to the general one with its status text, and the 503
  // body brings its own.
  const replies: Record<string, [number, string, string]> = {
    '/designer/api/sign_in': [200, 'application/json', '{}'],
    '/designer/api/queue': [200, 'text/html', '<html><body>Welcome to the proxy</body></html>'],
    '/designer/api/orders/a/claim': [502, 'text/html', '<html><body>Bad gateway</body></html>'],
    '/designer/api/orders/b/claim': [403, 'text/plain', ''],
    '/designer/api/orders/c/claim': [503, 'application/json', '{"error":"The service is down for upkeep"}'],
  };
  // Looked up anew for each request, so a test can swap it while the server runs. The replacement
  // further down still falls back to the table for other paths.
  let reply = (path: string) => replies[path];
  const server = http.createServer((request, response) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, accept, content-type',
    };
    // The page and this server have different origins, and the Authorization header makes the
    // browser side ask permission first. Without this answer the real request would not be sent.
    if (request.method === 'OPTIONS') return response.writeHead(204, cors).end();
    // Left unanswered: the client gives up by itself.
    if (request.url === '/designer/api/orders/silent/claim') return;
    const [status, type, body] = reply(request.url ?? '') ?? [404, 'text/plain', ''];
    response.writeHead(status, { ...cors, 'content-type': type }).end(body);
  });
  let api: DesignerApi;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which is known only once the server listens. The
    // short timeout makes the silent case give up after 300 ms instead of the default 30 seconds.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    api = createDesignerApi(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, {
      answerTimeoutMs: 300,
    });
  });
  afterAll(
    () =>
      new Promise((resolve) => {
        // Open connections, such as one kept alive, could otherwise hold back the `close` callback
        // and stall the teardown.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );

  it('tells each in words', async () => {
    const cases: Array<[string, () => Promise<unknown>, number | null, string]> = [
      ['a sign-in answered without a token', () => api.signIn('d@vellora.test', 'pw'), 200, UNREADABLE],
      ["a proxy's page instead of the queue", () => api.queue('t'), 200, UNREADABLE],
      [
        "a gateway's page",
        () => api.claim('t', 'a'),
        502,
        'The service could not do this (502 Bad Gateway).',
      ],
      [
        'a refusal without words',
        () => api.claim('t', 'b'),
        403,
        'This account may not use the designer console.',
      ],
      ["the service's own words", () => api.claim('t', 'c'), 503, 'The service is down for upkeep'],
      ['no answer at all', () => api.claim('t', 'silent'), null, NO_ANSWER_IN_TIME],
    ];
    for (const [name, request, status, message] of cases) {
      expect([name, await refusalOf(request(), name)]).toEqual([name, { status, message }]);
    }
  });

  it('refuses a list whose entries lack the steps the service allows', async () => {
    // A complete entry except for `actions`, which each check adds in its own form.
    const listed = {
      externalId: '0'.repeat(32),
      state: 'assigned',
      assignedToMe: true,
      createdAt: 0,
      deliveryDate: 0,
      effect: { id: 'e', name: 'Effect', description: '', isCustom: false, category: { id: 'c', name: 'C' } },
      imageOriginalExternalPath: '/media/a.jpg',
      thumbOriginalExternalPath: '/media/b.jpg',
      exampleExternalPath: '',
      userWish: '',
      verdict: null,
      resultExternalPath: '',
      original: { width: 900, height: 600, bytes: 81_000, orientation: 1 },
      result: null,
      previousResultExternalPath: '',
    };
    const counts = { all: 0, new: 0, rework: 0, rejected: 0, custom: 0, mine: 1 };
    // Serves one page with the given entries and reads it back through `orders`. The null etag
    // sends no `If-None-Match`, so a full page is asked for.
    const queueOf = (entries: unknown[]) => {
      const body = { mine: entries, waiting: [], total: 0, counts, categories: [] };
      reply = (path) =>
        path.startsWith('/designer/api/orders?')
          ? [200, 'application/json', JSON.stringify(body)]
          : replies[path];
      return api
        .orders('t', { ...NO_FILTERS, offset: 0, limit: 50 }, null)
        .then((answer) => answer?.page.mine);
    };
    // Shows that the entry is otherwise acceptable, so the refusals below can only come from
    // `actions`.
    await expect(queueOf([{ ...listed, actions: ['result', 'release'] }])).resolves.toEqual([
      { ...listed, actions: ['result', 'release'] },
    ]);
    // Three ways to be wrong: `undefined` is dropped by JSON.stringify, so the field is missing; a
    // bare string is not a list; and one unknown step spoils the list, though "result" beside it
    // is known. The status stays 200 because the reply itself was a success.
    for (const actions of [undefined, 'result', ['result', 'publish']]) {
      expect([actions, await refusalOf(queueOf([{ ...listed, actions }]))]).toEqual([
        actions,
        { status: 200, message: UNREADABLE },
      ]);
    }
  });
});

describe('the names and queries the console makes of the wire', () => {
  it('reads the file name of a download, never a path', () => {
    // The encoded form is percent-decoded, so `caf%C3%A9` becomes `café`. A path is split at its
    // slashes and the last piece kept: `../../etc/passwd` gives `passwd`. A header without a name
    // gives null, and `download` then makes up a name from the order's id.
    const cases: Array<[string | null, string | null]> = [
      ['attachment; filename="ab12cd34-classic-mono-original.jpg"', 'ab12cd34-classic-mono-original.jpg'],
      ["attachment; filename*=UTF-8''ab12-caf%C3%A9-result.png", 'ab12-café-result.png'],
      ['attachment; filename=plain-result.webp', 'plain-result.webp'],
      ['attachment; filename="../../etc/passwd"', 'passwd'],
      ['attachment', null],
      [null, null],
    ];
    for (const [header, name] of cases) expect([header, fileNameOf(header)]).toEqual([header, name]);
  });

  it('asks for a page with only the filters set', () => {
    // The whole string is compared, so the order of the parameters counts too. View, sort, offset
    // and limit are sent even when no filter is set.
    expect(ordersSearch({ ...NO_FILTERS, offset: 0, limit: 50 })).toBe(
      'view=waiting&sort=due&offset=0&limit=50',
    );
    // `custom: false` is a filter of its own and is sent; only null leaves it open. The search
    // text loses its outer spaces, so ` ab12 ` goes out as `ab12`.
    expect(
      ordersSearch({
        state: 'rework',
        category: 'bw',
        custom: false,
        sort: 'age',
        q: ' ab12 ',
        offset: 50,
        limit: 100,
      }),
    ).toBe('view=waiting&state=rework&category=bw&custom=false&sort=age&q=ab12&offset=50&limit=100');
  });
});
