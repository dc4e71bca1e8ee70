import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startServiceWithClient } from './service';
import type { TestService } from '../service/test/helper';
import { designerEnv, designerToken, deliver, placeOrder } from '../service/test/flow';
import { call } from '../service/test/client';
import {
  startFakePushService,
  type FakePushService,
  type SubscriptionJSON,
} from '../service/test/fakes/pushService';
import { sidewaysJpeg } from './fixtures';
import { chooseEffect, sendButton, submitOrder, uploadPhoto } from './showroom';

interface ShownNotification {
  title: string;
  body: string;
  image: string;
  icon: string;
  tag: string;
  data: unknown;
}

/**
 * Chromium's PushManager subscribes through its vendor's push service, which is not on this machine: the
 * page's push manager hands out a subscription of the push service on loopback instead, and notes the
 * application server key it was asked for.
 */
function loopbackPushManager(subscription: SubscriptionJSON) {
  const pushManager = PushManager.prototype as unknown as Record<string, unknown>;
  const page = window as unknown as { subscribedWith: string[] };
  page.subscribedWith = [];
  let kept: unknown = null;
  pushManager.getSubscription = async () => kept;
  pushManager.subscribe = async (options: { applicationServerKey: ArrayBuffer | Uint8Array }) => {
    const key = new Uint8Array(
      options.applicationServerKey instanceof ArrayBuffer
        ? options.applicationServerKey
        : options.applicationServerKey.buffer,
    );
    page.subscribedWith.push(
      btoa(String.fromCharCode(...key))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, ''),
    );
    kept = {
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
      toJSON: () => subscription,
      unsubscribe: async () => {
        kept = null;
        return true;
      },
    };
    return kept;
  };
}

/**
 * A page of the client, run by its service worker, with notifications allowed unless told otherwise, and
 * the guest's token. Its push manager is always the loopback one: the page subscribes as soon as it may.
 */
async function openClient(
  browser: Browser,
  service: TestService,
  viewport: { width: number; height: number },
  options: { allowed?: boolean; subscription: SubscriptionJSON },
) {
  const context = await browser.newContext({ viewport });
  if (options.allowed ?? true) await context.grantPermissions(['notifications'], { origin: service.url });
  await context.addInitScript(loopbackPushManager, options.subscription);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const guest = page.waitForResponse((reply) => reply.url().endsWith('/fbapp/account') && reply.ok());
  // The channel is tied to the device once this answers; the app counts as in front 3 s later.
  const registered = page.waitForResponse((reply) => reply.url().includes('/fbapp/account/pn_register/'));
  await page.goto(`${service.url}/`);
  const token = ((await (await guest).json()) as { authToken: string }).authToken;
  await registered;
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
  return { context, page, token, errors };
}

/**
 * The worker's registration as DevTools names it, for handing it a push: the one whose active worker
 * controls this page. DevTools may also tell of other pages' registrations for the same scope.
 */
async function workerRegistration(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const versions = new Map<string, { registrationId: string; status: string; controlledClients: string[] }>();
  cdp.on('ServiceWorker.workerVersionUpdated', (event) => {
    for (const version of event.versions)
      versions.set(version.versionId, {
        registrationId: version.registrationId,
        status: version.status,
        controlledClients: version.controlledClients ?? [],
      });
  });
  await cdp.send('ServiceWorker.enable');
  const controlling = () =>
    [...versions.values()].find(
      (version) => version.status === 'activated' && version.controlledClients.includes(targetInfo.targetId),
    )?.registrationId ?? null;
  await expect.poll(controlling, { timeout: 15_000 }).toEqual(expect.any(String));
  return { cdp, registrationId: controlling()!, origin: new URL(page.url()).origin };
}

const push = (worker: { cdp: CDPSession; registrationId: string; origin: string }, data: string) =>
  worker.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: worker.origin,
    registrationId: worker.registrationId,
    data,
  });

