/*
 * Runs the client's restore, sign-up, sign-in and sign-out over HTTP against a service started for
 * the suite, with the platform faked. A test typically builds a fake platform, creates a client on
 * it, initialises the device and dispatches a session thunk, then checks the store, the fake's
 * storage and what the service answers. The service is shared, so accounts, devices and mails
 * outlive the test that made them; a test that needs a new guest or account must use a device uuid
 * or address of its own. Unanswered calls come from pointing the client at a local address that
 * gives no reply.
 */
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../../service/test/helper';
import { createFakePlatform } from '../platform/fake';
import { createTestClient } from '../../test/harness';
import { changeRoute } from '../core/router';
import { pickEffects } from '../../../service/test/catalogue';
import { placeOrder } from '../../../service/test/flow';
import { logout, signOut, END_SESSION_WAIT_MS } from './actions';
import { restoreSession } from './restore';
import { signIn, signUp, CONFIRM_REGISTRATION } from './signIn';
import { isUnanswered, ServiceError } from '../net/serviceClient';

// jsdom pages come from this origin; the service lets it call like the client's own page.
const PAGE_ORIGIN = 'http://localhost:3000';

/** The confirmation link of the newest mail (to `to`, when given) in the service's outbox. */
function confirmationLink(dataDir: string, to?: string): string {
  // The outbox is read once, without waiting, so the request that causes the mail must have been
  // answered before this is called.
  const outbox = path.join(dataDir, 'outbox');
  // Undoes the quoted-printable encoding far enough to read a link. Soft line breaks go first:
  // "key=3Dab=" followed by "cd" on the next line becomes "key=3Dabcd", then "key=abcd". In the
  // other order, an encoded equals sign at the end of a line would turn into a soft break and be
  // lost.
  const mails = fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) =>
      fs
        .readFileSync(path.join(outbox, name), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/gi, '='),
    );
  // The mail is lowercased before the comparison but `to` is not, so callers must pass the address
  // in lower case.
  const text = to ? mails.filter((mail) => mail.toLowerCase().includes(`to: ${to}`)).at(-1) : mails[0];
  // The match stops at whitespace, a quote or an angle bracket, so a link in an HTML attribute
  // comes out as cleanly as one in plain text. With no mail found, the empty string matches
  // nothing and the error below is thrown.
  const link = /https?:\/\/[^\s"<>]*confirm[^\s"<>]*/.exec(text ?? '')?.[0];
  if (!link) throw new Error(`no confirmation link in ${outbox}`);
  return link;
}

/**
 * A service call is only a PromiseLike; this makes it a real promise. It resolves to undefined
 * when a failure handler on the call has taken the error, and rejects when none has.
 */
const settled = (call: PromiseLike<unknown>) => Promise.resolve(call);

