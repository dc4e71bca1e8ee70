/*
 * Runs push registration and notification handling against a real service in this process and a
 * fake platform. Signing in makes the registration; the tests then emit its events by hand and
 * watch the store, the fake's recorded calls and the devices table. Uploads and list fetches
 * finish in their own time, so their effects are polled for. The last group varies time and pause
 * or resume to decide whether a notification opens its photo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServiceWithDesigner } from '../../test/service';
import { deliver, placeOrder } from '../../../service/test/flow';
import { sha256 } from '../../../service/src/secrets';
import { createFakePlatform } from '../platform/fake';
import type { TestClient } from '../../test/harness';
import { signedInGuest } from '../../test/guest';
import { register, PN_ERROR_TEXT } from './pnService';

const CHANNEL_ID = 'c'.repeat(32);

const rig = startServiceWithDesigner();
// Restores real timers even when a test fails before doing so itself, so a fake setTimeout cannot
// leak into the next test.
afterEach(() => vi.useRealTimers());

/** A guest signed in on a fresh run, with its push registration made by the sign-in itself. */
function signedInClient(uuid?: string, system = 'Android') {
  // The service is shared by the tests here, so a random uuid keeps clients apart unless a test
  // needs to look its device up by name.
  const platform = createFakePlatform({
    deviceInfo: { platform: system, uuid: uuid ?? `pn-${Math.random()}`, version: '14' },
  });
  // An iOS device whose unique identifier service answers nothing still signs in by its UUID.
  platform.fake.uniqueDeviceId = { value: '' };
  return signedInGuest(rig.service.url, { platform });
}

/**
 * Index 0 is the registration made by the sign-in; a later register on the same platform adds the
 * next one.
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
    // Emitting the event is what starts the upload. The post is not awaited by anything the test
    // can hold, hence the polling of the table.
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
    // Dispatching register again stands in for the second sign-in. The platform is the same, so
    // pnStateOf returns the same state, and its old registration is dropped before the new init.
    client.store.dispatch(register(client.store.getState().user));
    expect(client.platform.fake.pushRegistrations).toHaveLength(2);
    expect(registrationOf(client, 0).unregistered).toBe(true);
    expect(registrationOf(client, 1).unregistered).toBe(false);
  });

  it('without a user or a device id: nothing registered, or nothing uploaded but notifications still handled', async () => {
    const client = await signedInClient();
    // Without a user, register returns before it touches the state, so the existing registration
    // stays and the count remains 1.
    client.store.dispatch(register(null));
    expect(client.platform.fake.pushRegistrations).toHaveLength(1);

    const anonymous = await signedInClient('pn-ios-without-id', 'iOS');
    // An empty id makes uploadToken return early, but the notification handler was attached by
    // register regardless, so the list still refreshes below.
    expect(anonymous.context.device.getId()).toBe('');
    registrationOf(anonymous).registration.emit({ registrationId: CHANNEL_ID });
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
    registrationOf(client).error.emit(new Error('no push here'));
    expect(client.platform.fake.callsOf('alert', 'alert')[0].args[0]).toBe(PN_ERROR_TEXT);
  });
});

describe('what a notification does', () => {
  // The steps run after the registration event, and numbers are milliseconds on the fake clock.
  // With a threshold of 3000, 1000 leaves the client inactive and 10,000 makes it active. A pause
  // makes it inactive again, and a resume makes it active at once, even though only one second has
  // passed in the last row.
  it.each([
    ['1 s after registering', [1000], true],
    ['10 s after registering', [10_000], false],
    ['after a pause', [10_000, 'pause'], true],
    ['after a pause and a resume', [1000, 'pause', 'resume'], false],
  ] as const)('%s: refreshes the list, and opens the photo: %s', async (_name, steps, opens) => {
    const client = await signedInClient();
    const before = client.store.getState().router.location.pathname;
    const order = await placeOrder(rig.service.url, client.token);
    await deliver(rig.service.url, rig.designer, order.externalId);
    // Only the client's own timers run on the fake clock; the service in this process keeps real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The activation timer starts inside this event, so the fake clock must already be installed;
    // a timer started on the real clock would not move with the steps below.
    registrationOf(client).registration.emit({ registrationId: CHANNEL_ID });
    for (const step of steps) {
      if (step === 'pause') client.platform.fake.pause();
      else if (step === 'resume') client.platform.fake.resume();
      else vi.advanceTimersByTime(step);
    }
    registrationOf(client).notification.emit({ additionalData: { photo_id: order.externalId } });
    // onNotification reads the active flag on arrival, before waiting for the list, so the fake
    // clock is no longer needed. The 200 ms wait further down would never end on it.
    vi.useRealTimers();
    await expect
      .poll(() => client.store.getState().photos.data.map((photo) => photo.externalId))
      .toEqual([order.externalId]);
    // The route changes only after the list fetch has settled, so the new path has to be polled
    // for too.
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