/**
 * A notification shows only once the browser has fetched its icon and picture from the service, which on a
 * busy machine takes longer than a poll's usual second.
 */
const SHOWN = { timeout: 15_000 };

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notification) => ({
      title: notification.title,
      body: notification.body,
      image: (notification as Notification & { image?: string }).image ?? '',
      icon: notification.icon,
      tag: notification.tag,
      data: notification.data as unknown,
    }));
  }) as Promise<ShownNotification[]>;

const closeAllNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const notification of await registration.getNotifications()) notification.close();
  });

/**
 * Hands a push to the worker, the notifications closed first, and waits until one shows. On a loaded
 * machine DevTools' delivery to a worker that is just starting is at times dropped without a word: a
 * push that shows nothing within 5 s is handed over again, three times at most.
 */
async function pushShown(page: Page, worker: Parameters<typeof push>[0], data: string) {
  for (let tries = 1; ; tries += 1) {
    await closeAllNotifications(page);
    await push(worker, data);
    try {
      await expect
        .poll(async () => (await shownNotifications(page)).length, { timeout: 5000 })
        .toBeGreaterThan(0);
      return;
    } catch (error) {
      if (tries === 3) throw error;
    }
  }
}

describe('Web Push in the browser', () => {
  let service: TestService;
  let browser: Browser;
  let designer: string;
  let pushService: FakePushService;
  let fixture: string;
  let key: string;
  const wide = { width: 1280, height: 800 };
  const loopback = () => ({ subscription: pushService.subscription({ applicationServerKey: key }) });
  beforeAll(async () => {
    pushService = await startFakePushService();
    [service, browser, fixture] = await Promise.all([
      startServiceWithClient({ ...designerEnv, PUSH_ENDPOINT_ALLOW: pushService.origin }),
      launchChromium(),
      sidewaysJpeg(),
    ]);
    designer = await designerToken(service.url);
    key = (await call(service.url, 'GET', '/fbapp/push/vapid_public_key')).body.publicKey as string;
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await pushService?.close();
  });

  const savedSubscription = (endpoint: string) =>
    service.database.db
      .selectFrom('push_subscriptions')
      .select(['account_id', 'p256dh', 'auth'])
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();

  it('once the person allows notifications at "Submit", the subscription goes to the service, which pushes to it', async () => {
    const { subscription } = loopback();
    const { context, page, token, errors } = await openClient(browser, service, wide, {
      allowed: false,
      subscription,
    });
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(() => (window as unknown as { subscribedWith: string[] }).subscribedWith),
    ).toEqual([]);
    expect(await savedSubscription(subscription.endpoint)).toBeUndefined();

    // An order through the showroom; at "Submit" the person says yes to notifications.
    await page.getByRole('button', { name: 'EFFECTS SHOWROOM' }).click();
    await uploadPhoto(page, fixture);
    await chooseEffect(page);
    await sendButton(page).click();
    await context.grantPermissions(['notifications'], { origin: service.url });
    await submitOrder(page);

    await expect
      .poll(() => savedSubscription(subscription.endpoint))
      .toEqual({
        account_id: (await service.app.signedIn.accountOf(token)).id,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
      });
    expect(
      await page.evaluate(() => (window as unknown as { subscribedWith: string[] }).subscribedWith),
    ).toEqual([key]);

    // The designer delivers; the service's push reaches the push service, which hands it to the browser.
    const [order] = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Array<{
      externalId: string;
      presetId: string;
    }>;
    await deliver(service.url, designer, order!.externalId);
    const id = subscription.endpoint.split('/').pop();
    await expect
      .poll(() => pushService.received.filter((push) => push.id === id).length, { timeout: 20_000 })
      .toBe(1);
    const pushed = pushService.received.find((push) => push.id === id)!;
    const worker = await workerRegistration(context, page);
    await pushShown(page, worker, pushed.text);
    await expect.poll(() => shownNotifications(page), SHOWN).toHaveLength(1);
    const [photo] = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Array<{
      thumbImprovedExternalPath: string;
      imageImprovedExternalPath: string;
    }>;
    const [shown] = await shownNotifications(page);
    expect(shown).toMatchObject({ title: 'Your VELLORA is ready', tag: order!.externalId });
    expect(shown!.body).toContain('Classic mono');
    // The result's thumbnail, or the result itself while its thumbnail is still being made.
    expect(
      [photo!.thumbImprovedExternalPath, photo!.imageImprovedExternalPath].map(
        (path) => new URL(path, shown!.image).href,
      ),
    ).toContain(shown!.image);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the worker shows a push's notification, and a press on it opens that photo's viewer", async () => {
    const { context, page, token, errors } = await openClient(browser, service, wide, loopback());
    // Until the app counts as in front, a delivery heard on the stream opens its photo by itself.
    await page.waitForTimeout(3500);
    const order = (await placeOrder(service.url, token, 'classic-mono')) as { externalId: string };
    await deliver(service.url, designer, order.externalId);
    const worker = await workerRegistration(context, page);
    const image = `${service.url}/media/${'ab'.repeat(16)}.jpg`;
    const payload = {
      title: 'Your VELLORA is ready',
      body: 'Classic mono: your photo is back from the designer',
      photoId: order.externalId,
      url: `/#/photos/${order.externalId}`,
      image,
    };

    await pushShown(page, worker, JSON.stringify(payload));
    await expect.poll(() => shownNotifications(page), SHOWN).toHaveLength(1);
    const [shown] = await shownNotifications(page);
    expect(shown).toEqual({
      title: 'Your VELLORA is ready',
      body: 'Classic mono: your photo is back from the designer',
      image,
      icon: `${service.url}/images/icons/icon-192.png`,
      tag: order.externalId,
      data: payload,
    });

    // The same photo again replaces it rather than adding a second.
    await push(worker, JSON.stringify({ ...payload, body: 'Once more' }));
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.body), SHOWN)
      .toEqual(['Once more']);

    // The person is elsewhere when they press it.
    await page.getByRole('button', { name: 'CUSTOMER FEEDBACK' }).click();
    await expect.poll(() => page.locator('.page-container').getAttribute('data-path')).toBe('/feedback');
    const [sw] = context.serviceWorkers();
    expect(sw).toBeDefined();
    await sw!.evaluate(async (tag) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications({ tag });
      const NotificationEventOf = (
        globalThis as unknown as { NotificationEvent: new (...args: unknown[]) => Event }
      ).NotificationEvent;
      scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification }));
    }, order.externalId);
    await expect
      .poll(() => page.locator('.page-container').getAttribute('data-path'))
      .toBe(`/photos/${order.externalId}`);
    await page
      .getByRole('dialog', { name: /Your VELLORA/ })
      .getByText('BEFORE', { exact: true })
      .waitFor();
    await expect.poll(() => shownNotifications(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['not JSON', 'a push that is not JSON'],
    ['JSON without fields', '{}'],
    ['a list', '[1, 2]'],
  ])('a push whose payload is %s still shows the ready notification', async (_case, data) => {
    const { context, page } = await openClient(browser, service, wide, loopback());
    const worker = await workerRegistration(context, page);
    await pushShown(page, worker, data);
    await expect.poll(() => shownNotifications(page), SHOWN).toHaveLength(1);
    expect((await shownNotifications(page))[0]).toEqual({
      title: 'Your VELLORA is ready',
      body: '',
      image: '',
      icon: `${service.url}/images/icons/icon-192.png`,
      tag: '',
      data: { title: 'Your VELLORA is ready', body: '' },
    });
    await context.close();
  });
  it.each([
    [1280, 800],
    [375, 812],
  ])(
    'at %i×%i on the showroom: a delivery shows a notice naming its effect and a count on YOUR PHOTOS, kept over a reload, until its viewer opens',
    async (width, height) => {
      const { context, page, token, errors } = await openClient(
        browser,
        service,
        { width, height },
        loopback(),
      );
      const narrow = width < 768;
      // A first start shows the welcome screen; the person moves on to the showroom.
      if (narrow) await page.getByRole('button', { name: /^Toggle navigation/ }).click();
      await page.getByRole('button', { name: 'EFFECTS SHOWROOM' }).click();
      await expect.poll(() => page.locator('.page-container').getAttribute('data-path')).toBe('/');
      // Past the client's first 3 s in front, a notification no longer opens its photo by itself.
      await page.waitForTimeout(3500);

      const countedEntry = (name: string) =>
        narrow
          ? page.getByRole('button', { name: name.replace('YOUR PHOTOS', 'Toggle navigation'), exact: true })
          : page.getByRole('button', { name, exact: true });
      const notice = page.locator('.ready-notice');
      const first = (await placeOrder(service.url, token, 'classic-mono')) as { externalId: string };
      await deliver(service.url, designer, first.externalId);
      await notice.getByText('Your VELLORA is ready: Classic mono', { exact: true }).waitFor();
      expect(await page.getByRole('status').filter({ hasText: 'Your VELLORA is ready' }).textContent()).toBe(
        'Your VELLORA is ready: Classic mono',
      );
      await countedEntry('YOUR PHOTOS, 1 new result').waitFor();
      const badge = narrow
        ? page.locator('.app-header__menu-button .unseen-badge')
        : page.locator('.app-header__target .unseen-badge');
      expect(await badge.isVisible()).toBe(true);
      expect(await badge.textContent()).toBe('1');
      expect(await page.locator('.page-container').getAttribute('data-path')).toBe('/');
      await expect.poll(() => notice.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
      await page.screenshot({ path: `/tmp/web-push-notice-${width}x${height}.png` });

      // The device keeps the count: after a reload it is still there, with no notice.
      await page.reload();
      await countedEntry('YOUR PHOTOS, 1 new result').waitFor();
      await expect.poll(() => notice.isVisible()).toBe(false);
      await page.waitForTimeout(3500);

      const second = (await placeOrder(service.url, token, 'noir')) as { externalId: string };
      await deliver(service.url, designer, second.externalId);
      await notice.getByText('Your VELLORA is ready: Noir', { exact: true }).waitFor();
      await countedEntry('YOUR PHOTOS, 2 new results').waitFor();
      if (narrow) {
        await page.getByRole('button', { name: /^Toggle navigation/ }).click();
        await page
          .locator('#app-header-menu')
          .getByRole('button', { name: 'YOUR PHOTOS, 2 new results', exact: true })
          .waitFor();
        await page.screenshot({ path: `/tmp/web-push-menu-${width}x${height}.png` });
        await page.getByRole('button', { name: /^Toggle navigation/ }).click();
      }

      await notice.getByRole('button', { name: 'OPEN' }).click();
      await expect
        .poll(() => page.locator('.page-container').getAttribute('data-path'))
        .toBe(`/photos/${second.externalId}`);
      await page
        .getByRole('dialog', { name: /Your VELLORA/ })
        .getByText('BEFORE', { exact: true })
        .waitFor();
      await countedEntry('YOUR PHOTOS, 1 new result').waitFor();
      await expect.poll(() => notice.isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Close the photo' }).click();

      // The first one, opened from the gallery's tile, clears the count.
      if (narrow) await page.getByRole('button', { name: /^Toggle navigation/ }).click();
      await page.getByRole('button', { name: /^YOUR PHOTOS/ }).click();
      await page
        .locator(`.gallery-item[data-id="${first.externalId}"]`)
        .getByRole('button', { name: /Your VELLORA is ready/ })
        .click();
      await page
        .getByRole('dialog', { name: /Your VELLORA/ })
        .getByText('BEFORE', { exact: true })
        .waitFor();
      await countedEntry('YOUR PHOTOS').waitFor();
      expect(await badge.count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
