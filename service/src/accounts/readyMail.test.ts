/*
 * Tests the choice to receive the "ready" mail against running services, once per database kind.
 * The first suite shares one service and one fake Facebook among its tests, so each test signs up
 * addresses of its own. Its helpers take an account through sign-up, the mailed confirmation link
 * and sign-in, then change the choice by PUT or by unsubscribe link. Results are read back in two
 * ways: from a fresh sign-in, and in some tests from the account the service keeps for a token.
 * The second suite starts several services on the same storage to compare the links they make.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createPostgresDatabase,
  describeEachDatabase,
  makeDataDir,
  startService,
  type DatabaseChoice,
  type TestService,
} from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { fakeFacebook, type FakeNetwork } from '../../test/fakes.js';
import { readOutbox } from '../../test/outbox.js';
import { multipartBody } from '../../test/pictures.js';
import { isReadyMailWanted, unsubscribeUrl } from './readyMail.js';

const PASSWORD = 'a long password';

describeEachDatabase('the "ready" mail preference on %s', (database) => {
  let service: TestService;
  let facebook: FakeNetwork;

  // The status is checked in here, so a failed sign-in stops the test at once instead of passing
  // on an undefined token. `readyMail` is optional because some accounts get a reply without it.
  const signIn = async (email: string) => {
    const reply = await call(service.url, 'POST', '/fbapp/account/sign_in', {
      form: { email, password: PASSWORD },
    });
    expect(reply.status).toBe(200);
    return reply.body as { authToken: string; readyMail?: boolean };
  };
  /** A confirmed e-mail account: its id and a user token. */
  const confirmedAccount = async (email: string) => {
    await call(service.url, 'POST', '/fbapp/account/sign_up', {
      form: { email, password: PASSWORD, repeatPassword: PASSWORD },
    });
    // The outbox is shared by the whole suite, so mails are narrowed to this address and the
    // latest one is taken.
    const mail = readOutbox(service.dataDir)
      .filter((m) => m.headers.to === email)
      .at(-1);
    // Only the path and query are captured: the link's host need not be where the test service
    // listens. With no mail the pattern runs on an empty string, finds null, and the test fails
    // here.
    const link = /https?:\/\/[^\s/]+(\/fbapp\/account\/confirm_email\?token=\S+)/.exec(mail?.text ?? '')![1]!;
    expect((await call(service.url, 'GET', link)).status).toBe(303);
    const { id } = await service.database.db
      .selectFrom('accounts')
      .select('id')
      .where('login_email', '=', email)
      .executeTakeFirstOrThrow();
    return { id, token: (await signIn(email)).authToken };
  };
  // Both encodings go through the same route. In a form the value travels as text, which is why
  // strings are accepted besides booleans.
  const setReadyMail = (token: string, value: boolean | string, as: 'json' | 'form' = 'json') =>
    call(service.url, 'PUT', '/fbapp/account/notifications', {
      token,
      ...(as === 'json' ? { json: { readyMail: value } } : { form: { readyMail: value } }),
    });
  /** The unsubscribe address as a path on the test service, and its token. */
  const unsubscribePath = async (accountId: string) => {
    // The link is built on PUBLIC_URL, which nothing listens on here, so the host is dropped and
    // the path is called on `service.url`. `path` keeps the query as encoded in the link, while
    // `token` is the decoded value.
    const url = new URL(await unsubscribeUrl(service.app, accountId));
    return { path: `${url.pathname}${url.search}`, token: url.searchParams.get('token')! };
  };
  const oneClick = (path: string) =>
    call(service.url, 'POST', path, { form: { 'List-Unsubscribe': 'One-Click' } });

  beforeAll(async () => {
    // The fake network must be up first, because its address goes into the service's environment.
    facebook = await fakeFacebook();
    service = await startService({
      database,
      env: { PUBLIC_URL: 'https://vellora.example', FACEBOOK_GRAPH_URL: facebook.url },
    });
  });
  afterAll(async () => {
    await service.close();
    await facebook.close();
  });

  it('is on for a new confirmed account, and a PUT (JSON or form) turns it off and on for the next sign-in', async () => {
    const { token } = await confirmedAccount('ada@example.com');
    expect((await signIn('ada@example.com')).readyMail).toBe(true);

    expect(await setReadyMail(token, false)).toMatchObject({ status: 200, body: { readyMail: false } });
    expect((await signIn('ada@example.com')).readyMail).toBe(false);
    // The account kept for the token knows too: it is what the mail's sender and the routes read.
    expect(isReadyMailWanted(await service.app.signedIn.accountOf(token))).toBe(false);

    // The reply must hold the boolean true, not the text 'true': the route returns the value it
    // stored, so this also shows that the form's text was converted before the handler ran.
    expect(await setReadyMail(token, 'true', 'form')).toMatchObject({
      status: 200,
      body: { readyMail: true },
    });
    expect((await signIn('ada@example.com')).readyMail).toBe(true);
    expect(isReadyMailWanted(await service.app.signedIn.accountOf(token))).toBe(true);
  });

  // The rows hold functions rather than tokens: the table is built while the suite is being
  // declared, before `beforeAll` has set `service` and `facebook`.
  it.each([
    ['a guest', () => guestToken(service.url)],
    [
      'a Facebook account, whose address nobody confirmed',
      async () => {
        // The fake must know the token before the sign-in presents it, and its id has to equal the
        // `id` in the form, 7001.
        facebook.tokens.set('fb-token-bo', '7001');
        const reply = await call(service.url, 'POST', '/fbapp/account/sign_in', {
          form: { id: '7001', fb_access_token: 'fb-token-bo', email: 'bo@example.com' },
        });
        expect(reply.body).not.toHaveProperty('readyMail');
        return reply.body.authToken as string;
      },
    ],
  ])('is refused to %s, in words', async (_who, tokenOf) => {
    const reply = await setReadyMail(await tokenOf(), true);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Add a confirmed e-mail address to get mails');
  });

  it.each([
    ['no token', undefined, { readyMail: false }, 401],
    ['no value', 'token', {}, 400],
    ['a value that is no yes or no', 'token', { readyMail: 'maybe' }, 400],
  ])('refuses a PUT with %s', async (_case, withToken, json, status) => {
    const { token } = await confirmedAccount(`cy-${Math.random().toString(16).slice(2)}@example.com`);
    // The table's 'token' is only a flag: when it is set, the fresh account's real token is sent.
    // The two 400 rows need it, since without a token the answer would be 401 whatever the body
    // said.
    const reply = await call(service.url, 'PUT', '/fbapp/account/notifications', {
      ...(withToken ? { token } : {}),
      json,
    });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('makes unsubscribe links at the public address that the page shows without acting on', async () => {
    const { id } = await confirmedAccount('dee@example.com');
    const url = await unsubscribeUrl(service.app, id);
    // An id, a dot and base64url text use only characters that `encodeURIComponent` leaves alone,
    // so the token appears in the link unchanged.
    expect(url).toMatch(/^https:\/\/vellora\.example\/fbapp\/account\/unsubscribe\?token=[\w.-]+$/);
    // The same link every time: it is made from the account, not stored.
    expect(await unsubscribeUrl(service.app, id)).toBe(url);

    const { path } = await unsubscribePath(id);
    // Loaded twice, so a link that was used up by its first showing would fail on the second.
    for (let i = 0; i < 2; i += 1) {
      const page = await call(service.url, 'GET', path);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(page.body).toContain('STOP THE “READY” MAILS?');
      expect(page.body).toMatch(/<form method="post" action="[^"]+">/);
      expect(page.body).toContain('<button class="button primary" type="submit">Stop these mails</button>');
    }
    expect((await signIn('dee@example.com')).readyMail).toBe(true);
  });

  it.each([
    ['RFC 8058 one-click (form-encoded)', (path: string) => oneClick(path)],
    [
      'one-click as multipart form data',
      (path: string) =>
        call(service.url, 'POST', path, { raw: multipartBody({ 'List-Unsubscribe': 'One-Click' }) }),
    ],
    [
      "the page's own button",
      async (path: string) => {
        const page = (await call(service.url, 'GET', path)).body as string;
        // The attribute is HTML-escaped, so `&#38;` is turned back into `&`, as a browser does
        // before it submits.
        const action = /<form method="post" action="([^"]+)">/.exec(page)![1]!.replace(/&#38;/g, '&');
        // The field is read from the page instead of written out here, so the test posts what the
        // form really holds.
        const field = /<input type="hidden" name="([^"]+)" value="([^"]+)">/.exec(page)!;
        return call(service.url, 'POST', action, { form: { [field[1]!]: field[2]! } });
      },
    ],
  ])('turns the "ready" mail off with %s', async (_way, send) => {
    // All rows run on one service, and each needs an account whose mail is still on, hence a new
    // address every time.
    const email = `eli-${Math.random().toString(16).slice(2)}@example.com`;
    const { id, token } = await confirmedAccount(email);
    // Kept for the token right now: the unsubscribe must reach it.
    expect(isReadyMailWanted(await service.app.signedIn.accountOf(token))).toBe(true);
    const { path } = await unsubscribePath(id);
    const reply = await send(path);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('NO MORE “READY” MAILS');
    expect((await signIn(email)).readyMail).toBe(false);
    expect(isReadyMailWanted(await service.app.signedIn.accountOf(token))).toBe(false);
    // A repeat is fine: still off.
    expect((await oneClick(path)).status).toBe(200);
    // The update matches the account's id and not its old value, so a second post still counts one
    // row and gets the same page.
    expect((await signIn(email)).readyMail).toBe(false);
  });

  it("refuses any other token with a page in words, on GET and POST alike, and one account's link never reaches another", async () => {
    const a = await confirmedAccount('fay@example.com');
    const b = await confirmedAccount('gil@example.com');
    const { token } = await unsubscribePath(a.id);
    const mac = token.split('.')[1]!;
    // The second-last character is changed, not the last. 32 bytes take 43 base64url characters,
    // 258 bits for 256, so the last one carries two spare bits and a change there could decode to
    // the same bytes. The result keeps its length and alphabet, so it passes the shape check and
    // is refused by the comparison itself.
    const flipped = `${mac.slice(0, -2)}${mac.at(-2) === 'A' ? 'B' : 'A'}${mac.at(-1)}`;
    // The first two rows are well formed and get as far as the HMAC comparison; the others fail on
    // shape, before any HMAC is computed.
    const refused = [
      ["A's proof with B's id", `${b.id}.${mac}`],
      ['a changed proof', `${a.id}.${flipped}`],
      ['a proof cut short', `${a.id}.${mac.slice(0, 20)}`],
      ['an id alone', a.id],
      ['no token', ''],
      ['a made-up token', 'not-a-token'],
    ];
    for (const [name, bad] of refused) {
      for (const method of ['GET', 'POST']) {
        const reply = await call(
          service.url,
          method,
          `/fbapp/account/unsubscribe?token=${encodeURIComponent(bad!)}`,
          {
            ...(method === 'POST' ? { form: { 'List-Unsubscribe': 'One-Click' } } : {}),
          },
        );
        // Name and method are compared along with the status so that a failure shows which case
        // broke.
        expect([name, method, reply.status]).toEqual([name, method, 400]);
        expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
        expect(reply.body).toContain('THIS LINK DOES NOT WORK');
      }
    }
    // The refused POSTs must have changed nothing for either account.
    expect((await signIn('fay@example.com')).readyMail).toBe(true);
    expect((await signIn('gil@example.com')).readyMail).toBe(true);

    // A's own link turns A off and leaves B alone.
    expect((await oneClick((await unsubscribePath(a.id)).path)).status).toBe(200);
    expect((await signIn('fay@example.com')).readyMail).toBe(false);
    expect((await signIn('gil@example.com')).readyMail).toBe(true);
  });
});

