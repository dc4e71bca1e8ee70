/*
 * Sends generated hostile text to the service's HTTP routes, checks the answers against the rules
 * of input.ts, and then tests the limit on JSON nesting. A table of endpoints gives paths, fields
 * and encodings; fast-check generates a segment and a body, send turns them into a request, and
 * the status, the refusal text and the number of orders are compared with what was sent. The
 * endpoints run in table order against one service with shared tokens and orders, so sign-out has
 * to stay last. Afterwards database rows and stored files must still match.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../test/helper.js';
import { call, guestToken, type Reply } from '../test/client.js';
import { pickEffects, type CataloguePicks } from '../test/catalogue.js';
import { fakeFacebook, fakeInstagram, type FakeNetwork } from '../test/fakes.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../test/flow.js';
import { jpeg, multipartBody } from '../test/pictures.js';
import { nestsDeeperThan } from './input.js';

/** Control characters the service refuses in texts (line breaks and tabs are text). */
const TEXT_CONTROL = /(?![\t\n\r])\p{Cc}/u;
/**
 * Keys and path segments fall under this stricter rule: a tab is accepted in a field's value but
 * refused in its name.
 */
const ANY_CONTROL = /\p{Cc}/u;
const RUNS = 25;
const CONTROL_REFUSAL = /contains a (NUL|control) character \(U\+[0-9A-F]{4}\)/;

/** What an attacker or a broken client may type: control characters above all, and odd Unicode. */
const hostileText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.string({
    unit: fc.constantFrom(
      '\0',
      '\x01',
      '\x08',
      '\x1b',
      '\x7f',
      '\x85',
      '\t',
      '\n',
      '\r',
      'a',
      '@',
      '.',
      ' ',
      'é',
      '😀',
      '\ud800',
      '%00',
      '\\u0000',
      "'",
      '"',
      '<b>',
      '../',
    ),
    maxLength: 24,
  }),
  fc.constantFrom('', ' ', '\0', 'a\0b', 'mia@example.com\0', 'x'.repeat(5000), '9'.repeat(40)),
);

/** A body of the given fields, each present with a hostile value or left out, plus a stray one. */
function hostileBody(fields: string[], known: Record<string, fc.Arbitrary<string>> = {}) {
  // Known values are mixed with hostile text, so some runs get past a field's first check while
  // the other fields stay hostile.
  const entries = Object.fromEntries(
    fields.map((field) => [
      field,
      fc.option(known[field] ? fc.oneof(known[field], hostileText) : hostileText, { nil: undefined }),
    ]),
  );
  return fc
    .record({ fields: fc.record(entries), strayKey: fc.option(hostileText, { nil: undefined }) })
    .map(({ fields: values, strayKey }) => {
      const body: Record<string, string> = {};
      // A field left out must be absent: URLSearchParams would send an undefined value as the word
      // "undefined".
      for (const [key, value] of Object.entries(values)) if (value !== undefined) body[key] = value;
      if (strayKey !== undefined) body[strayKey] = 'stray';
      return body;
    });
}

