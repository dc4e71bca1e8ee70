import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startSocialFakes, type SocialFakes } from '../../../e2e/fakes/server';
import { startService, type TestService } from '../../../service/test/helper';
import { pickEffects } from '../../../service/test/catalogue';
import { placeOrder } from '../../../service/test/flow';
import { createTestClient } from '../../test/harness';
import { config } from '../config';
import { SIGN_OUT } from '../core/actionTypes';
import { authByDevice, changeUser, logout as showSignIn, setInstagramToken } from './actions';
import { authByInstagram } from './signIn';
import {
  LOGOUT_TIMEOUT_MS,
  SESSION_EXPIRED,
  WINDOW_CLOSED,
  WINDOW_OPTIONS,
  callbackRegistry,
  getMedia,
  getUser,
  loginAsync,
  logout,
  makeHandlerId,
  readAddressValue,
} from './instagram';

const landing = () => `${config.host}${config.instagram.callback_url}`;

// A name counts when "?", "&" or "#" stands before it and "=", "&", "#" or the end of the address
// follows it. The rows cover both sides of that rule, since a token arrives in the fragment and an
// error in the query.
describe('reading a value from an address', () => {
  it.each([
    [
      'token in the fragment, decoded',
      'https://h/fbapp/instahandler?callback=x#access_token=ab%2Fc%3D',
      'access_token',
      'ab/c=',
    ],
    [
      '"+" read as a blank',
      'https://h/x?error_description=The+user+denied%21',
      'error_description',
      'The user denied!',
    ],
    ['the first occurrence wins', 'https://h/x?a=1&a=2', 'a', '1'],
    ['value runs to the next "&"', 'https://h/x?a=1&b=2', 'a', '1'],
    ['value runs to the next "#"', 'https://h/x?a=1#b=2', 'a', '1'],
    ['an empty value', 'https://h/x?a=&b=2', 'a', ''],
    ['a name without "=" before "&"', 'https://h/x?a&b=2', 'a', ''],
    ['a name without "=" before "#"', 'https://h/x?a#b=2', 'a', ''],
    ['a name without "=" at the end', 'https://h/x?b=2&a', 'a', ''],
    ['a broken escape is left as it is', 'https://h/x?a=50%', 'a', '50%'],
  ])('%s', (_case, url, name, expected) => {
    // Blanks are made from "+" before decoding, and a value that cannot be decoded comes back raw:
    // "50%" makes decodeURIComponent throw, so the text is returned as it stood.
    expect(readAddressValue(url, name)).toBe(expected);
  });

  it.each([
    ['absent', 'https://h/x?b=2', 'a'],
    ['"error" inside "error_reason" only', 'https://h/x?error_reason=user_denied', 'error'],
    ['the name inside a value', 'https://h/x?b=error', 'error'],
    ['the name in the path', 'https://h/access_token/x', 'access_token'],
    ['a longer name that begins with it', 'https://h/x#access_token_type=x', 'access_token'],
  ])('no value when %s', (_case, url, name) => {
    // Absence must be undefined and not empty text, because loginAsync takes any defined "error",
    // even an empty one, as a failed sign-in.
    expect(readAddressValue(url, name)).toBeUndefined();
  });

  // The pattern first tries "error" after the "?", where "_" follows and no ending fits, so the
  // search moves on to "&error=" and reads "access_denied".
  it('finds "error" after "error_reason" has been passed over', () => {
    const url = 'https://h/x?error_reason=user_denied&error=access_denied';
    expect(readAddressValue(url, 'error')).toBe('access_denied');
    expect(readAddressValue(url, 'error_reason')).toBe('user_denied');
  });
});

describe('handler identities', () => {
  // A random number of exactly 0 gives the text "0", which leaves a bare "_" after the slice; the
  // length check in makeHandlerId then draws again, so at least one character follows the
  // underscore.
  it('are an underscore and up to nine base-36 characters, new every time', () => {
    const ids = Array.from({ length: 200 }, makeHandlerId);
    for (const id of ids) expect(id).toMatch(/^_[0-9a-z]{1,9}$/);
    // None of these identities is registered, so the check against pending ones does not keep them
    // apart. Chance alone does, and the bound leaves room for up to nine repeats among the 200.
    expect(new Set(ids).size).toBeGreaterThan(190);
  });
});