describeEachDatabase('the unsubscribe secret on %s', (database: DatabaseChoice) => {
  // No such account is created: making a link only computes an HMAC over the id, without looking
  // it up.
  const accountId = '5f0c6a52-0d1e-4f0e-9d55-6a7d2c1b9e01';
  const services: TestService[] = [];
  const dataDir = makeDataDir();
  let drop: (() => Promise<void>) | null = null;
  // Services close before their database is dropped and their directory removed. `drop` stays null
  // on SQLite, where there is nothing to drop.
  afterAll(async () => {
    for (const service of services) await service.close();
    await drop?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is made once and the same for every start and every instance, even two starting at once', async () => {
    let databaseUrl: string | undefined;
    if (database === 'postgres') {
      const created = await createPostgresDatabase();
      databaseUrl = created.url;
      drop = created.drop;
    }
    // Every start gets these same options, so the services share a data directory and, on
    // PostgreSQL, a database.
    const options = {
      dataDir,
      env: { PUBLIC_URL: 'https://vellora.example' },
      ...(databaseUrl ? { databaseUrl } : {}),
    };
    const first = await startService(options);
    const url = await unsubscribeUrl(first.app, accountId);
    await first.close();

    // The secret is remembered per database handle, so a new start has to read the stored one; an
    // equal link proves it was kept.
    const restarted = await startService(options);
    services.push(restarted);
    expect(await unsubscribeUrl(restarted.app, accountId)).toBe(url);
    if (database === 'sqlite') return;

    // Two instances on one database that has no secret yet: both make one, one is kept.
    await restarted.database.db.deleteFrom('service_meta').where('key', '=', 'unsubscribe_secret').execute();
    const pair = await Promise.all([startService(options), startService(options)]);
    services.push(...pair);
    const urls = await Promise.all(pair.map((service) => unsubscribeUrl(service.app, accountId)));
    // A different link shows that the deleted secret was really replaced, so the equality below is
    // about the new one.
    expect(urls[0]).not.toBe(url);
    expect(urls[1]).toBe(urls[0]);
  });
});
