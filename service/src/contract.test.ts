/*
 * Checks that the routes a running service registers, its OpenAPI document and the replies it
 * really sends agree with one another. One hand-kept list of routes is compared with the
 * registered table and with the document in both directions, so a route known to only one side
 * fails. A small matcher finds the route for a method and path, picks the schema for the reply's
 * status and returns each mismatch as a line of text; the journey test passes the replies of its
 * steps through it, after a tiny app has shown that it does catch a bad one. The last group sends
 * malformed bodies and pins the exact wording of the 400 answers.
 */
import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Kind, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../test/helper.js';
import { call, type Reply } from '../test/client.js';
import { pickEffects } from '../test/catalogue.js';
import { DESIGNER, designerEnv } from '../test/flow.js';
import { readOutbox } from '../test/outbox.js';
import { form, jpeg } from '../test/pictures.js';
import { PhotoRecord } from '../../contract/index.js';
import { openApi, type RouteEntry } from './openapi.js';

/** What a route takes beside its path, and the statuses it answers with when it succeeds. */
type Takes = Array<'params' | 'query' | 'body' | 'upload' | 'headers'>;
/**
 * Each entry holds "METHOD url", the request parts the route must declare, and the success
 * statuses that need a reply schema of their own. The parts are exact: one that is declared but
 * not listed here counts as a gap too. `['upload', 'headers'], [201]` thus means a multipart
 * upload with header parameters, no body schema, and a schema for 201. The names are sorted before
 * they are compared, so the order here is free.
 */
const ROUTES: Array<[string, Takes, number[]]> = [
  ['GET /healthz', [], [200]],
  ['POST /fbapp/account', ['body'], [200]],
  ['POST /fbapp/account/sign_up', ['body'], [200]],
  ['GET /fbapp/account/confirm_email', ['query'], [303]],
  ['POST /fbapp/account/sign_in', ['body'], [200]],
  ['POST /fbapp/account/sign_out', [], [204]],
  ['POST /fbapp/account/reset_password', ['body'], [200]],
  ['POST /fbapp/account/reset_password/confirm', ['body'], [200]],
  ['GET /account/reset', ['query'], [200]],
  ['GET /account/reset.js', [], [200]],
  ['PUT /fbapp/account/notifications', ['body'], [200]],
  ['GET /fbapp/account/unsubscribe', ['query'], [200]],
  ['POST /fbapp/account/unsubscribe', ['query'], [200]],
  ['POST /fbapp/account/contact_request', ['body'], [200]],
  ['GET /fbapp/instahandler', [], [200]],
  ['GET /fbapp/photos/presets', [], [200]],
  ['GET /fbapp/photos/estimate/:id', ['params'], [200]],
  ['GET /fbapp/reject_reasons', [], [200]],
  ['GET /fbapp/photos', [], [200]],
  ['POST /fbapp/photos', ['upload', 'headers'], [201]],
  ['DELETE /fbapp/photos/:externalId', ['params'], [200]],
  ['PUT /fbapp/photos/:externalId', ['params', 'body'], [200]],
  ['PUT /fbapp/photos/:externalId/accept', ['params', 'body'], [200]],
  ['PUT /fbapp/photos/:externalId/reject', ['params', 'body'], [200]],
  ['PUT /fbapp/photos/:externalId/rework', ['params', 'body'], [200]],
  ['GET /media/:name', ['params'], [200, 206, 304]],
  ['GET /fbapp/push/channel', ['query'], [200]],
  ['POST /fbapp/account/pn_register/:deviceId', ['params', 'body'], [200]],
  ['GET /fbapp/push/vapid_public_key', [], [200]],
  ['POST /fbapp/push/subscriptions', ['body'], [200, 201]],
  ['DELETE /fbapp/push/subscriptions', ['body'], [204]],
  ['POST /designer/api/sign_in', ['body'], [200]],
  ['POST /designer/api/sign_out', [], [204]],
  ['GET /designer', [], [301]],
  ['GET /designer/api/queue', [], [200, 304]],
  ['POST /designer/api/orders/:externalId/claim', ['params'], [200]],
  ['POST /designer/api/orders/:externalId/result', ['params', 'upload'], [200]],
  ['POST /designer/api/orders/:externalId/deliver', ['params', 'body'], [200]],
  ['GET /designer/api/orders', ['query'], [200, 304]],
  ['POST /designer/api/orders/claim_next', ['body'], [200]],
  ['POST /designer/api/orders/:externalId/release', ['params'], [200]],
  ['DELETE /designer/api/orders/:externalId/result', ['params'], [200]],
  ['GET /designer/api/orders/:externalId/original', ['params'], [200]],
  ['GET /designer/api/orders/:externalId/result', ['params'], [200]],
  ['GET /designer/api/history', ['query'], [200]],
  ['GET /designer/api/stream', [], [200]],
];
/** Registered without a schema of their own, and not part of the API: the built client's page or the note to build it. */
const NOT_API = ['GET /'];