describe('loginAsync', () => {
  // The registry outlives a single test, so an entry left here means a sign-in that was never
  // settled. Each test in this group therefore has to finish every login it starts.
  afterEach(() => {
    expect(Object.keys(callbackRegistry)).toEqual([]);
  });

  // The window can be read straight after the dispatch because loginAsync opens it synchronously,
  // before anything is awaited. The login promise is handed back still pending.
  function start() {
    const client = createTestClient();
    const login = client.store.dispatch(loginAsync());
    const window = client.platform.fake.browserWindows[0];
    return { client, login, window };
  }

  it('opens Instagram’s OAuth page with the landing address and the handler in redirect_uri', async () => {
    const { client, login, window } = start();
    const [, options] = client.platform.fake.callsOf('inAppBrowser', 'open')[0].args;
    expect(options).toEqual({ target: '_blank', features: WINDOW_OPTIONS });
    expect(WINDOW_OPTIONS).toBe(
      'menubar=yes,location=no,resizable=yes,scrollbars=no,status=yes,width=600,height=250',
    );
    // The identity is random, so the expected address takes it from the registry, where the
    // pending sign-in is the sole entry.
    const [id] = Object.keys(callbackRegistry);
    expect(window.url).toBe(
      `${config.instagram.authUrl}/oauth/authorize/?client_id=${config.instagram.appId}` +
        `&redirect_uri=${landing()}?callback=callbackRegistry.${id}&response_type=token`,
    );
    // Closing the window settles the login, which removes its handler and lets the check after
    // each test pass.
    window.close();
    await expect(login).rejects.toThrow(WINDOW_CLOSED);
  });

  it('completes with the decoded token from the landing page’s fragment and closes the window', async () => {
    const { login, window } = start();
    // Instagram's own pages also report a finished load; their address does not begin with the
    // landing address, so the window stays open and the login pending.
    window.load(`${config.instagram.authUrl}/oauth/authorize/?client_id=x`);
    expect(window.closed).toBe(false);
    // The "_a" here is not the registered identity. The load listener looks up its handler by the
    // identity it holds itself, so the callback value in the address plays no part. "%2B" survives
    // the change of "+" to blanks and is decoded afterwards, giving "123.ab+cd".
    window.load(`${landing()}?callback=callbackRegistry._a#access_token=123.ab%2Bcd`);
    await expect(login).resolves.toBe('123.ab+cd');
    expect(window.closed).toBe(true);
  });

  it('fails with the decoded error_description, "+" read as blank', async () => {
    const { login, window } = start();
    // The address carries both a reason and a description; the description is preferred, and
    // "user_denied" would be the message if it were missing.
    window.load(
      `${landing()}?callback=callbackRegistry._a&error=access_denied&error_reason=user_denied` +
        '&error_description=The+user+denied+your+request.',
    );
    // The pattern is anchored at both ends because a plain string would also accept a longer
    // message that contains it.
    await expect(login).rejects.toThrow(/^The user denied your request\.$/);
    expect(window.closed).toBe(true);
  });

  it('fails with "User close window without logining" when the user closes the window first', async () => {
    const { login, window } = start();
    window.load(`${config.instagram.authUrl}/accounts/login/`);
    window.close();
    await expect(login).rejects.toThrow(/^User close window without logining$/);
  });

  // The handler deletes its registry entry before resolving, so a close or a load that still
  // reaches the listeners finds nothing to call, and the late error cannot replace the token.
  it('closing the window after the token was found does not fail the finished sign-in', async () => {
    const { login, window } = start();
    window.load(`${landing()}#access_token=tok`);
    window.close();
    window.load(`${landing()}#error=late`);
    await expect(login).resolves.toBe('tok');
  });

  it('reads no token from a page that is not the landing page', async () => {
    const { login, window } = start();
    // This address has a well-formed token, but the listener returns at the address check before
    // reading it, and so before closing the window.
    window.load('https://elsewhere.example/#access_token=planted');
    expect(window.closed).toBe(false);
    window.load(`${landing()}#access_token=real`);
    await expect(login).resolves.toBe('real');
  });

  it('keeps each pending sign-in apart', async () => {
    // Both sign-ins belong to one client and are settled in reverse order, which shows that each
    // window reaches its own handler and that closing one leaves the other's result alone.
    const client = createTestClient();
    const first = client.store.dispatch(loginAsync());
    const second = client.store.dispatch(loginAsync());
    expect(Object.keys(callbackRegistry)).toHaveLength(2);
    const [one, two] = client.platform.fake.browserWindows;
    two.load(`${landing()}#access_token=second`);
    one.close();
    await expect(second).resolves.toBe('second');
    await expect(first).rejects.toThrow(WINDOW_CLOSED);
  });
});

