/*
 * Exercises push registration, notification handling and Web Push subscriptions with a real
 * service running in this process and a fake platform in place of the device. Signing in makes the
 * client register by itself; the tests then emit events on the fake's registration or its Web Push
 * side and look for the effect in the service's database, the client's store or the pushes
 * received. Much of that work is started without being awaited, hence the many polls. The first
 * two groups share one service, while the Web Push group starts its own, configured to accept the
 * fake push service's endpoints.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE_ORIGIN, startServiceWithDesigner } from '../../test/service';
import { deliver, designerEnv, designerToken, placeOrder } from '../../../service/test/flow';
import { startService, type TestService } from '../../../service/test/helper';
import { call } from '../../../service/test/client';
import { startFakePushService, type FakePushService } from '../../../service/test/fakes/pushService';
import { signOut } from '../session/actions';
import { sha256 } from '../../../service/src/secrets';
import { createFakePlatform } from '../platform/fake';
import type { TestClient } from '../../test/harness';
import { signedInGuest } from '../../test/guest';
import { register, PN_ERROR_TEXT } from './pnService';

/**
 * Used as the registration id that the fake reports; the upload test looks for the same value in
 * `pn_token`.
 */
const CHANNEL_ID = 'c'.repeat(32);

/**
 * The database lives on from test to test, so clients take a random device id unless a test has to
 * find its device again.
 */
const rig = startServiceWithDesigner();
// Puts the real clock back even when a test fails between switching to fake timers and switching
// back.
afterEach(() => vi.useRealTimers());

/** A guest signed in on a fresh run, with its push registration made by the sign-in itself. */
function signedInClient(uuid?: string, system = 'Android') {
  const platform = createFakePlatform({
    deviceInfo: { platform: system, uuid: uuid ?? `pn-${Math.random()}`, version: '14' },
  });
  // An iOS device whose unique identifier service answers nothing still signs in by its UUID.
  platform.fake.uniqueDeviceId = { value: '' };
  return signedInGuest(rig.service.url, { platform });
}

/**
 * Replaced registrations stay in the fake's list in the order they were made: after a second
 * `register`, index 0 is the old one and index 1 the current one.
 */
const registrationOf = (client: TestClient, index = 0) => client.platform.fake.pushRegistrations[index];

describe('push registration at sign-in', () => {
  it('initialises the push service with the channel and the user token, and uploads the token it reports', async () => {
    const client = await signedInClient('pn-upload-device');
    const [init] = client.platform.fake.callsOf('push', 'init');
    expect(init.args[0]).toEqual({
      android: { senderID: expect.any(String) },
      ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: true },
      web: { channelUrl: `${rig.service.url}/fbapp/push/channel`, authToken: client.token },
    });
    // The upload starts only when the registration event arrives. `uploadToken` does not hand its
    // request back, so the row has to be polled for.
    registrationOf(client).registration.emit({ registrationId: CHANNEL_ID });
    await expect
      .poll(() =>
        rig.service.database.db
          .selectFrom('devices')
          .select(['pn_token', 'pn_platform', 'language'])
          .where('device_id', '=', sha256('device:pn-upload-device'))
          .executeTakeFirst(),
      )
      .toEqual({ pn_token: CHANNEL_ID, pn_platform: 'android', language: 'em' });
  });

  it('a second sign-in in the same run unregisters the first registration', async () => {
    const client = await signedInClient();
    // `register` finds the earlier registration in the state kept for this platform and
    // unregisters it before calling `init`, all within the dispatch, so no polling is needed
    // below.
    client.store.dispatch(register(client.store.getState().user));
    expect(client.platform.fake.pushRegistrations).toHaveLength(2);
    expect(registrationOf(client, 0).unregistered).toBe(true);
    expect(registrationOf(client, 1).unregistered).toBe(false);
  });

  it('without a user or a device id: nothing registered, or nothing uploaded but notifications still handled', async () => {
    const client = await signedInClient();
    // Without a user, `register` returns before it touches the kept state, so the registration
    // from the sign-in stays in place and the count remains 1.
    client.store.dispatch(register(null));
    expect(client.platform.fake.pushRegistrations).toHaveLength(1);

    const anonymous = await signedInClient('pn-ios-without-id', 'iOS');
    // An empty id makes `uploadToken` return early, while the notification handler is attached
    // regardless of it.
    expect(anonymous.context.device.getId()).toBe('');
    registrationOf(anonymous).registration.emit({ registrationId: CHANNEL_ID });
    // The order is placed directly at the service, so the client's list learns of it only through
    // the refresh that the notification triggers.
    const order = await placeOrder(rig.service.url, anonymous.token);
    await deliver(rig.service.url, rig.designer, order.externalId);
    registrationOf(anonymous).notification.emit({ additionalData: { photo_id: order.externalId } });
    await expect
      .poll(() => anonymous.store.getState().photos.data.map((photo) => photo.externalId))
      .toEqual([order.externalId]);
    const uploaded = await rig.service.database.db
      .selectFrom('devices')
      .select('pn_token')
      .where('pn_token', 'is not', null)
      .where('device_token_hash', '=', sha256('pn-ios-without-id'))
      .execute();
    expect(uploaded).toEqual([]);
  });

  it('a push service error shows the blocking alert', async () => {
    const client = await signedInClient();
    // The error carries no `status`, so it does not take the 401 path, which reports an ended
    // session and shows no alert here.
    registrationOf(client).error.emit(new Error('no push here'));
    expect(client.platform.fake.callsOf('alert', 'alert')[0].args[0]).toBe(PN_ERROR_TEXT);
  });
});