/**
 * Gives the same form as the entries of ROUTES and NOT_API, so that the strings can be compared
 * directly.
 */
const nameOf = (route: RouteEntry) => `${route.method} ${route.url}`;
/**
 * Hidden routes are left out of the comparison with ROUTES, and `routeOf` passes over them, so
 * `misfits` reports a reply from one as "no such route".
 */
const isHidden = (route: RouteEntry) => route.schema?.hide === true;

/**
 * Makes the literal parts of a url match themselves: without it the dot of `/account/reset.js`
 * would match any character.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The route that answers `method path`: its url with each :param standing for one path segment. */
function routeOf(table: RouteEntry[], method: string, path: string): RouteEntry | undefined {
  // The table's urls carry no query, so `/fbapp/account/confirm_email?token=...` must lose its own
  // before matching.
  const bare = path.split('?')[0]!;
  // The first match in table order wins; a fixed url gets no preference over one with a parameter.
  // `/fbapp/photos/:externalId/accept` is split into `/fbapp/photos/` and `/accept` and joined
  // again as `^/fbapp/photos/[^/]+/accept$`. The anchors keep the shorter
  // `/fbapp/photos/:externalId` from taking that path as well.
  return table.find(
    (route) =>
      route.method === method &&
      !isHidden(route) &&
      new RegExp(
        `^${route.url
          .split(/:[^/]+/)
          .map(escaped)
          .join('[^/]+')}$`,
      ).test(bare),
  );
}

/**
 * A route describes a status either by the schema itself or by one schema for each media type
 * under `content`.
 */
type ResponseEntry = TSchema | { content?: Record<string, { schema: TSchema }> };

/** The schema a reply with `status` is described by as JSON: its own status's, else its class's (4xx). */
function replySchema(route: RouteEntry, status: number): TSchema | 'no json' | undefined {
  const responses = (route.schema?.response ?? {}) as Record<string, ResponseEntry>;
  // The exact status comes first: for 404 this looks up `404` and then `4xx`.
  const entry = responses[status] ?? responses[`${String(status)[0]}xx`];
  if (!entry) return undefined;
  // TypeBox marks its schemas with the `Kind` symbol, which an entry made of media types does not
  // have; that tells the two forms apart.
  if (Kind in entry) return entry;
  // 'no json' means that the status is described, but as something other than JSON. It must stay
  // distinct from undefined, which means not described at all and counts as a misfit.
  return (
    (entry as { content?: Record<string, { schema: TSchema }> }).content?.['application/json']?.schema ??
    'no json'
  );
}

/** Where a reply does not fit its route's schema, as "path: message" lines; empty when it fits. */
function misfits(table: RouteEntry[], method: string, path: string, reply: Reply): string[] {
  const route = routeOf(table, method, path);
  if (!route) return [`${method} ${path}: no such route`];
  const schema = replySchema(route, reply.status);
  // A status the route does not declare is a mismatch in itself, whatever the body holds.
  if (schema === undefined) return [`${method} ${path}: no reply schema for ${reply.status}`];
  // A reply described only under other media types passes here with its body unchecked.
  if (schema === 'no json') return [];
  // A reply without a body: 204, a redirect.
  if (schema.type === 'null')
    return reply.body === '' ? [] : [`${method} ${path}: a body where none belongs`];
  // One line for each error TypeBox finds, so a reply can give several. The error's path is empty
  // when the whole body is at fault, and is then shown as `/`.
  return [...Value.Errors(schema, reply.body)].map(
    (error) => `${method} ${path} ${reply.status} ${error.path || '/'}: ${error.message}`,
  );
}