describe('Instagram API requests against the local Instagram', () => {
  let fakes: SocialFakes;
  // Copied while the group is being set up, before beforeAll changes any address; a copy taken
  // later would keep the local address instead.
  const saved = { ...config.instagram };
  beforeAll(async () => {
    fakes = await startSocialFakes();
    config.instagram.apiUrl = fakes.instagramUrl;
    // Twenty-five items, m0 to m24, fill one page of 20 and leave five for a second. Every fifth
    // one, from m4 on, is a video, so the pages also show that getMedia does not filter by type.
    fakes.instagram.addUser(
      {
        id: '1574083',
        username: 'snoopdogg',
        full_name: 'Snoop Dogg',
        profile_picture: 'https://p/snoop.jpg',
      },
      Array.from({ length: 25 }, (_, index) => ({
        id: `m${index}`,
        type: index % 5 === 4 ? ('video' as const) : ('image' as const),
        images: {
          low_resolution: { url: `https://p/${index}-l.jpg`, width: 320, height: 320 },
          standard_resolution: { url: `https://p/${index}-s.jpg`, width: 640, height: 640 },
          thumbnail: { url: `https://p/${index}-t.jpg`, width: 150, height: 150 },
        },
      })),
    );
  });
  afterAll(async () => {
    // The values are written back into the same object, because the connector reads
    // config.instagram anew at each request.
    Object.assign(config.instagram, saved);
    await fakes.close();
  });

  // Puts the token straight into the user slice, where apiRequest reads it, so these tests need no
  // sign-in. Each call makes a fresh store with its own popup state.
  function signedIn(token: string) {
    const client = createTestClient();
    client.store.dispatch(changeUser({ instagramToken: token }));
    return client;
  }

  // The request log is shared by the whole group, so a test must look at it right after its own
  // request.
  const lastRequest = () => fakes.instagram.apiRequests[fakes.instagram.apiRequests.length - 1];

  it('getUser completes with the whole reply and sends the token from the user slice', async () => {
    const token = fakes.instagram.issueToken('1574083');
    const reply = await signedIn(token).store.dispatch(getUser());
    expect(reply).toEqual({
      meta: { code: 200 },
      data: {
        id: '1574083',
        username: 'snoopdogg',
        full_name: 'Snoop Dogg',
        profile_picture: 'https://p/snoop.jpg',
      },
    });
    expect(lastRequest().path).toBe('/instagram/v1/users/self/');
    // With no query text the token is joined by "?" instead of "&". Comparing the whole query
    // proves that nothing else is sent.
    expect(lastRequest().query).toEqual({ access_token: token });
  });

  it('getMedia without a query asks for count=20 and nothing else besides the token', async () => {
    const token = fakes.instagram.issueToken('1574083');
    const reply = await signedIn(token).store.dispatch(getMedia());
    expect(lastRequest().path).toBe('/instagram/v1/users/self/media/recent/');
    expect(lastRequest().query).toEqual({ count: '20', access_token: token });
    expect(reply.data).toHaveLength(20);
    // The paging key is the last item of the page just returned: m0 to m19 are 20 items, so the
    // next page is asked for with m19.
    expect(reply.pagination).toEqual({ next_max_id: 'm19' });
  });

  it('getMedia passes the paging key before count=20', async () => {
    const token = fakes.instagram.issueToken('1574083');
    // The query becomes "max_id=m19&count=20". Although 20 are asked for, just the five items
    // after m19 remain.
    const reply = await signedIn(token).store.dispatch(getMedia('max_id=m19'));
    expect(lastRequest().query).toEqual({ max_id: 'm19', count: '20', access_token: token });
    expect(reply.data.map((item) => item.id)).toEqual(['m20', 'm21', 'm22', 'm23', 'm24']);
  });

  // The HTTP status is 200 in every row, so meta.code alone decides. Codes from 200 up to but not
  // including 400 complete, hence the pairs 199 and 200, 399 and 400.
  it.each([
    [200, true],
    [201, true],
    [399, true],
    [400, false],
    [199, false],
    [500, false],
  ])('a reply with meta.code %i completes: %s', async (code, completes) => {
    const token = `scripted-${code}`;
    const body = {
      meta: { code, ...(completes ? {} : { error_type: 'APIError', error_message: `code ${code} here` }) },
      data: {},
    };
    fakes.instagram.scripted.set(token, { status: 200, body });
    const client = signedIn(token);
    const request = client.store.dispatch(getUser());
    if (completes) await expect(request).resolves.toEqual(body);
    else await expect(request).rejects.toThrow(`code ${code} here`);
    // The failing rows carry the type "APIError"; the session popup belongs to
    // "OAuthAccessTokenError" alone, so other failures reach the caller without it.
    expect(client.store.getState().popup.show).toBe(false);
  });

  // The popup is dispatched before the error is thrown, so the person is told and the caller still
  // sees a failed request.
  it('an expired token shows the session popup and fails with Instagram’s message', async () => {
    const token = fakes.instagram.issueToken('1574083');
    fakes.instagram.expire(token);
    const client = signedIn(token);
    await expect(client.store.dispatch(getMedia())).rejects.toThrow(
      /^The access_token provided has expired\.$/,
    );
    expect(client.store.getState().popup).toEqual({
      show: true,
      title: 'Error!',
      body: SESSION_EXPIRED,
      leftBtn: { text: 'CLOSE', cls: 'width-50', cb: 'close' },
    });
    expect(SESSION_EXPIRED).toBe('Your session has been expired. Please try to login again');
  });

  it('a reply that is not a readable record fails with "Error calling callback in" and the address', async () => {
    // Text wrapped in a callback is no record with a meta part, so it ends in the same error as a
    // reply that cannot be parsed.
    fakes.instagram.scripted.set('not-json', {
      status: 200,
      body: 'callbackRegistry._x({"meta":{"code":200}})',
    });
    // This one is a proper record but has no meta.code, without which success cannot be told from
    // failure.
    fakes.instagram.scripted.set('no-meta', { status: 200, body: { data: {} } });
    const address = `${fakes.instagramUrl}/v1/users/self/`;
    // Given an Error object, toThrow compares the whole message, so a token added to the address
    // would fail the test.
    await expect(signedIn('not-json').store.dispatch(getUser())).rejects.toThrow(
      new Error(`Error calling callback in ${address}`),
    );
    await expect(signedIn('no-meta').store.dispatch(getUser())).rejects.toThrow(
      new Error(`Error calling callback in ${address}`),
    );
  });

  it('a request that cannot reach Instagram fails with "Error while loading:" and the address, without the token', async () => {
    // Listening on port 0 yields a free port; once the server has closed, nothing answers there
    // and fetch itself rejects, which is the branch under test.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    config.instagram.apiUrl = `http://127.0.0.1:${port}`;
    try {
      const request = signedIn('secret-token').store.dispatch(getMedia());
      await expect(request).rejects.toThrow(
        new Error(`Error while loading: http://127.0.0.1:${port}/v1/users/self/media/recent/?count=20`),
      );
    } finally {
      // Put back even when the expectation fails, so that the group does not go on with a dead
      // address.
      config.instagram.apiUrl = fakes.instagramUrl;
    }
  });
});