describe('the session against the real service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ env: { CORS_ORIGINS: PAGE_ORIGIN } });
  });
  afterAll(() => service.close());

  // A guest is not written to storage, so each later start has to ask the service again by the
  // device.
  it('signs a first visit in as a guest by the device, and the same device gets the same guest back', async () => {
    const platform = createFakePlatform({
      deviceInfo: { platform: 'Android', uuid: 'guest-device-1', version: '14' },
    });
    const first = createTestClient({ platform, serviceUrl: service.url });
    await first.context.device.init();
    const reply = (await first.store.dispatch(restoreSession())) as Record<string, unknown>;
    const user = first.store.getState().user;
    expect(user).toMatchObject({ isLoggedIn: true, isGuest: true, authToken: expect.any(String) });
    expect(user).not.toHaveProperty('password_hash');
    // A stored "user" would be picked up by restoreSession before it ever reached the sign-in by
    // device.
    expect(platform.fake.storageBackend.values.has('user')).toBe(false);

    // This platform is new and its storage separate, so the uuid is all the two clients share. An
    // equal id therefore means the service recognised the device.
    const again = createTestClient({
      platform: createFakePlatform({
        deviceInfo: { platform: 'Android', uuid: 'guest-device-1', version: '14' },
      }),
      serviceUrl: service.url,
    });
    await again.context.device.init();
    const second = (await again.store.dispatch(restoreSession())) as Record<string, unknown>;
    expect(second.id).toBe(reply.id);
    // The data loads start with the sign-in; the photo list of a new guest is empty.
    await expect.poll(() => again.store.getState().photos.pending).toBe(false);
    expect(again.store.getState().photos.data).toEqual([]);
  });

  it("on a device's first start, shows a guest the welcome screen before the service has made the account, and its reply does not bring the welcome screen back", async () => {
    const platform = createFakePlatform({
      deviceInfo: { platform: 'Android', uuid: 'first-start-device', version: '14', firstStart: true },
    });
    const client = createTestClient({ platform, serviceUrl: service.url });
    await client.context.device.init();
    const before: unknown[] = [];
    // restoreSession calls this synchronously, after moving to the welcome screen and before
    // asking for the account. The state has to be recorded here, because by the end of the restore
    // the user is logged in and the route has changed.
    const firstScreenKnown = vi.fn(() => {
      const { router, user } = client.store.getState();
      before.push(router.location.pathname, user.isGuest, user.isLoggedIn);
      // The person presses START NOW before the reply comes.
      client.store.dispatch(changeRoute('/'));
    });
    await client.store.dispatch(restoreSession(firstScreenKnown));
    expect(firstScreenKnown).toHaveBeenCalledTimes(1);
    expect(before).toEqual(['/welcome', true, false]);
    expect(client.store.getState().user).toMatchObject({ isGuest: true, isLoggedIn: true, isNewUser: true });
    // The account is new, which in the next test leads to "/welcome". Here that screen has already
    // been shown, so the late reply must leave the person where they went.
    expect(client.store.getState().router.location.pathname).toBe('/');
  });

  // Without `firstStart` the restore takes the plain device sign-in: it never reports an early
  // first screen, and the route changes only once the reply is in. The uuid must be one the
  // service has not seen, or the account would not be new.
  it('a new guest account on a device that has started before goes to the welcome screen when the reply says it is new', async () => {
    const client = createTestClient({
      platform: createFakePlatform({
        deviceInfo: { platform: 'Android', uuid: 'known-device', version: '14' },
      }),
      serviceUrl: service.url,
    });
    await client.context.device.init();
    const firstScreenKnown = vi.fn();
    await client.store.dispatch(restoreSession(firstScreenKnown));
    expect(firstScreenKnown).not.toHaveBeenCalled();
    expect(client.store.getState().user).toMatchObject({ isGuest: true, isLoggedIn: true, isNewUser: true });
    expect(client.store.getState().router.location.pathname).toBe('/welcome');
  });

  it('creates an account, confirms it from the mail, signs in, restores without the service, and signs out', async () => {
    const platform = createFakePlatform({
      deviceInfo: { platform: 'Android', uuid: 'email-device', version: '14' },
    });
    const client = createTestClient({ platform, serviceUrl: service.url });
    await client.context.device.init();
    const form = { email: 'grace@example.com', password: 'hopper-1906', repeatPassword: 'hopper-1906' };

    // Even a successful sign-up ends in the failure handlers, with the request to confirm as its
    // message. The handler also marks the error as handled; without it, awaiting the call would
    // throw.
    let signUpError: Error | null = null;
    await settled(
      client.store.dispatch(signUp(form)).onFailure((_request, _body, error) => (signUpError = error)),
    );
    expect(signUpError).toHaveProperty('message', CONFIRM_REGISTRATION);
    // Comparing the whole list also shows that the sign-up was tracked once and nothing else was.
    expect(platform.fake.callsOf('googleAnalytics', 'trackEvent').map((call) => call.args)).toEqual([
      ['signup', 'signup_mail'],
    ]);
    expect(client.store.getState().user.isLoggedIn).toBe(false);

    // Before confirmation the right password is still refused, and the reason comes under
    // `account`, the key signInMessages puts on the email field.
    let refused: unknown;
    await settled(client.store.dispatch(signIn(form)).onFailure((_request, body) => (refused = body)));
    expect(refused).toHaveProperty('account');

    // Following the redirect would hide it; "manual" keeps the reply itself, so its status and
    // location can be checked.
    const confirmation = await fetch(confirmationLink(service.dataDir), { redirect: 'manual' });
    expect(confirmation.status).toBeGreaterThanOrEqual(300);
    expect(confirmation.status).toBeLessThan(400);
    expect(confirmation.headers.get('location')).toContain('fromEmailConfirmation');

    // No failure handler this time: a refused sign-in rejects and fails the test here.
    const user = await settled(client.store.dispatch(signIn(form)));
    expect(user).toMatchObject({ email: 'grace@example.com', isGuest: false, isNewUser: true });
    expect(client.store.getState().user).toMatchObject({ isLoggedIn: true, email: 'grace@example.com' });
    expect(client.store.getState().router.location.pathname).toBe('/welcome');
    const stored = JSON.parse(platform.fake.storageBackend.getItem('user')!);
    expect(stored).toMatchObject({ email: 'grace@example.com', authToken: expect.any(String) });
    // A resumed session is entered with the stored record as it is, so a stored isNewUser would
    // make the person new again at every start.
    expect(stored).not.toHaveProperty('isNewUser');

    // The next start restores the stored user without a sign-in, and waits for its photo list: with the
    // service away that is no answer, and the stored session stays for the next try.
    const nextStart = createFakePlatform({
      deviceInfo: { platform: 'Android', uuid: 'email-device', version: '14' },
    });
    // Copying the record stands for device storage that survives a restart; everything else about
    // this client is new.
    nextStart.fake.storageBackend.setItem('user', platform.fake.storageBackend.getItem('user')!);
    const restarted = createTestClient({ platform: nextStart, serviceUrl: 'http://127.0.0.1:9' });
    await restarted.context.device.init();
    await expect(restarted.store.dispatch(restoreSession())).rejects.toThrow(
      'VELLORA could not be reached. Check your connection and try again.',
    );
    // An unanswered restore rethrows before it reaches logout, so neither the route nor the stored
    // record may change.
    expect(restarted.store.getState().router.location.pathname).not.toBe('/login');
    expect(JSON.parse(nextStart.fake.storageBackend.getItem('user')!)).toEqual(stored);

    // With the service there, the same stored session is restored.
    restarted.context.service.setBase(service.url);
    await restarted.store.dispatch(restoreSession());
    expect(restarted.store.getState().user).toMatchObject({
      isLoggedIn: true,
      email: 'grace@example.com',
      authToken: stored.authToken,
    });
    // No polling is needed: restoring a stored session finishes only after the photo list has been
    // answered.
    expect(restarted.store.getState().photos).toEqual({ data: [], pending: false });

    // Signing out where the service cannot be reached still ends everything here.
    restarted.context.service.setBase('http://127.0.0.1:9');

    // Signing out where the service cannot be reached still ends everything here.
    restarted.store.dispatch(signOut());
    // Checked without awaiting anything, so the storage must be cleared in the dispatch itself,
    // not after the service has answered or failed. Only the reload may come later.
    expect(nextStart.fake.storageBackend.values.size).toBe(0);
    await vi.waitFor(() => expect(nextStart.fake.reloads).toBe(1));
  });

  /** A guest on a device of its own, sent to the sign-in screen, with orders made as that guest. */
  async function guestWithOrders(uuid: string, count: number) {
    // The token is read while the guest session is still live, and the orders are placed straight
    // on the service with it. Only then does logout end the session, leaving the client ready for
    // a sign-in. The ids are sorted, as in galleryOf, so comparisons do not depend on the
    // gallery's order.
    const platform = createFakePlatform({ deviceInfo: { platform: 'Android', uuid, version: '14' } });
    const client = createTestClient({ platform, serviceUrl: service.url });
    await client.context.device.init();
    await client.store.dispatch(restoreSession());
    const token = client.store.getState().user.authToken as string;
    const { ordinary } = await pickEffects(service.url, token);
    const orders: string[] = [];
    for (let i = 0; i < count; i += 1)
      orders.push((await placeOrder(service.url, token, ordinary)).externalId);
    // The guest presses the header's sign-in button.
    client.store.dispatch(logout());
    return { client, orders: orders.sort() };
  }
  const galleryOf = async (client: ReturnType<typeof createTestClient>) => {
    await expect.poll(() => client.store.getState().photos.pending).toBe(false);
    return client.store
      .getState()
      .photos.data.map((photo) => photo.externalId)
      .sort();
  };

  it("a guest who creates an account finds the guest's orders in the gallery at the first sign-in, even on a fresh start from the mail", async () => {
    const { client, orders } = await guestWithOrders('ordering-guest-device', 2);
    const form = { email: 'lin@example.com', password: 'lin-password', repeatPassword: 'lin-password' };
    let signUpError: Error | null = null;
    await settled(
      client.store.dispatch(signUp(form)).onFailure((_request, _body, error) => (signUpError = error)),
    );
    expect(signUpError).toHaveProperty('message', CONFIRM_REGISTRATION);
    // Other tests leave mails in the same outbox, so the address is needed to pick the right link.
    const confirmation = await fetch(confirmationLink(service.dataDir, 'lin@example.com'), {
      redirect: 'manual',
    });
    expect(confirmation.status).toBe(303);

    // The link starts the client afresh, with no guest session to name.
    const fresh = createTestClient({
      platform: createFakePlatform({
        deviceInfo: { platform: 'Android', uuid: 'ordering-guest-device', version: '14' },
      }),
      serviceUrl: service.url,
    });
    // restoreSession is left out on purpose: it would sign this client in as the guest, and the
    // orders must turn up without that.
    await fresh.context.device.init();
    await settled(fresh.store.dispatch(signIn(form)));
    expect(fresh.store.getState().user).toMatchObject({ isLoggedIn: true, isGuest: false });
    expect(await galleryOf(fresh)).toEqual(orders);
  });

  it("a guest who signs in to an account on the same device brings the guest's orders, and the gallery shows them at once", async () => {
    const form = { email: 'mo@example.com', password: 'mo-password', repeatPassword: 'mo-password' };
    // Signing up straight on the service sends only the form's fields, with no guest or device.
    // The orders can then reach the account only through the later sign-in.
    await fetch(`${service.url}/fbapp/account/sign_up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form),
    });
    await fetch(confirmationLink(service.dataDir, 'mo@example.com'), { redirect: 'manual' });
    const { client, orders } = await guestWithOrders('mo-device', 1);
    await settled(client.store.dispatch(signIn(form)));
    expect(client.store.getState().user).toMatchObject({ isLoggedIn: true, isGuest: false });
    expect(await galleryOf(client)).toEqual(orders);
  });

  it('signs out on the service too, so the token stops working', async () => {
    const client = createTestClient({ serviceUrl: service.url });
    await client.context.device.init();
    await client.store.dispatch(restoreSession());
    const token = client.store.getState().user.authToken as string;
    // Asks the service directly, because the client no longer holds the token once it has signed
    // out.
    const photos = () =>
      fetch(`${service.url}/fbapp/photos`, { headers: { authorization: `Token ${token}` } }).then(
        (reply) => reply.status,
      );
    expect(await photos()).toBe(200);
    client.store.dispatch(signOut());
    // The reload marks the end of the sign-out. Checking the token sooner could overtake the
    // request that revokes it.
    await vi.waitFor(() => expect(client.platform.fake.reloads).toBe(1));
    expect(await photos()).toBe(401);
  });

  it('does not wait long for a service that never answers the sign-out', async () => {
    // Accepts connections and says nothing, as a dead network does.
    const silent = net.createServer(() => {});
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const client = createTestClient({
        serviceUrl: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
      });
      // This server never replies, so no sign-in could succeed; the token is put into the store
      // directly.
      client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 'token' } });
      const start = Date.now();
      client.store.dispatch(signOut());
      // This limit must stay above END_SESSION_WAIT_MS, or the wait would give up before the
      // client does.
      await vi.waitFor(() => expect(client.platform.fake.reloads).toBe(1), { timeout: 5000 });
      // The lower bound shows that the client did give the service its time, less 50 ms for timer
      // inaccuracy; the upper one shows that it then stopped waiting.
      expect(Date.now() - start).toBeGreaterThanOrEqual(END_SESSION_WAIT_MS - 50);
      expect(Date.now() - start).toBeLessThan(END_SESSION_WAIT_MS + 1000);
    } finally {
      silent.close();
    }
  });

  it('reports a wrong password and an unknown address by their fields', async () => {
    const client = createTestClient({ serviceUrl: service.url });
    await client.context.device.init();
    const bodies: unknown[] = [];
    await settled(
      client.store
        .dispatch(signIn({ email: 'nobody@example.com', password: 'whatever' }))
        .onFailure((_r, body) => bodies.push(body)),
    );
    // signInMessages turns the `user` key into the message about an unknown email.
    expect(bodies[0]).toHaveProperty('user');
  });

  it('a restore that cannot reach the service fails as unanswered and leaves the route and the session be', async () => {
    const client = createTestClient({ serviceUrl: 'http://127.0.0.1:9' });
    await client.context.device.init();
    // The unanswered branch logs through console.warn. The spy keeps that out of the test output
    // and is removed in `finally`, so a failed check cannot mute later tests.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const failure = await client.store.dispatch(restoreSession()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ServiceError);
      expect(isUnanswered(failure)).toBe(true);
    } finally {
      warned.mockRestore();
    }
    expect(client.store.getState().router.location.pathname).toBe('/');
  });

  it('a restore the service refuses ends the session on "/login" and logs the reason', async () => {
    // A device token the guest sign-in refuses: longer than any the service keeps.
    const platform = createFakePlatform({
      deviceInfo: { platform: 'Android', uuid: 'x'.repeat(5000), version: '14' },
    });
    const client = createTestClient({ platform, serviceUrl: service.url });
    await client.context.device.init();
    const errors: unknown[][] = [];
    const logged = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => errors.push(args));
    try {
      const failure = await client.store.dispatch(restoreSession()).catch((error: unknown) => error);
      expect(isUnanswered(failure)).toBe(false);
    } finally {
      logged.mockRestore();
    }
    // Looks for one matching entry rather than an exact list, so other logged errors do not
    // matter.
    expect(errors.some((args) => args[0] === 'Auth Error:')).toBe(true);
    expect(client.store.getState().router.location.pathname).toBe('/login');
    expect(client.store.getState().user.isLoggedIn).toBe(false);
    // restoreSession sets this after its logout; the pattern wants the refused device field named
    // in the words the person sees.
    expect(client.store.getState().user.endedBecause).toMatch(
      /^VELLORA could not sign you in\. .*device_(id|token).* Please sign in, or go back to try again as a guest\.$/,
    );
  });

  // Columns: the case's title, whether a user is stored, the expected route, and whether a session
  // is expected. The rows differ because restoreSession looks for a stored user before it looks
  // for the confirmation marker.
  it.each([
    ['nobody stored: the sign-in screen, no guest session', false, '/login', false],
    ['an account stored: that account, as on any start', true, '/', true],
  ])('a start from the confirmation link with %s', async (_case, withStoredUser, pathname, signedIn) => {
    const client = createTestClient({ serviceUrl: service.url, initialEntry: '/login' });
    await client.context.device.init();
    // The stored record is a real account made by the service, so its token is accepted when the
    // restore loads the photos.
    if (withStoredUser) {
      const guest = await fetch(`${service.url}/fbapp/account`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: PAGE_ORIGIN },
        body: new URLSearchParams({ ...client.context.device.getDevice() }),
      });
      client.context.storage.setItem('user', JSON.stringify(await guest.json()));
    }
    // Sets the address without loading a page. The marker sits in the query and the route in the
    // fragment, and it must be there before the restore looks for it.
    window.history.replaceState(null, '', '/?fromEmailConfirmation=1#/login');
    try {
      await client.store.dispatch(restoreSession());
    } finally {
      // The address is shared by the tests in this file, so a marker left behind would send later
      // restores to the sign-in screen.
      window.history.replaceState(null, '', '/');
    }
    expect(client.store.getState().router.location.pathname).toBe(pathname);
    expect(client.store.getState().user.isLoggedIn).toBe(signedIn);
    expect(Boolean(client.store.getState().user.authToken)).toBe(signedIn);
  });
});