describe('what a notification does', () => {
  // Numbers are milliseconds to advance, words are lifecycle events. The photo opens while the
  // client does not count as active, and it becomes active 3000 ms after registering: 1000 is too
  // early, so the photo opens; 10,000 is past it, so it does not. A pause makes it inactive again,
  // and a resume makes it active at once, even at 1000 ms with the timer still pending.
  it.each([
    ['1 s after registering', [1000], true],
    ['10 s after registering', [10_000], false],
    ['after a pause', [10_000, 'pause'], true],
    ['after a pause and a resume', [1000, 'pause', 'resume'], false],
  ] as const)('%s: refreshes the list, and opens the photo: %s', async (_name, steps, opens) => {
    const client = await signedInClient();
    // The address to compare with when the notification must not navigate.
    const before = client.store.getState().router.location.pathname;
    const order = await placeOrder(rig.service.url, client.token);
    await deliver(rig.service.url, rig.designer, order.externalId);
    // Only the client's own timers run on the fake clock; the service in this process keeps real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Has to come after the switch to fake timers: this event starts the 3000 ms timer, and one
    // started on the real clock would not move with `advanceTimersByTime`. It also attaches the
    // pause and resume listeners that the steps rely on.
    registrationOf(client).registration.emit({ registrationId: CHANNEL_ID });
    for (const step of steps) {
      if (step === 'pause') client.platform.fake.pause();
      else if (step === 'resume') client.platform.fake.resume();
      else vi.advanceTimersByTime(step);
    }
    // Whether to open the photo is decided synchronously as the event arrives, so the real clock
    // can return on the next line. The polls and the 200 ms wait below need it.
    registrationOf(client).notification.emit({ additionalData: { photo_id: order.externalId } });
    vi.useRealTimers();
    // The refresh is expected in all four cases, whether or not the photo opens.
    await expect
      .poll(() => client.store.getState().photos.data.map((photo) => photo.externalId))
      .toEqual([order.externalId]);
    if (opens) {
      await expect
        .poll(() => client.store.getState().router.location.pathname)
        .toBe(`/photos/${order.externalId}`);
    } else {
      // Give a navigation that should not come every chance to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(client.store.getState().router.location.pathname).toBe(before);
    }
  });
});