describe('Instagram sign-in against the real service and the local Instagram', () => {
  let fakes: SocialFakes;
  let service: TestService;
  const saved = { ...config.instagram };
  // The local Instagram has to start first, since its address goes into both the client's config
  // and the service's environment. The service then checks tokens where they were issued.
  beforeAll(async () => {
    fakes = await startSocialFakes();
    config.instagram.apiUrl = fakes.instagramUrl;
    config.instagram.authUrl = fakes.instagramUrl;
    service = await startService({
      env: { CORS_ORIGINS: location.origin, INSTAGRAM_API_URL: fakes.instagramUrl },
    });
    fakes.instagram.addUser({
      id: '9001',
      username: 'ada',
      full_name: 'Ada Lovelace',
      profile_picture: 'https://p/ada.jpg',
    });
  });
  afterAll(async () => {
    Object.assign(config.instagram, saved);
    // The service is stopped before the local Instagram it sends requests to.
    await service.close();
    await fakes.close();
  });

  it('the token from the OAuth window signs in, and the service checks it with Instagram', async () => {
    const client = createTestClient({ serviceUrl: service.url });
    await client.context.device.init();
    const login = client.store.dispatch(loginAsync());
    const window = client.platform.fake.browserWindows[0];
    // The person presses "Authorize" on the page the window was opened at.
    const consent = await (await fetch(window.url)).text();
    // The link is taken from HTML source, where "&" is written as "&amp;"; it must be turned back
    // before the address can be fetched.
    const authorize = /href="([^"]+)">Authorize</.exec(consent)![1].replace(/&amp;/g, '&');
    // The redirect is not followed, because the test needs the address in its location header to
    // load into the fake window.
    const redirected = await fetch(authorize, { redirect: 'manual' });
    const returned = redirected.headers.get('location')!;
    // The handler's part of redirect_uri has to survive the trip through the consent page, or the
    // window would come back to a different address.
    expect(returned.startsWith(`${landing()}?callback=callbackRegistry._`)).toBe(true);
    window.load(returned);
    const token = await login;
    // authByInstagram is given no token as an argument, so the token has to be stored before the
    // dispatch.
    setInstagramToken(client.context.storage, token);

    const user = await client.store.dispatch(authByInstagram());
    expect(user).toMatchObject({
      first_name: 'Ada',
      last_name: 'Lovelace',
      instagramToken: token,
      isGuest: false,
    });
    expect(client.store.getState().user).toMatchObject({ isLoggedIn: true, instagramToken: token });
    // The path without a final slash picks out the service's check; the client's own getUser asks
    // for the same path with the slash.
    const checks = fakes.instagram.apiRequests.filter(
      (request) => request.path === '/instagram/v1/users/self',
    );
    expect(checks.map((request) => request.query.access_token)).toEqual([token]);
    // The gallery request runs on after the sign-in has completed, so the test waits for it before
    // ending.
    await vi.waitFor(() => expect(client.store.getState().photos.pending).toBe(false));
  });

  it("a guest who signs in with Instagram finds the guest's orders in the gallery", async () => {
    const client = createTestClient({ serviceUrl: service.url });
    await client.context.device.init();
    await client.store.dispatch(authByDevice({}));
    // Read while the guest is still signed in, because the order has to be placed under the
    // guest's own token.
    const guest = client.store.getState().user.authToken as string;
    const { ordinary } = await pickEffects(service.url, guest);
    const made = [(await placeOrder(service.url, guest, ordinary)).externalId];
    client.store.dispatch(showSignIn());
    setInstagramToken(client.context.storage, fakes.instagram.issueToken('9001'));
    await client.store.dispatch(authByInstagram());
    expect(client.store.getState().user).toMatchObject({ isLoggedIn: true, isGuest: false });
    // The sign-in promise does not cover the gallery, so its contents are compared once nothing is
    // pending.
    await vi.waitFor(() => expect(client.store.getState().photos.pending).toBe(false));
    expect(client.store.getState().photos.data.map((photo) => photo.externalId)).toEqual(made);
  });

  it('an expired token fails the sign-in with Instagram’s message after the popup', async () => {
    const client = createTestClient({ serviceUrl: service.url });
    await client.context.device.init();
    const token = fakes.instagram.issueToken('9001');
    fakes.instagram.expire(token);
    setInstagramToken(client.context.storage, token);
    await expect(client.store.dispatch(authByInstagram())).rejects.toThrow(
      'The access_token provided has expired.',
    );
    expect(client.store.getState().popup).toMatchObject({ show: true, body: SESSION_EXPIRED });
    // A refused token must leave the client signed out, not half signed in with the popup on top.
    expect(client.store.getState().user.isLoggedIn).toBe(false);
  });
});

