/*
 * Tests the push adapter at three levels. The first suite runs it against the real service,
 * started once for the suite, with orders placed and delivered through the service's own API. The
 * second uses a small HTTP server with scripted answers, so that drops, refusals and silence come
 * at known points and the waits between connections can be measured. The last covers only the
 * permission question. In the first two, a registration comes from `init`, `watch` collects what
 * its listeners receive, and the assertions wait on those lists.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../../../service/test/helper';
import { call, guestToken, openChannel } from '../../../../service/test/client';
import { pickEffects } from '../../../../service/test/catalogue';
import {
  deliver as deliverOrder,
  designerEnv,
  designerToken,
  placeOrder,
} from '../../../../service/test/flow';
import type { PushNotification, PushRegistration } from '../types';
import { createWebPush } from './push';

/** What a registration handed to its listeners, in order. */
function watch(registration: PushRegistration) {
  // The arrays are filled as events arrive, so a test can wait on their length and then check the
  // order. Call this in the same turn as `init`, before an event can arrive unheard.
  const seen = {
    registrations: [] as string[],
    notifications: [] as PushNotification[],
    errors: [] as Error[],
  };
  registration.onRegistration(({ registrationId }) => seen.registrations.push(registrationId));
  registration.onNotification((notification) => seen.notifications.push(notification));
  registration.onError((error) => seen.errors.push(error));
  return seen;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Fake browser Notification API; jsdom has none. */
function installNotifications(permission: NotificationPermission) {
  // Each constructed notification adds itself here, so an `onclick` assigned afterwards can be
  // called through the same object.
  const shown: Array<{
    title: string;
    options: NotificationOptions;
    close: () => void;
    onclick?: () => void;
  }> = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Resolves with the installed permission unless a test sets another answer with
     * mockResolvedValue.
     */
    static requestPermission = vi.fn(async () => FakeNotification.permission);
    onclick?: () => void;
    close = vi.fn();
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      shown.push(this);
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { shown, FakeNotification };
}

// Undoes the stubbed globals and the spies even when a test fails halfway; otherwise a hidden page
// or a granted permission would leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the web push adapter against the real service', () => {
  let service: TestService;
  let designer: string;
  let effect: string;
  let channelUrl: string;
  /** Every channel request the service received, in order. */
  const requests: Array<{ url: string; lastEventId?: string; at: number }> = [];
  // `start` adds each registration here, and the hook after each test ends them, so that no
  // adapter goes on reconnecting into the next test's request counts.
  const open: PushRegistration[] = [];
  const streams = new Set<Socket>();
  /** Cuts every channel stream from the service's side, as a restart or a lost network would. */
  const dropStreams = () => streams.forEach((socket) => socket.destroy());

  beforeAll(async () => {
    service = await startService({ env: designerEnv });
    designer = await designerToken(service.url);
    effect = (await pickEffects(service.url, await guestToken(service.url))).ordinary;
    channelUrl = `${service.url}/fbapp/push/channel`;
    // A second listener beside the application's own: it only records the request and leaves the
    // answer to the service. The list is not cleared between tests, so a test that counts requests
    // first notes the current length.
    service.app.server.on('request', (request: http.IncomingMessage) => {
      // A prefix match, because a reconnecting adapter adds `?id=` to the path.
      if (!request.url?.startsWith('/fbapp/push/channel')) return;
      streams.add(request.socket);
      request.socket.once('close', () => streams.delete(request.socket));
      requests.push({
        url: request.url,
        lastEventId: request.headers['last-event-id'] as string | undefined,
        at: Date.now(),
      });
    });
  });
  afterAll(() => service.close());
  afterEach(async () => {
    // splice(0) empties the list while handing it over. A test may have unregistered its
    // registration already, so a second unregister has to be harmless.
    await Promise.all(open.splice(0).map((registration) => registration.unregister()));
  });

  // The service asks for a retry after 3 s; a limit of 50 ms cuts that wait, so tests that
  // reconnect stay fast. A test that needs the real wait passes a higher limit.
  const start = (authToken: string, timings = { maxRetryMs: 50 }) => {
    const registration = createWebPush(timings).init({
      android: { senderID: '' },
      ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: true },
      web: { channelUrl, authToken },
    });
    open.push(registration);
    return registration;
  };
  // Ties a channel to the user's device at the service. The tests make this call themselves, with
  // the id the adapter reported.
  const register = async (token: string, channelId: string, deviceId = 'device-1') => {
    const reply = await call(service.url, 'POST', `/fbapp/account/pn_register/${deviceId}`, {
      token,
      form: { pn_token: channelId, platform: 'browser', language: 'em' },
    });
    expect(reply.status).toBe(200);
  };
  /** Places an order as `token`; its external id. */
  const order = async (token: string) => (await placeOrder(service.url, token, effect)).externalId as string;
  /** Claims, finishes and delivers an order through the designer API, which notifies its owner. */
  const deliver = (externalId: string) => deliverOrder(service.url, designer, externalId);
  /** A signed-in user whose adapter has its channel registered. */
  const listening = async (timings?: { maxRetryMs: number }) => {
    const user = await guestToken(service.url);
    const registration = start(user, timings);
    const seen = watch(registration);
    await vi.waitFor(() => expect(seen.registrations).toHaveLength(1));
    expect(seen.registrations[0]).toMatch(/^[0-9a-f]{32}$/);
    // Has to follow the wait above, because the channel id is known only once the adapter has
    // reported it.
    await register(user, seen.registrations[0]!);
    return { user, registration, seen, channelId: seen.registrations[0]! };
  };

  it('reports its channel once and hands over each delivered order, past a listener that throws', async () => {
    const failures = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { user, registration, seen } = await listening();
    // Throws at every notification, so the second order below shows that one failing listener
    // neither ends the stream nor keeps later orders from the others.
    registration.onNotification(() => {
      throw new Error('a broken screen');
    });
    const first = await order(user);
    await deliver(first);
    await vi.waitFor(() => expect(seen.notifications).toHaveLength(1));
    expect(seen.notifications[0]).toEqual({
      title: expect.any(String),
      message: expect.any(String),
      additionalData: { photo_id: first, foreground: true },
    });
    expect(failures).toHaveBeenCalledWith('push: a listener failed', expect.any(Error));

    const second = await order(user);
    await deliver(second);
    await vi.waitFor(() => expect(seen.notifications).toHaveLength(2));
    expect(seen.notifications[1]!.additionalData.photo_id).toBe(second);
    expect(seen.registrations).toHaveLength(1);
    expect(seen.errors).toEqual([]);
  });

  it('hands over a claim and a release as changed orders, not as notifications, and shows nothing', async () => {
    const { shown } = installNotifications('granted');
    const { user, registration, seen } = await listening();
    const changed: string[] = [];
    registration.onOrderChanged!((photoId) => changed.push(photoId));
    const claimed = await order(user);
    const step = (action: string) =>
      call(service.url, 'POST', `/designer/api/orders/${claimed}/${action}`, { token: designer });
    expect((await step('claim')).status).toBe(200);
    await vi.waitFor(() => expect(changed).toEqual([claimed]));
    expect((await step('release')).status).toBe(200);
    await vi.waitFor(() => expect(changed).toEqual([claimed, claimed]));
    // Checked only after both changes have arrived, so an empty list means they were not handed
    // over as notifications, not that they were still on their way.
    expect(seen.notifications).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('after the service drops the stream, waits its retry, keeps the channel and gets what came meanwhile', async () => {
    // The limit of 30 s lies well above the service's 3 s, so the wait seen here is the one the
    // service asked for.
    const { user, seen, channelId } = await listening({ maxRetryMs: 30_000 });
    const before = await order(user);
    await deliver(before);
    await vi.waitFor(() => expect(seen.notifications).toHaveLength(1));
    // Placed before the cut, so that only the delivery falls into the time without a stream.
    const meanwhile = await order(user);
    const connections = requests.length;

    const droppedAt = Date.now();
    // The cut comes before the delivery; the other way round, the notification could still arrive
    // over the old stream.
    dropStreams();
    await deliver(meanwhile);
    const deliveredAt = Date.now();

    // The 3 s wait is longer than waitFor's usual limit of one second, hence the longer timeout.
    await vi.waitFor(() => expect(seen.notifications).toHaveLength(2), { timeout: 10_000 });
    expect(seen.notifications[1]!.additionalData.photo_id).toBe(meanwhile);
    expect(seen.registrations).toEqual([channelId]);
    expect(seen.errors).toEqual([]);
    const reconnects = requests.slice(connections);
    // Just one request: the adapter does not try again during the wait.
    expect(reconnects).toHaveLength(1);
    expect(reconnects[0]!.url).toBe(`/fbapp/push/channel?id=${channelId}`);
    // The header holds the id of the last event received: the channel id, a dot, 15 digits and 8
    // hex digits. It marks the point after which events were missed.
    expect(reconnects[0]!.lastEventId).toMatch(new RegExp(`^${channelId}\\.\\d{15}[0-9a-f]{8}$`));
    // The service asks for 3 s; the delivery came while the adapter was away.
    expect(reconnects[0]!.at - droppedAt).toBeGreaterThanOrEqual(2900);
    expect(reconnects[0]!.at).toBeGreaterThan(deliveredAt);
  });

  it('reports the new channel when the service no longer has the old one', async () => {
    const { seen, channelId } = await listening();
    // Removes the row behind the service's back, so the adapter reconnects with an id that is no
    // longer known and has to take a new one.
    await service.database.db.deleteFrom('push_channels').where('id', '=', channelId).execute();
    dropStreams();
    await vi.waitFor(() => expect(seen.registrations).toHaveLength(2));
    expect(seen.registrations[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(seen.registrations[1]).not.toBe(channelId);
  });

  // The tokens are functions because the table is built while the tests are collected, before
  // beforeAll has assigned `designer`.
  it.each([
    [
      'a token the service never issued',
      () => 'f'.repeat(64),
      'This token is not valid any more: sign in again',
    ],
    ['a designer token', () => designer, 'This token does not give access here'],
  ])('with %s fires onError with the service’s reason and stops', async (_name, token, reason) => {
    const connections = requests.length;
    const seen = watch(start(token()));
    await vi.waitFor(() => expect(seen.errors).toHaveLength(1));
    expect(seen.errors[0]!.message).toBe(reason);
    // Six times the 50 ms retry limit: an adapter that went on trying would show up in the count
    // below.
    await pause(300);
    expect(requests.length - connections).toBe(1);
    expect(seen.registrations).toEqual([]);
    expect(seen.errors).toHaveLength(1);
  });

  it('after unregister neither reconnects nor hands anything over', async () => {
    const { user, registration, seen } = await listening();
    // A second device of the same user shows when the notification has been sent.
    const witness = openChannel(channelUrl, user);
    try {
      // The witness gets its own device id, so that both channels belong to the same user side by
      // side.
      await register(user, JSON.parse((await witness.next('registration')).data).registrationId, 'device-2');
      await registration.unregister();
      // Counted after the witness has connected, so its own request does not add to the
      // difference.
      const connections = requests.length;
      const photo = await order(user);
      await deliver(photo);
      // Once the witness has its copy, the notification is known to have gone out; an empty list
      // on the other side then means something.
      expect(JSON.parse((await witness.next('notification')).data).additionalData.photo_id).toBe(photo);
      await pause(300);
      expect(seen.notifications).toEqual([]);
      expect(requests.length - connections).toBe(0);
    } finally {
      await witness.close();
    }
  });

  it.each([
    ['hidden', 'granted', true],
    ['visible', 'granted', false],
    ['hidden', 'denied', false],
  ] as const)(
    'on a %s page with permission %s shows a system notification: %s',
    async (visibility, permission, shows) => {
      const { shown } = installNotifications(permission);
      // `visibilityState` is a getter, so it is spied on as one. The same value decides both the
      // `foreground` flag and whether a system notification is shown.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
      const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
      const { user, seen } = await listening();
      const photo = await order(user);
      await deliver(photo);
      await vi.waitFor(() => expect(seen.notifications).toHaveLength(1));
      expect(seen.notifications[0]!.additionalData.foreground).toBe(visibility === 'visible');
      // In these cases the notification still reached the listeners, as checked above; only the
      // system one is left out.
      if (!shows) return expect(shown).toEqual([]);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toMatchObject({
        title: seen.notifications[0]!.title,
        options: { body: seen.notifications[0]!.message, tag: photo },
      });
      // Plays the person's click by calling the handler the adapter assigned: it should bring the
      // window forward and close the notification.
      shown[0]!.onclick!();
      expect(focus).toHaveBeenCalled();
      expect(shown[0]!.close).toHaveBeenCalled();
    },
  );

  it('on a hidden page run by the service worker shows it through the worker, tagged with its photo', async () => {
    const { shown } = installNotifications('granted');
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const showNotification = vi.fn(async () => {});
    // A controller that is set marks the page as run by a worker, and `ready` yields the
    // registration whose `showNotification` is expected to be called.
    vi.stubGlobal('navigator', {
      ...navigator,
      serviceWorker: {
        controller: {},
        ready: Promise.resolve({ scope: 'http://localhost:3000/', showNotification }),
      },
    });
    const { user, seen } = await listening();
    const photo = await order(user);
    await deliver(photo);
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledTimes(1));
    // The icon's address begins with the registration's scope. `data` repeats the text and the
    // photo id, so they travel with the notification itself.
    expect(showNotification).toHaveBeenCalledWith(seen.notifications[0]!.title, {
      body: seen.notifications[0]!.message,
      icon: 'http://localhost:3000/images/icons/icon-192.png',
      tag: photo,
      data: { title: seen.notifications[0]!.title, body: seen.notifications[0]!.message, photoId: photo },
    });
    // The page's own Notification must stay unused, or the person would see the same message
    // twice.
    expect(shown).toEqual([]);
  });
});

/** A stand-in channel whose answers a test scripts, for drops the real service does not make on cue. */
async function scriptedChannel(answers: Array<(response: http.ServerResponse) => void>) {
  const arrivals: Array<{ url: string; lastEventId?: string; at: number }> = [];
  const server = http.createServer((request, response) => {
    arrivals.push({
      url: request.url ?? '',
      lastEventId: request.headers['last-event-id'] as string | undefined,
      at: Date.now(),
    });
    // The arrival was pushed just above, so the first request takes answers[0], the second
    // answers[1], and so on. Requests beyond the script get a 503.
    const answer = answers[arrivals.length - 1];
    if (answer) answer(response);
    else response.writeHead(503).end();
  });
  // Port 0 lets the system pick a free port, read back for `url` below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/fbapp/push/channel`,
    arrivals,
    close: () => {
      // server.close waits for open connections, and a stream left open by the script would keep
      // it waiting for ever.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

const CHANNEL = '0123456789abcdef0123456789abcdef';
/**
 * Answers with one registration event and its retry time. With `end` the stream closes straight
 * after, which the adapter sees as a drop; without it the stream stays open and silent.
 */
const stream = (retryMs: number, end: boolean) => (response: http.ServerResponse) => {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  // The blank line at the end completes the event. Its id is the bare channel id, which is
  // therefore what a later last-event-id header repeats.
  response.write(
    `retry: ${retryMs}\nid: ${CHANNEL}\nevent: registration\ndata: {"registrationId":"${CHANNEL}"}\n\n`,
  );
  if (end) response.end();
};
const unavailable = (response: http.ServerResponse) => response.writeHead(503).end('{"error":"busy"}');

describe('the web push adapter when the channel breaks off', () => {
  it('backs off while failures repeat, up to its limit, and starts again from the retry after a connection', async () => {
    const channel = await scriptedChannel([
      stream(50, true),
      unavailable,
      unavailable,
      unavailable,
      unavailable,
      stream(50, true),
      stream(50, false),
    ]);
    const registration = createWebPush({ maxRetryMs: 400 }).init({
      android: { senderID: '' },
      ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: true },
      web: { channelUrl: channel.url, authToken: 'user-token' },
    });
    const seen = watch(registration);
    try {
      await vi.waitFor(() => expect(channel.arrivals).toHaveLength(7), { timeout: 5000 });
      // After slice(1), index i of the copy is arrival i + 1 of the original, so gaps[i] is the
      // time between arrival i and the next one.
      const gaps = channel.arrivals.slice(1).map((arrival, i) => arrival.at - channel.arrivals[i]!.at);
      // The first stream ends and asks for 50 ms. The four refusals then double the wait: 100,
      // 200, 400, and 800 cut to the limit of 400. The stream that follows sets it back to 50. The
      // 5 ms allow for timers that fire slightly early.
      [50, 100, 200, 400, 400, 50].forEach((wait, i) => expect(gaps[i]).toBeGreaterThanOrEqual(wait - 5));
      // The lower bounds alone would also accept a wait still at 400 ms; this upper bound shows
      // that the connection reset it.
      expect(gaps[5]).toBeLessThan(300);
      expect(channel.arrivals.slice(1).map((arrival) => arrival.url)).toEqual(
        Array(6).fill(`/fbapp/push/channel?id=${CHANNEL}`),
      );
      // Three of the seven answers announce this same id, yet the listeners hear of it once. The
      // 503 answers are retried without onError, unlike the refused tokens in the suite above.
      expect(seen.registrations).toEqual([CHANNEL]);
      expect(seen.errors).toEqual([]);
    } finally {
      await registration.unregister();
      await channel.close();
    }
  });

  it('takes a stream that has gone silent for a dropped one', async () => {
    // Both streams stay open after their one event, so only the idle timeout can lead to a second
    // request.
    const channel = await scriptedChannel([stream(20, false), stream(20, false)]);
    const registration = createWebPush({ maxRetryMs: 50, idleTimeoutMs: 200 }).init({
      android: { senderID: '' },
      ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: true },
      web: { channelUrl: channel.url, authToken: 'user-token' },
    });
    const seen = watch(registration);
    try {
      await vi.waitFor(() => expect(channel.arrivals).toHaveLength(2), { timeout: 3000 });
      // The silence has to last the full 200 ms before the adapter gives the stream up; the retry
      // wait comes on top.
      expect(channel.arrivals[1]!.at - channel.arrivals[0]!.at).toBeGreaterThanOrEqual(200);
      expect(channel.arrivals[1]).toMatchObject({
        url: `/fbapp/push/channel?id=${CHANNEL}`,
        lastEventId: CHANNEL,
      });
      expect(seen.registrations).toEqual([CHANNEL]);
    } finally {
      await registration.unregister();
      await channel.close();
    }
  });
});

describe('the web push permission request', () => {
  // An undefined answer marks the cases where the permission is already settled and the question
  // must not be put at all, which the call count below checks.
  it.each([
    ['granted', undefined, true],
    ['default', 'granted', true],
    ['default', 'denied', false],
    ['denied', undefined, false],
  ] as const)('with permission %s (answer %s) is %s', async (permission, answer, expected) => {
    const { FakeNotification } = installNotifications(permission);
    if (answer) FakeNotification.requestPermission.mockResolvedValue(answer);
    await expect(createWebPush().requestPermission()).resolves.toBe(expected);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('is false without the Notification API', async () => {
    // With the global set to undefined, `typeof Notification` gives the same result as in a
    // browser that lacks it.
    vi.stubGlobal('Notification', undefined);
    await expect(createWebPush().requestPermission()).resolves.toBe(false);
  });
});
