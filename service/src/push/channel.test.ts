/*
 * Drives a running service over HTTP to check which account's events reach a push channel and when
 * a channel id lasts. The usual path opens a stream, reads the id from its registration event,
 * registers that id as a push token, then places and delivers an order and reads the notification.
 * Registration comes before the order because a message is stored only for a channel that already
 * has a row. Most tests share one service per database, so they compare row counts before and
 * after; the last suite splits the path over two instances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPostgresDatabase,
  describeEachDatabase,
  postgresUrl,
  startService,
  type TestService,
} from '../../test/helper.js';
import { call, guestToken, openChannel } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';

/**
 * Registers a channel id as the push token of a device. It throws on any other status than 200, so
 * a failed setup shows here and not as an event that never comes.
 */
async function register(base: string, token: string, channelId: string, deviceId = 'device-1') {
  const reply = await call(base, 'POST', `/fbapp/account/pn_register/${deviceId}`, {
    token,
    form: { pn_token: channelId, platform: 'browser', language: 'em' },
  });
  if (reply.status !== 200) throw new Error(`pn_register failed: ${JSON.stringify(reply.body)}`);
}

describeEachDatabase('notification channel on %s', (database) => {
  let service: TestService;
  let user: string;
  let designer: string;
  let effect: string;
  // The order matters: both tokens need the started service, and picking an effect needs the guest
  // token.
  beforeAll(async () => {
    service = await startService({ database, env: designerEnv });
    user = await guestToken(service.url);
    designer = await designerToken(service.url);
    effect = (await pickEffects(service.url, user)).ordinary;
  });
  afterAll(() => service.close());

  // Each row turns a channel id into a query string and headers, leaving one of them empty, so
  // that each way of naming the channel is tried without the other.
  it.each([
    ['its id in the address', (id: string) => [`?id=${id}`, {}] as const],
    ['the last event id the browser sends', (id: string) => ['', { 'last-event-id': id }] as const],
  ])(
    'keeps a channel across a reconnect with %s and hands over what came meanwhile',
    async (_name, reconnect) => {
      const first = openChannel(`${service.url}/fbapp/push/channel`, user);
      const channelId = JSON.parse((await first.next('registration')).data).registrationId as string;
      await register(service.url, user, channelId);
      // The stream ends before the order is placed, so the notification has to come from the
      // stored messages and not from a live write.
      await first.close();

      const order = await placeOrder(service.url, user, effect);
      await deliver(service.url, designer, order.externalId);

      const [query, headers] = reconnect(channelId);
      const again = openChannel(`${service.url}/fbapp/push/channel${query}`, user, headers);
      try {
        // The same id shows that the channel was kept; a new channel would get no stored messages.
        expect(JSON.parse((await again.next('registration')).data).registrationId).toBe(channelId);
        expect(JSON.parse((await again.next('notification')).data).additionalData.photo_id).toBe(
          order.externalId,
        );
      } finally {
        await again.close();
      }
    },
  );

  // Thirty-two times the letter a fits the id pattern, so the id passes the format check and is
  // turned down only because no row has it.
  it('opens a new channel for an id it never issued', async () => {
    const channel = openChannel(`${service.url}/fbapp/push/channel?id=${'a'.repeat(32)}`, user);
    try {
      const id = JSON.parse((await channel.next('registration')).data).registrationId;
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(id).not.toBe('a'.repeat(32));
    } finally {
      await channel.close();
    }
  });

  // Counts the rows of the whole table. PostgreSQL's driver hands a count back as a string, hence
  // the conversion.
  const channelRows = async () =>
    Number(
      (
        await service.database.db
          .selectFrom('push_channels')
          .select((eb) => eb.fn.countAll().as('count'))
          .executeTakeFirstOrThrow()
      ).count,
    );

  // The tokens come from functions because this table is built before beforeAll has set the
  // designer token; a plain value would be undefined.
  it.each([
    ['no token', () => ({}), 401],
    ['a token it never issued', () => ({ token: 'f'.repeat(64) }), 401],
    ['a designer token', () => ({ token: designer }), 403],
  ])('refuses a channel with %s before making one', async (_name, who, status) => {
    const before = await channelRows();
    const reply = await call(service.url, 'GET', '/fbapp/push/channel', {
      ...who(),
      headers: { accept: 'text/event-stream' },
    });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
    // An unchanged count shows that the refusal left no row behind.
    expect(await channelRows()).toBe(before);
  });

  it('makes no row for a stream alone: the channel becomes lasting once a registration names it', async () => {
    const owner = await guestToken(service.url);
    const before = await channelRows();
    const first = openChannel(`${service.url}/fbapp/push/channel`, owner);
    const unregistered = JSON.parse((await first.next('registration')).data).registrationId as string;
    // The registration event has already arrived here, so the stream is fully open and still has
    // no row.
    expect(await channelRows()).toBe(before);
    await first.close();

    // Never registered: a reconnect naming it is a new channel.
    const second = openChannel(`${service.url}/fbapp/push/channel?id=${unregistered}`, owner);
    const channelId = JSON.parse((await second.next('registration')).data).registrationId as string;
    expect(channelId).not.toBe(unregistered);
    await register(service.url, owner, channelId);
    expect(await channelRows()).toBe(before + 1);
    // A second device naming the same channel meets the existing row, which is updated, so the
    // count stays one above the start.
    await register(service.url, owner, channelId, 'device-2');
    expect(await channelRows()).toBe(before + 1);
    await second.close();

    const back = openChannel(`${service.url}/fbapp/push/channel?id=${channelId}`, owner);
    try {
      expect(JSON.parse((await back.next('registration')).data).registrationId).toBe(channelId);
    } finally {
      await back.close();
    }
  });

  // Both ways of naming a channel have to pass the same ownership check, so each is tried by an
  // account that does not own it.
  it.each([
    ['its id in the address', (id: string) => [`?id=${id}`, {}] as const],
    ['the last event id', (id: string) => ['', { 'last-event-id': id }] as const],
  ])('gives a new channel to an account naming another account’s channel by %s', async (_name, reconnect) => {
    const owner = await guestToken(service.url);
    const first = openChannel(`${service.url}/fbapp/push/channel`, owner);
    const channelId = JSON.parse((await first.next('registration')).data).registrationId as string;
    await register(service.url, owner, channelId);
    await first.close();
    // Delivered while no stream is open, so a message is waiting that a wrongly granted channel
    // would hand to the stranger.
    const order = await placeOrder(service.url, owner, effect);
    await deliver(service.url, designer, order.externalId);

    const [query, headers] = reconnect(channelId);
    const stranger = openChannel(
      `${service.url}/fbapp/push/channel${query}`,
      await guestToken(service.url),
      headers,
    );
    // The owner reconnects while the stranger's stream is still open, so both would share the
    // channel if the id had been granted twice.
    const back = openChannel(`${service.url}/fbapp/push/channel?id=${channelId}`, owner);
    try {
      const strangers = JSON.parse((await stranger.next('registration')).data).registrationId;
      expect(strangers).toMatch(/^[0-9a-f]{32}$/);
      expect(strangers).not.toBe(channelId);
      // The owner still has the channel and what came while it was away; the stranger saw none of it.
      expect(JSON.parse((await back.next('registration')).data).registrationId).toBe(channelId);
      expect(JSON.parse((await back.next('notification')).data).additionalData.photo_id).toBe(
        order.externalId,
      );
      // Checked after the owner's notification has arrived, so the stored message has already been
      // sent out by the time the stranger's events are listed.
      expect(stranger.events.map((event) => event.event)).toEqual(['registration']);
    } finally {
      await stranger.close();
      await back.close();
    }
  });

  // The stream stays open throughout: only the registration changes hands, and the events on the
  // open stream have to follow it.
  it('moves a channel to the account that registers it last', async () => {
    const [first, second] = [await guestToken(service.url), await guestToken(service.url)];
    const channel = openChannel(`${service.url}/fbapp/push/channel`, first);
    try {
      const channelId = JSON.parse((await channel.next('registration')).data).registrationId as string;
      await register(service.url, first, channelId);
      await register(service.url, second, channelId);
      const [ofFirst, ofSecond] = [
        await placeOrder(service.url, first, effect),
        await placeOrder(service.url, second, effect),
      ];
      // The first account's order is delivered first, so a notification wrongly sent for it would
      // arrive ahead of the expected one and fail the comparison.
      await deliver(service.url, designer, ofFirst.externalId);
      await deliver(service.url, designer, ofSecond.externalId);
      expect(JSON.parse((await channel.next('notification')).data).additionalData.photo_id).toBe(
        ofSecond.externalId,
      );
      expect(channel.events.filter((event) => event.event === 'notification')).toHaveLength(1);
    } finally {
      await channel.close();
    }
  });

  // The second column only says whether to send a token. The token itself is not yet set when this
  // table is built, so it is read inside the test.
  it.each([
    ['no token', undefined, { pn_token: 'x' }, 401],
    ['no push token', 'user', { platform: 'browser' }, 400],
    ['an empty push token', 'user', { pn_token: '' }, 400],
  ])('refuses a push registration with %s', async (_name, who, form, status) => {
    const reply = await call(service.url, 'POST', '/fbapp/account/pn_register/device-1', {
      ...(who ? { token: user } : {}),
      form,
    });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it("tells the owner's channel, and no one else's, of a claim, a release and a claim of the next, with no words", async () => {
    // A service of its own: no other test's order waits to be claimed next.
    const own = await startService({ database, env: designerEnv });
    const owner = await guestToken(own.url);
    const stranger = await guestToken(own.url);
    const staff = await designerToken(own.url);
    // Opens a stream and registers it before returning, so that order events can reach it from the
    // first step on.
    const listen = async (token: string, deviceId: string) => {
      const channel = openChannel(`${own.url}/fbapp/push/channel`, token);
      await register(
        own.url,
        token,
        JSON.parse((await channel.next('registration')).data).registrationId,
        deviceId,
      );
      return channel;
    };
    const ours = await listen(owner, 'device-owner');
    const theirs = await listen(stranger, 'device-stranger');
    try {
      const order = await placeOrder(own.url, owner, (await pickEffects(own.url, owner)).ordinary);
      // Claim and release are posted without a form, while claim_next gets an empty one.
      const step = (path: string, form?: Record<string, string>) =>
        call(own.url, 'POST', `/designer/api/orders/${path}`, { token: staff, ...(form ? { form } : {}) });
      // The status is checked before waiting for the event, so a refused step fails at once with
      // its cause.
      expect((await step(`${order.externalId}/claim`)).status).toBe(200);
      expect(JSON.parse((await ours.next('order')).data)).toEqual({ photo_id: order.externalId });
      expect((await step(`${order.externalId}/release`)).status).toBe(200);
      expect(JSON.parse((await ours.next('order')).data)).toEqual({ photo_id: order.externalId });
      // The release put the order back, and it is the only one in this service, so claiming the
      // next has to return the same id.
      const next = await step('claim_next', {});
      expect(next.body).toEqual({ externalId: order.externalId, state: 'assigned' });
      expect(JSON.parse((await ours.next('order')).data)).toEqual({ photo_id: order.externalId });
      // The full list also shows that no notification event was sent: claims and releases give
      // only the order's id.
      expect(ours.events.map((event) => event.event)).toEqual(['registration', 'order', 'order', 'order']);
      expect(theirs.events.map((event) => event.event)).toEqual(['registration']);
    } finally {
      await Promise.all([ours.close(), theirs.close()]);
      await own.close();
    }
  });
});

// Skipped when no PostgreSQL address is set, since announcements between instances go through
// LISTEN/NOTIFY.
describe.runIf(postgresUrl)('notification channel across two instances on one PostgreSQL database', () => {
  it('delivers through one instance to a channel held by the other', async () => {
    const shared = await createPostgresDatabase();
    const holder = await startService({ databaseUrl: shared.url, env: designerEnv });
    const worker = await startService({ databaseUrl: shared.url, env: designerEnv });
    try {
      const user = await guestToken(worker.url);
      // The stream is held by one instance while registering, ordering and delivering all go to
      // the other, so the notification has to cross between them.
      const channel = openChannel(`${holder.url}/fbapp/push/channel`, user);
      try {
        const channelId = JSON.parse((await channel.next('registration')).data).registrationId as string;
        await register(worker.url, user, channelId);
        const order = await placeOrder(worker.url, user, (await pickEffects(worker.url, user)).ordinary);
        await deliver(worker.url, await designerToken(worker.url), order.externalId);
        expect(JSON.parse((await channel.next('notification')).data).additionalData.photo_id).toBe(
          order.externalId,
        );
      } finally {
        await channel.close();
      }
    } finally {
      // Both services let go of the database before it is dropped, because PostgreSQL by default
      // refuses to drop one that still has connections.
      await worker.close();
      await holder.close();
      await shared.drop();
    }
  });
});