describe('Instagram sign-out', () => {
  it('opens the sign-out page and completes once its first page has loaded', async () => {
    const client = createTestClient();
    let done = false;
    const signOut = client.store.dispatch(logout()).then(() => (done = true));
    const window = client.platform.fake.browserWindows[0];
    expect(window.url).toBe(`${config.instagram.webUrl}/accounts/logout/`);
    expect(client.platform.fake.callsOf('inAppBrowser', 'open')[0].args[1]).toEqual({
      target: '_blank',
      features: WINDOW_OPTIONS,
    });
    // One microtask turn is enough for an already resolved sign-out to set the flag, so a false
    // value here means it is still waiting for the page.
    await Promise.resolve();
    expect(done).toBe(false);
    window.load(`${config.instagram.webUrl}/accounts/logout/`);
    await signOut;
    // The sign-out closes its window itself; nobody has to do it by hand.
    expect(window.closed).toBe(true);
  });

  // Load, exit and timeout all lead to the same finish step, which runs once, so a closed window
  // counts as a completed sign-out and not as a failure.
  it('completes when the window is closed before its page loads', async () => {
    const client = createTestClient();
    const signOut = client.store.dispatch(logout());
    client.platform.fake.browserWindows[0].close();
    await expect(signOut).resolves.toBeUndefined();
  });

  it('completes after a while when the page never loads', async () => {
    // Fake timers must be in place before the dispatch, because the sign-out sets its timeout at
    // that moment.
    vi.useFakeTimers();
    try {
      const client = createTestClient();
      let done = false;
      void client.store.dispatch(logout()).then(() => (done = true));
      // Stops at 9,999 ms of the 10,000, and the next single millisecond completes it. The
      // asynchronous form also lets promise callbacks run, without which the flag would not be set
      // yet.
      await vi.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(client.platform.fake.browserWindows[0].closed).toBe(true);
    } finally {
      // Other tests poll and wait on real time, so the clock is restored even after a failure.
      vi.useRealTimers();
    }
  });

  it('the sign-out of an Instagram user waits for it, then empties the storage and reloads', async () => {
    const client = createTestClient();
    // Storage gets an entry beforehand, so that finding it empty at the end proves it was cleared.
    client.context.storage.setItem('instagramToken', 'tok');
    client.store.dispatch(changeUser({ instagramToken: 'tok' }));
    // This is a plain action with no promise to await, so the test follows its effects by polling
    // the fake platform.
    client.store.dispatch({ type: SIGN_OUT });
    // The connector loads on first use.
    await vi.waitFor(() => expect(client.platform.fake.browserWindows).toHaveLength(1));
    const window = client.platform.fake.browserWindows[0];
    expect(window.url).toBe(`${config.instagram.webUrl}/accounts/logout/`);
    // No reload may happen while the sign-out page is still loading, as it would cut Instagram's
    // sign-out short.
    expect(client.platform.fake.reloads).toBe(0);
    window.load(window.url);
    await vi.waitFor(() => expect(client.platform.fake.reloads).toBe(1));
    expect(client.platform.fake.storageBackend.values.size).toBe(0);
  });
});