// Shows that the check can fail: if `misfits` returned an empty list for everything, the journey
// test further down would pass without proving anything.
describe('the reply check', () => {
  it('finds a reply that its serializer lets through but its schema does not allow', async () => {
    const app = Fastify({ logger: false });
    await app.register(openApi);
    const typed = app.withTypeProvider<TypeBoxTypeProvider>();
    // A complete record that fits PhotoRecord, so that the changed `state` is the one thing wrong
    // with the second route. The cast on that route only satisfies the compiler; the value sent is
    // still 'lost'.
    const record = {
      externalId: 'a'.repeat(32),
      createdAt: 1,
      deliveryDate: 2,
      state: 'new' as const,
      isFree: false,
      userRating: 0,
      presetId: 'classic-mono',
      thumbOriginalExternalPath: '/media/x.jpg',
      thumbImprovedExternalPath: '',
      imageOriginalExternalPath: '/media/x.jpg',
      imageImprovedExternalPath: '',
      exif: {},
      events: [],
      previousResult: null,
      designersBack: false,
    };
    typed.get('/right', { schema: { response: { 200: PhotoRecord } } }, () => record);
    // A state the wire does not know: serializing a string does not look at which one it is.
    typed.get('/wrong', { schema: { response: { 200: PhotoRecord } } }, () => ({
      ...record,
      state: 'lost' as 'new',
    }));
    // Port 0 lets the system choose a free port, so the real one can be read only once the server
    // listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const right = await call(base, 'GET', '/right');
      const wrong = await call(base, 'GET', '/wrong');
      // Both replies are 200 and 'lost' arrives unchanged: the serializer did not stop it, so the
      // misfit found below comes from the check alone.
      expect([right.status, wrong.status, wrong.body.state]).toEqual([200, 200, 'lost']);
      expect(misfits(app.routeTable, 'GET', '/right', right)).toEqual([]);
      expect(misfits(app.routeTable, 'GET', '/wrong', wrong)).toEqual([
        expect.stringMatching(/^GET \/wrong 200 \/state: /),
      ]);
      // A reply with a status its route does not describe is a misfit too.
      expect(misfits(app.routeTable, 'GET', '/right', { ...right, status: 404 })).toEqual([
        'GET /right: no reply schema for 404',
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('the routes and their description', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ env: designerEnv });
  });
  afterAll(() => service.close());

  it('gives every route a schema for what it takes and for each of its success replies', () => {
    const table = service.app.routeTable;
    const described = table.filter((route) => !isHidden(route) && !NOT_API.includes(nameOf(route)));
    // Must come before the loop: once both lists of names are equal, the lookup by name below is
    // sure to find its route.
    expect(described.map(nameOf).sort()).toEqual(ROUTES.map(([name]) => name).sort());
    // Gaps are gathered and compared once at the end, so that one run names them all instead of
    // stopping at the first.
    const gaps: string[] = [];
    for (const [name, takes, successes] of ROUTES) {
      const route = described.find((candidate) => nameOf(candidate) === name)!;
      const schema = route.schema ?? {};
      // An upload is noted on the route entry itself; the other four parts are read from its
      // schema.
      const has: Record<Takes[number], boolean> = {
        params: schema.params !== undefined,
        query: schema.querystring !== undefined,
        body: schema.body !== undefined,
        upload: route.upload !== undefined,
        headers: schema.headers !== undefined,
      };
      // Goes over all five parts rather than just the listed ones, which is how an undeclared
      // extra shows up as "unexpected".
      for (const part of Object.keys(has) as Takes) {
        if (has[part] !== takes.includes(part))
          gaps.push(`${name}: ${part} ${has[part] ? 'unexpected' : 'missing'}`);
      }
      // The names are compared as joined text, so the schema must list its properties in the order
      // in which they stand in the url. A route without parameters compares two empty strings.
      const params = [...route.url.matchAll(/:(\w+)/g)].map((match) => match[1]);
      const named = Object.keys((schema.params as { properties?: object } | undefined)?.properties ?? {});
      if (params.join() !== named.join()) gaps.push(`${name}: params ${named.join()} for ${params.join()}`);
      const responses = (schema.response ?? {}) as Record<string, unknown>;
      for (const status of successes)
        if (!responses[status]) gaps.push(`${name}: no reply schema for ${status}`);
      // Either the whole 4xx class or 400 alone is enough as the description of errors.
      if (!responses['4xx'] && !responses['400']) gaps.push(`${name}: no error reply`);
    }
    expect(gaps).toEqual([]);
  });

  it('describes every route in the OpenAPI 3.1 document at /openapi.json', async () => {
    const reply = await call(service.url, 'GET', '/openapi.json');
    expect(reply.status).toBe(200);
    const doc = reply.body as {
      openapi: string;
      paths: Record<
        string,
        Record<
          string,
          {
            requestBody?: { content: Record<string, unknown> };
            parameters?: Array<{ in: string; name: string }>;
            responses: Record<string, unknown>;
          }
        >
      >;
    };
    expect(doc.openapi).toBe('3.1.0');
    // Turns the nested paths and methods back into "METHOD path" strings; every key under a path
    // is taken for a method.
    const listed = Object.entries(doc.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // OpenAPI writes a parameter in braces: `/media/:name` becomes `/media/{name}`.
    const expected = ROUTES.map(([name]) => name.replace(/:(\w+)/g, '{$1}'));
    expect(listed.sort()).toEqual(expected.sort());

    const gaps: string[] = [];
    for (const [name, takes, successes] of ROUTES) {
      const [method, path] = name.replace(/:(\w+)/g, '{$1}').split(' ') as [string, string];
      // Both lookups rely on the equality just checked. The document's method keys are in lower
      // case, unlike those of ROUTES.
      const operation = doc.paths[path]![method.toLowerCase()]!;
      const media = Object.keys(operation.requestBody?.content ?? {}).sort();
      // An upload is offered as multipart only, a plain body both as JSON and as a url-encoded
      // form, and a route with neither must list no media type. The wanted types stand in sorted
      // order, because the document's are sorted before the two are joined and compared.
      const wanted = takes.includes('upload')
        ? ['multipart/form-data']
        : takes.includes('body')
          ? ['application/json', 'application/x-www-form-urlencoded']
          : [];
      if (media.join() !== wanted.join()) gaps.push(`${name}: request body as ${media.join()}`);
      const where = (operation.parameters ?? []).map((parameter) => parameter.in);
      // Pairs the names used in ROUTES with the word OpenAPI uses for the place of a parameter.
      for (const [part, place] of [
        ['params', 'path'],
        ['query', 'query'],
        ['headers', 'header'],
      ] as const) {
        // Compares only whether there is any parameter in that place, not how many there are or
        // their names.
        if (takes.includes(part) !== where.includes(place)) gaps.push(`${name}: ${place} parameters`);
      }
      for (const status of successes) if (!operation.responses[status]) gaps.push(`${name}: no ${status}`);
    }
    expect(gaps).toEqual([]);
    // `toMatchObject` ignores other properties of the objects, but arrays must match in full: a
    // new action, or another order of the actions, fails here.
    expect(doc.paths['/designer/api/queue']!.get!.responses['200']).toMatchObject({
      content: {
        'application/json': {
          schema: {
            type: 'array',
            items: {
              properties: {
                actions: {
                  type: 'array',
                  items: { type: 'string', enum: ['claim', 'result', 'deliver', 'release', 'withdraw'] },
                },
              },
            },
          },
        },
      },
    });
  });

  it('serves the API reference at /docs from its own files', async () => {
    // Both spellings are tried because relative links resolve differently from each.
    for (const path of ['/docs', '/docs/']) {
      const page = await fetch(`${service.url}${path}`);
      expect([path, page.status, page.headers.get('content-type')]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
      ]);
      const html = await page.text();
      expect(html).toContain('<div id="swagger-ui"></div>');
      // Every script and style of the page is the service's own.
      const sources = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]!);
      // Catches addresses with a scheme as well as those starting with `//`, which take the scheme
      // of the page.
      expect(sources.filter((source) => /^(https?:)?\/\//.test(source))).toEqual([]);
      for (const source of sources.filter((source) => source.endsWith('.js') || source.endsWith('.css'))) {
        // Resolves the link as a browser would on that path: `./a.css` is `/docs/a.css` from
        // `/docs/`, but `/a.css` from `/docs`.
        const file = await fetch(new URL(source, `${service.url}${path}`));
        expect([source, file.status]).toEqual([source, 200]);
      }
    }
    // The page reads the same document.
    const json = await call(service.url, 'GET', '/docs/json');
    // Only the sets of paths are compared here, not what the two documents say about each path.
    expect(Object.keys(json.body.paths).sort()).toEqual(
      Object.keys((await call(service.url, 'GET', '/openapi.json')).body.paths).sort(),
    );
  });
});

describeEachDatabase('replies of the main journeys against their schemas on %s', (database) => {
  let service: TestService;
  // The service is given this as its public address, and the link in the mail is expected to start
  // with it. Requests still go to `service.url`, so only the path and query of that link are used.
  const PUBLIC_URL = 'http://vellora.test';
  beforeAll(async () => {
    service = await startService({ database, env: { ...designerEnv, PUBLIC_URL } });
  });
  afterAll(() => service.close());

  it('fit the contract: sign-up, sign-in, catalogue, orders, the designer steps and the verdicts', async () => {
    // `seen` keeps each step with its status and `wrong` the schema misfits. Both are judged after
    // the last step, so a misfit does not hide those of later steps.
    const seen: Array<[string, number]> = [];
    const wrong: string[] = [];
    const api = async (
      method: string,
      path: string,
      options: Parameters<typeof call>[3] = {},
    ): Promise<Reply> => {
      const reply = await call(service.url, method, path, options);
      // Ids of 32 hex digits become `:id` and the query is dropped, so that values that differ
      // from run to run stay out of the expected list. `device-c` is not such an id and stays as
      // it is.
      seen.push([`${method} ${path.replace(/[0-9a-f]{32}/g, ':id').split('?')[0]}`, reply.status]);
      // Takes the path as it was sent: the matcher needs a real segment where the url has a
      // parameter, and strips the query itself.
      wrong.push(...misfits(service.app.routeTable, method, path, reply));
      return reply;
    };
    const device = { platform: 'browser', device_id: 'device-c', device_token: 'device-c' };
    const picture = async () => ({ data: await jpeg(), type: 'image/jpeg' });

    const guest = (await api('POST', '/fbapp/account', { form: device })).body.authToken as string;
    const email = 'journey@example.com';
    const password = 'journey password';
    await api('POST', '/fbapp/account/sign_up', {
      form: { email, password, repeatPassword: password, guest_token: guest },
    });
    // Takes the first mail to this address. The password reset, which concerns the same address,
    // is requested only near the end.
    const mail = readOutbox(service.dataDir).find((candidate) => candidate.headers.to === email);
    // The group captures from the path up to the next white space, token included. If there is no
    // such mail, the search runs on an empty text, finds nothing, and the test fails on this
    // statement.
    const link = /http:\/\/vellora\.test(\/fbapp\/account\/confirm_email\?token=\S+)/.exec(
      mail?.text ?? '',
    )![1]!;
    await api('GET', link);
    // A refused sign-in on purpose: the 401 reply has to fit its schema as well.
    await api('POST', '/fbapp/account/sign_in', { form: { email, password: 'not it' } });
    const user = (await api('POST', '/fbapp/account/sign_in', { form: { email, password, ...device } })).body
      .authToken as string;

    // This helper does not go through `api`, so whatever it requests is neither recorded nor
    // checked.
    const effect = (await pickEffects(service.url, user)).ordinary;
    await api('GET', '/fbapp/photos/presets', { token: user });
    await api('GET', `/fbapp/photos/estimate/${effect}`, { token: user });
    const reason = (await api('GET', '/fbapp/reject_reasons', { token: user })).body[0] as string;
    const order = async () =>
      (
        await api('POST', '/fbapp/photos', {
          token: user,
          multipart: form({ email, preset_id: effect, file: await picture() }),
        })
      ).body.externalId as string;
    // The awaits run one after another, which gives three 201 replies in a row. Each order later
    // gets the verdict it is named after.
    const [accepted, rejected, reworked] = [await order(), await order(), await order()];
    await api('GET', '/fbapp/photos', { token: user });
    // Too early, as nothing has been delivered yet: 409 is expected. The same request succeeds
    // after the delivery.
    await api('PUT', `/fbapp/photos/${accepted}/accept`, { token: user, form: { rate: 5 } });

    const designer = (await api('POST', '/designer/api/sign_in', { form: DESIGNER })).body
      .authToken as string;
    await api('GET', '/designer/api/queue', { token: designer });
    // The queue is read between upload and delivery, so its schema is also tried while an order
    // has a result waiting. The expected list repeats these four steps three times in the same
    // order.
    for (const id of [accepted, rejected, reworked]) {
      await api('POST', `/designer/api/orders/${id}/claim`, { token: designer });
      await api('POST', `/designer/api/orders/${id}/result`, {
        token: designer,
        multipart: form({ file: await picture() }),
      });
      await api('GET', '/designer/api/queue', { token: designer });
      await api('POST', `/designer/api/orders/${id}/deliver`, { token: designer, form: { isFree: false } });
    }
    await api('PUT', `/fbapp/photos/${accepted}/accept`, { token: user, form: { rate: 5 } });
    await api('PUT', `/fbapp/photos/${accepted}`, { token: user, form: { rate: 4 } });
    await api('PUT', `/fbapp/photos/${rejected}/reject`, { token: user, form: { reason } });
    await api('PUT', `/fbapp/photos/${reworked}/rework`, { token: user, form: { reason, text: 'Warmer' } });
    // A rating of 9 is above the maximum of 5 and gives 400, so that a validation error is checked
    // against its schema too.
    await api('PUT', `/fbapp/photos/${reworked}`, { token: user, form: { rate: 9 } });
    await api('GET', '/designer/api/queue', { token: designer });
    await api('GET', '/fbapp/photos', { token: user });
    await api('DELETE', `/fbapp/photos/${accepted}`, { token: user });
    // An id of the right shape that belongs to no order: 404 instead of the 200 of the line
    // before, though both are recorded as `:id`.
    await api('DELETE', `/fbapp/photos/${'0'.repeat(32)}`, { token: user });
    await api('PUT', `/fbapp/account/notifications`, { token: user, form: { readyMail: false } });
    await api('POST', '/fbapp/account/contact_request', {
      token: user,
      form: { message: 'Hello', subject: 'A question', name: 'Ana', email },
    });
    await api('POST', '/fbapp/account/pn_register/device-c', {
      token: user,
      form: { pn_token: 'a'.repeat(32) },
    });
    await api('GET', '/fbapp/push/vapid_public_key');
    await api('POST', '/fbapp/account/reset_password', { form: { email } });
    await api('GET', '/healthz');
    await api('GET', '/designer');
    // Sign-out answers 204, for which the check demands an empty body. The last request uses the
    // customer's token once more after its sign-out and must get 401.
    await api('POST', '/designer/api/sign_out', { token: designer });
    await api('POST', '/fbapp/account/sign_out', { token: user });
    await api('GET', '/fbapp/photos', { token: user });

    // Comes before the list of steps, so that a reply that breaks its schema is reported with its
    // path and message rather than as a mere difference in the sequence.
    expect(wrong).toEqual([]);
    expect(seen).toEqual([
      ['POST /fbapp/account', 200],
      ['POST /fbapp/account/sign_up', 200],
      ['GET /fbapp/account/confirm_email', 303],
      ['POST /fbapp/account/sign_in', 401],
      ['POST /fbapp/account/sign_in', 200],
      ['GET /fbapp/photos/presets', 200],
      ['GET /fbapp/photos/estimate/' + effect, 200],
      ['GET /fbapp/reject_reasons', 200],
      ['POST /fbapp/photos', 201],
      ['POST /fbapp/photos', 201],
      ['POST /fbapp/photos', 201],
      ['GET /fbapp/photos', 200],
      ['PUT /fbapp/photos/:id/accept', 409],
      ['POST /designer/api/sign_in', 200],
      ['GET /designer/api/queue', 200],
      ...[1, 2, 3].flatMap(() => [
        ['POST /designer/api/orders/:id/claim', 200],
        ['POST /designer/api/orders/:id/result', 200],
        ['GET /designer/api/queue', 200],
        ['POST /designer/api/orders/:id/deliver', 200],
      ]),
      ['PUT /fbapp/photos/:id/accept', 200],
      ['PUT /fbapp/photos/:id', 200],
      ['PUT /fbapp/photos/:id/reject', 200],
      ['PUT /fbapp/photos/:id/rework', 200],
      ['PUT /fbapp/photos/:id', 400],
      ['GET /designer/api/queue', 200],
      ['GET /fbapp/photos', 200],
      ['DELETE /fbapp/photos/:id', 200],
      ['DELETE /fbapp/photos/:id', 404],
      ['PUT /fbapp/account/notifications', 200],
      ['POST /fbapp/account/contact_request', 200],
      ['POST /fbapp/account/pn_register/device-c', 200],
      ['GET /fbapp/push/vapid_public_key', 200],
      ['POST /fbapp/account/reset_password', 200],
      ['GET /healthz', 200],
      ['GET /designer', 301],
      ['POST /designer/api/sign_out', 204],
      ['POST /fbapp/account/sign_out', 204],
      ['GET /fbapp/photos', 401],
    ]);
  });
});

describe("a schema's refusals", () => {
  let service: TestService;
  let user: string;
  let designer: string;
  let order: string;
  beforeAll(async () => {
    service = await startService({ env: designerEnv });
    user = (await call(service.url, 'POST', '/fbapp/account', { form: { device_token: 'refusals' } })).body
      .authToken as string;
    designer = (await call(service.url, 'POST', '/designer/api/sign_in', { form: DESIGNER })).body
      .authToken as string;
    const effect = (await pickEffects(service.url, user)).ordinary;
    // One order serves all the cases, since each request is refused and leaves it as it was. It is
    // never claimed or delivered, so the 400 expected for `reject` and `deliver` also shows that
    // the body is judged before the state of the order.
    order = (
      await call(service.url, 'POST', '/fbapp/photos', {
        token: user,
        multipart: form({ preset_id: effect, file: { data: await jpeg(), type: 'image/jpeg' } }),
      })
    ).body.externalId as string;
  });
  afterAll(() => service.close());

  // Each row gives a title, a key into `requests` below, the JSON body and the exact error text.
  // The text of 2,001 characters is one past its limit of 2,000. Bodies go out as JSON so that
  // `{}` or a bare 5 reaches the validator with its own type, which a form could not carry.
  it.each([
    [
      'a verdict text too long',
      'reject',
      { reason: 'x', text: 'a'.repeat(2001) },
      'body/text must NOT have more than 2000 characters',
    ],
    ['a verdict text that is no text', 'reject', { reason: 'x', text: {} }, 'body/text must be string,null'],
    ['a rating out of range', 'rate', { rate: 9 }, 'body/rate must be <= 5'],
    ['a delivery flag that is no boolean', 'deliver', { isFree: 'maybe' }, 'body/isFree must be boolean'],
    ['a delivery body that is no object', 'deliver', 5, 'body must be object,null'],
    [
      'an expiry that is no number',
      'subscribe',
      { endpoint: 'https://push.example/x', keys: { p256dh: 'a', auth: 'b' }, expirationTime: 'soon' },
      'body/expirationTime must be number,null',
    ],
    [
      'a push registration without its token',
      'register',
      { platform: 'browser' },
      "body must have required property 'pn_token'",
    ],
    [
      'a designer sign-in without a password',
      'designer sign-in',
      { email: 'x@vellora.test' },
      "body must have required property 'password'",
    ],
  ])('words %s as the validator does for the field alone', async (_name, route, json, words) => {
    // Functions rather than started calls: otherwise each case would send all six requests instead
    // of the one it names.
    const requests: Record<string, () => Promise<Reply>> = {
      reject: () => call(service.url, 'PUT', `/fbapp/photos/${order}/reject`, { token: user, json }),
      rate: () => call(service.url, 'PUT', `/fbapp/photos/${order}`, { token: user, json }),
      deliver: () =>
        call(service.url, 'POST', `/designer/api/orders/${order}/deliver`, { token: designer, json }),
      subscribe: () => call(service.url, 'POST', '/fbapp/push/subscriptions', { token: user, json }),
      register: () => call(service.url, 'POST', '/fbapp/account/pn_register/d1', { token: user, json }),
      'designer sign-in': () => call(service.url, 'POST', '/designer/api/sign_in', { json }),
    };
    const reply = await requests[route]!();
    // Status and body are compared together, so a failure shows both. The body must hold `error`
    // and nothing else.
    expect([reply.status, reply.body]).toEqual([400, { error: words }]);
  });
});