describe('Web Push subscriptions against the real service and a push service on loopback', () => {
  // Starts empty and is filled in `beforeAll`; its fields may be read only inside tests and
  // helpers called from them.
  const web = {} as { service: TestService; designer: string; pushService: FakePushService; key: string };
  beforeAll(async () => {
    // The push service comes first because its origin goes into the environment the service is
    // started with.
    web.pushService = await startFakePushService();
    web.service = await startService({
      env: { CORS_ORIGINS: PAGE_ORIGIN, ...designerEnv, PUSH_ENDPOINT_ALLOW: web.pushService.origin },
    });
    web.designer = await designerToken(web.service.url);
    // The same key is what the client should pass to `subscribe`, and what the fake subscriptions
    // are made with.
    web.key = (await call(web.service.url, 'GET', '/fbapp/push/vapid_public_key')).body.publicKey;
  });
  afterAll(async () => {
    // The optional calls let the teardown run when `beforeAll` failed halfway, so its own error is
    // not joined by a second one.
    await web.service?.close();
    await web.pushService?.close();
  });

  /** A browser that offers Web Push, its notifications allowed or not yet; the push service's subscription waits. */
  function browser(allowed: boolean) {
    const platform = createFakePlatform({
      deviceInfo: { platform: 'browser', uuid: `web-push-${Math.random()}`, version: '1' },
    });
    platform.fake.webPushSupported = true;
    platform.fake.webPushAllowed = allowed;
    // Made ahead of the sign-in, so a test knows the endpoint and keys to expect before the client
    // has asked for anything.
    const subscription = web.pushService.subscription({ applicationServerKey: web.key });
    platform.fake.webPushSubscribeResult = { value: subscription };
    return { platform, subscription };
  }

  /** The service's record of a subscription: whose it is and its keys. */
  const saved = (endpoint: string) =>
    web.service.database.db
      .selectFrom('push_subscriptions')
      .select(['account_id', 'p256dh', 'auth'])
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
  // Builds the row that `saved` should return: the account behind the token plus the
  // subscription's two keys, under the same names as the selected columns.
  const savedFor = async (token: string, subscription: { keys: { p256dh: string; auth: string } }) => ({
    account_id: (await web.service.app.signedIn.accountOf(token)).id,
    ...subscription.keys,
  });

  /** Delivers a new order of the guest's and returns the pushes the push service took for `endpoint` since. */
  async function deliveredPushes(token: string, endpoint: string) {
    // The push service tells its subscriptions apart by the last path segment: an endpoint ending
    // in `/push/1` has the id '1'.
    const id = endpoint.split('/').pop();
    // Taken before the order is placed, so pushes from earlier tests are left out.
    const before = web.pushService.received.length;
    const order = (await placeOrder(web.service.url, token)) as { externalId: string };
    await deliver(web.service.url, web.designer, order.externalId);
    return {
      order: order.externalId,
      // A function, not an array, because pushes arrive after the delivery call has returned; each
      // poll has to filter the list afresh.
      pushes: () => web.pushService.received.slice(before).filter((push) => push.id === id),
    };
  }

  it('at sign-in with notifications allowed: subscribes with the service key, and the service pushes to it', async () => {
    const { platform, subscription } = browser(true);
    const client = await signedInGuest(web.service.url, { platform });
    // `register` starts `saveWebPush` without waiting for it, so the sign-in can complete before
    // the browser is asked.
    await expect.poll(() => platform.fake.callsOf('webPush', 'subscribe')).toHaveLength(1);
    expect(platform.fake.callsOf('webPush', 'subscribe')[0]!.args).toEqual([web.key]);
    await expect.poll(() => saved(subscription.endpoint)).toEqual(await savedFor(client.token, subscription));
    const { order, pushes } = await deliveredPushes(client.token, subscription.endpoint);
    // Sending runs on the service's side after the delivery, so the poll gets far longer than its
    // default of one second.
    await expect
      .poll(() => pushes().map((push) => push.payload), { timeout: 20_000 })
      .toEqual([
        expect.objectContaining({
          title: 'Your VELLORA is ready',
          photoId: order,
          url: `/#/photos/${order}`,
        }),
      ]);
  });

  it('not yet allowed: nothing is asked of the browser until the person says yes at "Submit"', async () => {
    const { platform, subscription } = browser(false);
    const client = await signedInGuest(web.service.url, { platform });
    // Its start had nothing to save, and asked nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // `saveWebPush` returns at its `allowed()` check, before it even fetches the key.
    expect(platform.fake.callsOf('webPush', 'subscribe')).toEqual([]);
    expect(platform.fake.webPushSubscription).toBeNull();

    expect(await saved(subscription.endpoint)).toBeUndefined();
    // A granted permission reaches the `onAllowed` listener attached at sign-in, which runs
    // `saveWebPush` again; this time the check passes.
    await platform.push.requestPermission();
    await expect.poll(() => saved(subscription.endpoint)).toEqual(await savedFor(client.token, subscription));
    expect(platform.fake.webPushSubscription).toEqual(subscription);
  });

  it('a subscription the worker made again is saved; the next start saves the one kept again (200)', async () => {
    const { platform } = browser(true);
    const client = await signedInGuest(web.service.url, { platform });
    // Waits for the sign-in's own subscription to be in place, so that it cannot land after the
    // replacement and overwrite it.
    await expect.poll(() => platform.fake.webPushSubscription).not.toBeNull();
    const replacement = web.pushService.subscription({ applicationServerKey: web.key });
    // The client posts a replacement as it receives it, without fetching the key or subscribing
    // again.
    platform.fake.webPushResubscribe(replacement);
    await expect.poll(() => saved(replacement.endpoint)).toEqual(await savedFor(client.token, replacement));

    // The next start on this device: the browser still holds the replacement, made with the same key.
    const next = createFakePlatform({ deviceInfo: platform.device.info() });
    next.fake.webPushSupported = true;
    next.fake.webPushAllowed = true;
    // The kept subscription and its key are set together, since the point is that `subscribe`
    // hands back the one already held.
    next.fake.webPushSubscription = replacement;
    next.fake.webPushSubscriptionKey = web.key;
    // Records the log and still lets it print. The status appears nowhere else: 200 means the
    // service already knew the subscription, whereas a first save answers 201.
    const logged = vi.spyOn(console, 'log');
    try {
      await signedInGuest(web.service.url, { platform: next });
      await expect
        .poll(() => logged.mock.calls.filter((args) => args[0] === '[PnService::webPush]'))
        .toEqual([['[PnService::webPush]', 'subscription saved', 200]]);
    } finally {
      logged.mockRestore();
    }
    // Compares identity: the browser must hold the very same object, not an equal one made anew.
    expect(next.fake.webPushSubscription).toBe(replacement);
  });

  it('a subscription the service refuses is logged in its words, never put to the person', async () => {
    const { platform } = browser(true);
    // Only the endpoint is replaced, with a plain http address outside the allowed origin; the
    // keys stay well formed, so the refusal concerns the address.
    platform.fake.webPushSubscribeResult = {
      value: { ...web.pushService.subscription(), endpoint: 'http://push.invalid/push/1' },
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await signedInGuest(web.service.url, { platform });
      // `find` gives undefined until the refusal has been logged, which keeps the poll going. The
      // pattern wants a sentence that starts with a capital and mentions https.
      await expect
        .poll(() => logged.mock.calls.find((args) => String(args[0]).startsWith('[PnService::webPush]')))
        .toEqual([
          '[PnService::webPush]',
          'the subscription was not saved:',
          expect.stringMatching(/^[A-Z].*https:/),
        ]);
    } finally {
      logged.mockRestore();
    }
    expect(platform.fake.callsOf('alert')).toEqual([]);
  });

  it('signing out forgets the subscription on the service first, then drops it in the browser', async () => {
    const { platform, subscription } = browser(true);
    const client = await signedInGuest(web.service.url, { platform });
    // Without this wait the sign-out could overtake the saving and find no subscription to forget.
    await expect.poll(() => saved(subscription.endpoint)).toBeDefined();
    client.store.dispatch(signOut());
    // The dispatch is not awaited, so the reload serves as the sign that the sign-out has run
    // through. `endWebPush` sends the deletion before it starts the browser's unsubscribe and
    // waits for both, but for no more than 1500 ms.
    await expect.poll(() => platform.fake.reloads).toBe(1);
    expect(platform.fake.webPushSubscription).toBeNull();
    expect(platform.fake.callsOf('webPush', 'unsubscribe')).toHaveLength(1);
    expect(await saved(subscription.endpoint)).toBeUndefined();
    // The token ended after the deletion was taken: the account's next result pushes nothing here.
    expect((await call(web.service.url, 'GET', '/fbapp/photos', { token: client.token })).status).toBe(401);
    // The same guest on another browser: its next result is pushed there, and not here any more.
    const again = await call(web.service.url, 'POST', '/fbapp/account', {
      form: { ...client.context.device.getDevice() },
    });
    const elsewhere = web.pushService.subscription({ applicationServerKey: web.key });
    // Posted straight to the service with the new token, so no second client is needed to stand
    // for the other browser.
    const added = await call(web.service.url, 'POST', '/fbapp/push/subscriptions', {
      token: again.body.authToken,
      json: elsewhere,
    });
    expect(added.status).toBe(201);
    // `deliveredPushes` filters for the new endpoint only, so the check on the old one needs its
    // own starting point.
    const before = web.pushService.received.length;
    const { pushes } = await deliveredPushes(again.body.authToken, elsewhere.endpoint);
    // Waiting for the push that should come first gives the absence check below its meaning: by
    // then the service has sent pushes for this delivery.
    await expect.poll(() => pushes().length, { timeout: 20_000 }).toBe(1);
    const hereId = subscription.endpoint.split('/').pop();
    expect(web.pushService.received.slice(before).filter((push) => push.id === hereId)).toEqual([]);
  });
});