/** Every byte of the text's UTF-8 escaped (lone surrogates become U+FFFD, as any client sends them). */
const percentEncoded = (text: string) =>
  [...Buffer.from(text, 'utf8')]
    .map((byte) =>
      /[\w.~-]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).padStart(2, '0')}`,
    )
    .join('');

/** Multipart headers cannot hold line breaks or quotes in a name: browsers escape them, so do we. */
const asMultipartNames = (body: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(body).map(([key, value]) => [
      key.replace(/["\r\n]/g, (c) => encodeURIComponent(c)),
      value,
    ]),
  );

/**
 * Predicts the service's verdict on a body, names under the strict rule and values under the one
 * for text: { text: 'a\nb' } passes, while { 'a\nb': 'text' } must be refused.
 */
const hasTextControl = (body: Record<string, string>) =>
  Object.entries(body).some(([key, value]) => ANY_CONTROL.test(key) || TEXT_CONTROL.test(value));

/**
 * One row of the table that drives the main test. Without fields the body is an empty object,
 * without a segment the path function gets an empty string, and without a token the request
 * carries no authorization.
 */
interface Endpoint {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path, with a hostile segment where the route takes one. */
  path: (segment: string) => string;
  /** Whether `path` uses the segment (then control characters in it must be refused). */
  segment?: fc.Arbitrary<string>;
  fields?: string[];
  known?: Record<string, fc.Arbitrary<string>>;
  /**
   * When left out, POST and PUT run as form and as JSON, GET and DELETE once.
   */
  encodings?: Array<'form' | 'json' | 'multipart'>;
  token?: 'user' | 'designer';
  /** The route opens an event stream when it accepts. */
  stream?: boolean;
}

describeEachDatabase('hostile input on %s', (database) => {
  let service: TestService;
  let facebook: FakeNetwork;
  let instagram: FakeNetwork;
  let user: string;
  let designer: string;
  let effects: CataloguePicks;
  let delivered: string;
  let waiting: string;
  let picture: Buffer;
  // A function, since both tokens are set only in beforeAll; send reads them when it makes a
  // request.
  const tokens = () => ({ user, designer });

  /** Every order whole, every stored file named by a row and every row by a file, no upload left in tmp. */
  async function storageIsWhole() {
    const db = service.database.db;
    const rows = new Set((await db.selectFrom('pictures').select('name').execute()).map((row) => row.name));
    const files = new Set(fs.readdirSync(path.join(service.dataDir, 'media')));
    expect([...files].filter((name) => !rows.has(name))).toEqual([]);
    expect([...rows].filter((name) => !files.has(name))).toEqual([]);
    for (const order of await db.selectFrom('orders').selectAll().execute()) {
      // Both names an order holds must be picture rows; together with the two comparisons above,
      // that means their files exist too.
      expect(rows.has(order.original_picture) && rows.has(order.original_thumb)).toBe(true);
    }
    const tmp = path.join(service.dataDir, 'tmp');
    const leftovers = fs
      .readdirSync(tmp, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile());
    expect(leftovers.map((entry) => entry.name)).toEqual([]);
  }

  async function send(endpoint: Endpoint, segment: string, body: Record<string, string>, encoding: string) {
    const query = new URLSearchParams(body).toString();
    // On a GET the generated fields travel as the query; a DELETE carries only its path.
    const address =
      endpoint.path(percentEncoded(segment)) + (query && endpoint.method === 'GET' ? `?${query}` : '');
    const token = endpoint.token ? tokens()[endpoint.token] : undefined;
    // An accepted stream does not end by itself, so its body is not read: at 200 the text stays
    // empty and the abort closes the connection. A refusal is ordinary JSON and is read before the
    // abort.
    if (endpoint.stream) {
      const controller = new AbortController();
      const reply = await fetch(`${service.url}${address}`, {
        headers: token ? { authorization: `Token ${token}` } : {},
        signal: controller.signal,
      });
      const status = reply.status;
      const text = status === 200 ? '' : await reply.text();
      controller.abort();
      return { status, body: text ? JSON.parse(text) : '', headers: reply.headers } as Reply;
    }
    if (endpoint.method === 'GET' || endpoint.method === 'DELETE') {
      return call(service.url, endpoint.method, address, { token });
    }
    if (encoding === 'json') return call(service.url, endpoint.method, address, { token, json: body });
    if (encoding === 'multipart') {
      // The picture comes last in the spread, so a stray key named file cannot replace it.
      const raw = multipartBody({ ...body, file: { data: picture, type: 'image/jpeg' } });
      return call(service.url, endpoint.method, address, { token, raw });
    }
    return call(service.url, endpoint.method, address, { token, form: body });
  }

  beforeAll(async () => {
    // Both fakes must be listening before the service starts, because their URLs go into its
    // environment.
    [facebook, instagram] = await Promise.all([fakeFacebook(), fakeInstagram()]);
    // The same pairs appear as known values in the endpoint table, so a run can present a token
    // that the fake network holds.
    facebook.tokens.set('fb-token', '1001');
    instagram.tokens.set('ig-token', '2002');
    service = await startService({
      database,
      env: {
        ...designerEnv,
        FACEBOOK_GRAPH_URL: facebook.url,
        INSTAGRAM_API_URL: instagram.url,
        ORDER_RATE_PER_HOUR: '100000',
      },
    });
    picture = await jpeg();
    user = await guestToken(service.url);
    designer = await designerToken(service.url);
    effects = await pickEffects(service.url, user);
    delivered = (await placeOrder(service.url, user, effects.ordinary)).externalId;
    await deliver(service.url, designer, delivered);
    waiting = (await placeOrder(service.url, user, effects.ordinary)).externalId;
  });
  afterAll(async () => {
    await service.close();
    await Promise.all([facebook.close(), instagram.close()]);
  });

  const device = ['platform', 'device_id', 'device_token'];
  // A function rather than a constant, as is the table below: the two order ids are set in
  // beforeAll and would still be undefined while the suite is being collected. The third choice
  // belongs to neither order.
  const orderId = () => fc.constantFrom(delivered, waiting, '0'.repeat(32));
  const endpoints = (): Endpoint[] => [
    {
      name: 'sign-up',
      method: 'POST',
      path: () => '/fbapp/account/sign_up',
      fields: [...device, 'email', 'password', 'repeatPassword'],
    },
    {
      name: 'e-mail sign-in',
      method: 'POST',
      path: () => '/fbapp/account/sign_in',
      fields: [...device, 'email', 'password'],
    },
    {
      name: 'Facebook sign-in',
      method: 'POST',
      path: () => '/fbapp/account/sign_in',
      fields: ['id', 'fb_access_token', 'email', 'first_name', 'last_name', 'city', 'country', 'state'],
      known: { id: fc.constant('1001'), fb_access_token: fc.constant('fb-token') },
    },
    {
      name: 'Instagram sign-in',
      method: 'POST',
      path: () => '/fbapp/account/sign_in',
      fields: ['instagram_id', 'instagram_access_token', 'first_name', 'last_name'],
      known: { instagram_id: fc.constant('2002'), instagram_access_token: fc.constant('ig-token') },
    },
    { name: 'guest sign-in', method: 'POST', path: () => '/fbapp/account', fields: device },
    { name: 'reset request', method: 'POST', path: () => '/fbapp/account/reset_password', fields: ['email'] },
    {
      name: 'new password',
      method: 'POST',
      path: () => '/fbapp/account/reset_password/confirm',
      fields: ['token', 'password'],
    },
    { name: 'reset page', method: 'GET', path: () => '/account/reset', fields: ['token'] },
    {
      name: 'e-mail confirmation',
      method: 'GET',
      path: () => '/fbapp/account/confirm_email',
      fields: ['token'],
    },
    {
      name: 'contact request',
      method: 'POST',
      path: () => '/fbapp/account/contact_request',
      fields: ['message', 'subject', 'name', 'email'],
      token: 'user',
    },
    {
      name: 'push registration',
      method: 'POST',
      // An empty segment would leave nothing in the parameter's place, so it is filtered out of
      // the generated text.
      path: (segment) => `/fbapp/account/pn_register/${segment}`,
      segment: hostileText.filter((text) => text !== ''),
      fields: ['pn_token', 'platform', 'language'],
      token: 'user',
    },
    {
      name: 'notification channel',
      method: 'GET',
      path: () => '/fbapp/push/channel',
      fields: ['id'],
      token: 'user',
      stream: true,
    },
    {
      name: 'estimate',
      method: 'GET',
      path: (segment) => `/fbapp/photos/estimate/${segment}`,
      segment: hostileText.filter((text) => text !== ''),
      token: 'user',
    },
    ...(['reject', 'rework'] as const).map((verdict): Endpoint => ({
      name: `verdict ${verdict}`,
      method: 'PUT',
      path: (segment) => `/fbapp/photos/${segment}/${verdict}`,
      segment: fc.oneof(orderId(), hostileText),
      fields: ['reason', 'text'],
      token: 'user',
    })),
    {
      name: 'rating',
      method: 'PUT',
      // The known rates mix a plain 5 with zero, negative, fractional and exponent forms. None has
      // an expected status of its own; the general checks of the main test apply.
      path: (segment) => `/fbapp/photos/${segment}/accept`,
      segment: fc.oneof(orderId(), hostileText),
      fields: ['rate'],
      known: { rate: fc.constantFrom('5', '0', '-1', '5.5', '1e3') },
      token: 'user',
    },
    {
      name: 'deletion',
      method: 'DELETE',
      // A fixed id instead of orderId(): deleting the delivered or the waiting order would take it
      // away from the endpoints that run later.
      path: (segment) => `/fbapp/photos/${segment}`,
      segment: fc.oneof(fc.constant('f'.repeat(32)), hostileText),
      token: 'user',
    },
    {
      name: 'picture',
      method: 'GET',
      path: (segment) => `/media/${segment}`,
      segment: hostileText.filter((text) => text !== ''),
    },
    {
      name: 'order',
      method: 'POST',
      // A run with a known preset and harmless texts may be accepted, and then has to add exactly
      // one order.
      path: () => '/fbapp/photos',
      fields: ['preset_id', 'user_wish', 'email'],
      known: { preset_id: fc.constantFrom(effects.ordinary, effects.custom) },
      encodings: ['multipart'],
      token: 'user',
    },
    {
      name: 'designer sign-in',
      method: 'POST',
      path: () => '/designer/api/sign_in',
      fields: ['email', 'password'],
    },
    {
      name: 'designer claim',
      method: 'POST',
      path: (segment) => `/designer/api/orders/${segment}/claim`,
      segment: fc.oneof(orderId(), hostileText),
      token: 'designer',
    },
    {
      name: 'designer result',
      method: 'POST',
      path: (segment) => `/designer/api/orders/${segment}/result`,
      segment: fc.oneof(orderId(), hostileText),
      fields: ['note'],
      encodings: ['multipart'],
      token: 'designer',
    },
    {
      name: 'designer delivery',
      method: 'POST',
      path: (segment) => `/designer/api/orders/${segment}/deliver`,
      segment: fc.oneof(orderId(), hostileText),
      fields: ['isFree'],
      known: { isFree: fc.constantFrom('true', 'false') },
      token: 'designer',
    },
    // Last: it ends the user's token.
    {
      name: 'sign-out',
      method: 'POST',
      path: () => '/fbapp/account/sign_out',
      fields: ['token'],
      token: 'user',
    },
  ];

  it('answers every hostile request below 500, refuses control characters in words, and stores nothing half-made', async () => {
    for (const endpoint of endpoints()) {
      // 'query' is only a label for the failure messages: send handles GET and DELETE by their
      // method before it looks at the encoding.
      for (const encoding of endpoint.encodings ??
        (endpoint.method === 'GET' || endpoint.method === 'DELETE' ? ['query'] : ['form', 'json'])) {
        await fc.assert(
          fc.asyncProperty(
            endpoint.segment ?? fc.constant(''),
            endpoint.fields ? hostileBody(endpoint.fields, endpoint.known) : fc.constant({}),
            async (segment, generated) => {
              // The expectations below use the escaped body, not the generated one: a line feed in
              // a name goes out as %0A and leaves no control character, whereas \0 stays as it is
              // and has to be refused.
              const body = encoding === 'multipart' ? asMultipartNames(generated) : generated;
              // Counting before and after works because fast-check waits for one run to finish
              // before it starts the next.
              const ordersBefore = (await service.database.db.selectFrom('orders').select('id').execute())
                .length;
              const reply = await send(endpoint, segment, body, encoding);
              const context = `${endpoint.name} (${encoding}) ${JSON.stringify({ segment, body }).slice(0, 300)}: ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`;
              expect(reply.status, context).toBeLessThan(500);
              // Tested on the raw segment: percentEncoded sends \0 as %00, and the router decodes
              // it again before the service's rule sees it.
              const segmentControl = endpoint.segment !== undefined && ANY_CONTROL.test(segment);
              if (encoding === 'multipart' && !segmentControl && hasTextControl(body)) {
                // Parts are read after the path and the order's state are checked: any of them may refuse first.
                expect(reply.status, context).toBeGreaterThanOrEqual(400);
                // The order route has no segment, hence no existing order whose state could refuse
                // first, so the answer must name the control character.
                if (!endpoint.segment) expect(reply.body.error, context).toMatch(CONTROL_REFUSAL);
              } else if (segmentControl || hasTextControl(body)) {
                // A path over the router's length limit is refused before anything reads it.
                expect(reply.status, context).toBe(segment.length > 100 ? 414 : 400);
                if (reply.status === 400) expect(reply.body.error, context).toMatch(CONTROL_REFUSAL);
              }
              const ordersAfter = (await service.database.db.selectFrom('orders').select('id').execute())
                .length;
              // Only a 201 may add an order, and exactly one; a 201 from a route that stores no
              // order would fail here too.
              expect(ordersAfter - ordersBefore, context).toBe(reply.status === 201 ? 1 : 0);
            },
          ),
          { numRuns: RUNS },
        );
      }
    }
    await storageIsWhole();
    expect((await call(service.url, 'GET', '/healthz')).status).toBe(200);
  }, 60_000);
});

describe('JSON nested deeper than 32 levels', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  const TOO_DEEP = {
    error: 'The JSON body nests objects and arrays too deeply: at most 32 levels are accepted',
  };
  // nested(3) gives {"a":{"a":[]}}: two objects around an array, so three levels.
  const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}[]${'}'.repeat(depth - 1)}`;
  const send = (method: string, path: string, body: string) =>
    call(service.url, method, path, { raw: { body: Buffer.from(body), contentType: 'application/json' } });

  it.each([
    ['a public route', 'POST', '/fbapp/account'],
    ['a route for signed-in users, without a token', 'POST', '/fbapp/account/contact_request'],
    ['a designer route, without a token', 'POST', `/designer/api/orders/${'f'.repeat(32)}/deliver`],
    ['a POST without pictures', 'POST', '/fbapp/account/pn_register/device-1'],
    ['a PUT', 'PUT', `/fbapp/photos/${'f'.repeat(32)}/accept`],
  ])(
    'is refused on %s with 400 and words, before the token is even looked at',
    async (_name, method, path) => {
      // The body has 5000 levels and the request no token: an answer about a missing sign-in would
      // mean that the nesting was checked too late.
      const reply = await send(method, path, nested(5000));
      expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: TOO_DEEP });
    },
  );

  it('lets 32 levels through to the route, which goes on as it would', async () => {
    // The outer object is one level and extra holds the rest: guest(32) makes 1 + 31 and just
    // fits, guest(33) makes 1 + 32 and is refused.
    const guest = (depth: number) =>
      send('POST', '/fbapp/account', `{"device_token":"deep-${depth}","extra":${nested(depth - 1)}}`);
    const reply = await guest(32);
    expect(reply.status).toBe(200);
    expect(reply.body.authToken).toMatch(/^\S+$/);
    expect((await guest(33)).body).toEqual(TOO_DEEP);
  });

  it('refuses a body a million levels deep without falling over, and goes on serving', async () => {
    // The brackets are never closed, but the count passes 32 at the 33rd character, before a
    // parser could object to the syntax.
    const reply = await send('POST', '/fbapp/account', '['.repeat(1_000_000));
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: TOO_DEEP });
    expect((await call(service.url, 'GET', '/healthz')).status).toBe(200);
  });

  it.each([
    ['brackets inside strings', `{"a":"${'['.repeat(100)}"}`, false],
    ['escaped quotes that do not end a string', `{"a":"\\"${'{'.repeat(100)}"}`, false],
    ['33 arrays', `${'['.repeat(33)}${']'.repeat(33)}`, true],
    ['32 objects and arrays', nested(32), false],
    ['ten million opening brackets', '['.repeat(10_000_000), true],
  ])('counts the nesting of %s without recursion', (_name, text, deeper) => {
    // The comparison is strict: 32 levels give false, and the 33rd opening bracket gives true at
    // once, so the ten million are not read to the end. In the row with escaped quotes, the
    // backslash makes the scan skip the quote after it; otherwise the string would end there and
    // the 100 braces would count.
    expect(nestsDeeperThan(text, 32)).toBe(deeper);
  });
});
