/*
 * Reloads the client while the service is stopped or the network is off, and expects a
 * connectivity screen instead of the app or the sign-in form. Each test first lets the service
 * worker take control of the page, because the worker has to supply the page when the service
 * cannot. Once the connection is back, the screen's button must restore the same session, which is
 * proved by finding the order placed beforehand. The service is shared by the tests, so whoever
 * stops it also starts it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startRestartableService, type RestartableService } from './restartable';
import { placeOrder } from '../service/test/flow';
import { confirmedAccount } from '../client/test/accounts';
import { nextGuestToken, pathOf, screenshots, watchedPage } from './showroom';

/**
 * The button's name doubles as the sign that the connectivity screen is showing.
 */
const GATE = 'Check my connection again and continue';
const UNANSWERED =
  'VELLORA did not answer. On a public Wi-Fi network you may need to sign in to the network first; otherwise VELLORA may be away for a moment.';
/**
 * Expected only after the button has been pressed while the service is still away.
 */
const STILL_UNANSWERED =
  'VELLORA still could not be reached. Check your connection and try again in a moment.';

describe('a start that gets no answer from VELLORA', () => {
  let service: RestartableService;
  let browser: Browser;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startRestartableService(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  async function controlledByWorker(page: Page) {
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          // Both halves are needed: `ready` may resolve while the worker is still activating, and
          // an active worker does not necessarily control a page that was loaded before it.
          // Without control, the reload during the outage would end in the browser's own error
          // page.
          return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
        }),
      )
      .toBe(true);
  }

  /** The ids of the orders MY GALLERY shows. */
  async function galleryIds(page: Page): Promise<string[]> {
    await page.getByRole('button', { name: /^YOUR PHOTOS/ }).click();
    // `evaluateAll` does not wait for matches, so the first tile is awaited here. An empty gallery
    // therefore fails by timeout and does not return an empty list.
    await page.locator('.gallery-item[data-id]').first().waitFor();
    return page
      .locator('.gallery-item[data-id]')
      .evaluateAll((tiles) => tiles.map((tile) => tile.dataset.id!));
  }

  async function guestWithOrder(context: BrowserContext) {
    const { page, errors } = await watchedPage(context);
    // Begun before the navigation so the sign-in reply cannot slip past, and awaited only when the
    // order needs the token.
    const token = nextGuestToken(page);
    await page.goto(`${service.url}/`);
    await page.locator('.app-frame').waitFor();
    const order = (await placeOrder(service.url, await token)) as { externalId: string };
    // Comes last so that a caller may cut the connection as soon as this returns.
    await controlledByWorker(page);
    return { page, errors, order };
  }

  it('with the service stopped and the browser online: the connectivity screen, and its button restores the session and gallery once it is back', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors, order } = await guestWithOrder(context);

    await service.stop();
    // The later tests use the same service, so it is started again even when an expectation in
    // here fails.
    try {
      await page.reload();
      const gate = page.getByRole('button', { name: GATE });
      await gate.waitFor();
      await page.getByText(UNANSWERED).waitFor();
      // The browser reports no trouble of its own, so the screen can only have come from the
      // missing answer.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      expect(await page.locator('.app-frame').count()).toBe(0);
      // A sign-in form here would mean that silence had been taken for a refused session.
      expect(await page.locator('.login-form').count()).toBe(0);
      await screenshots(page, 'start-service-stopped');

      // Still away: the screen stays and says so.
      await gate.click();
      await page.getByText(STILL_UNANSWERED).waitFor();
      expect(await page.locator('.app-frame').count()).toBe(0);
    } finally {
      await service.start();
    }

    // The page is not reloaded after the restart; pressing the button has to be enough.
    await page.getByRole('button', { name: GATE }).click();
    await page.locator('.app-frame .app-header').waitFor();
    expect(await pathOf(page)).not.toBe('/login');
    // Exactly the one earlier order: a fresh guest account would have an empty gallery.
    expect(await galleryIds(page)).toEqual([order.externalId]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The text completes the test's title and the flag decides whether `navigator.onLine` is
  // overridden.
  it.each([
    ['as the browser says', false],
    ['while the browser still claims to be online', true],
  ])(
    'with the network off, %s: the connectivity screen, and its button restores the session once the network is back',
    async (_case, claimsOnline) => {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      // Some browsers keep saying they are online when they are not: start-up must not ask them.
      if (claimsOnline) {
        // An init script runs before the page's own scripts on every load, the reload included. It
        // has to be added before `guestWithOrder` opens the page.
        await context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }),
        );
      }
      const { page, errors, order } = await guestWithOrder(context);

      // Only this context loses its network; the service keeps running and needs no restart.
      await context.setOffline(true);
      await page.reload();
      const gate = page.getByRole('button', { name: GATE });
      await gate.waitFor();
      if (claimsOnline) {
        expect(await page.evaluate(() => navigator.onLine)).toBe(true);
        await page.getByText(UNANSWERED).waitFor();
      }
      expect(await page.locator('.app-frame').count()).toBe(0);
      expect(await page.locator('.login-form').count()).toBe(0);
      if (claimsOnline) await screenshots(page, 'start-network-off');

      await context.setOffline(false);
      // Pressed only after the network is back, since a press without it would leave the screen
      // standing.
      await gate.click();
      await page.locator('.app-frame .app-header').waitFor();
      expect(await pathOf(page)).not.toBe('/login');
      // On a phone the header's entries are in its menu.
      await page.getByRole('button', { name: /Toggle navigation/ }).click();
      expect(await galleryIds(page)).toEqual([order.externalId]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('an e-mail account kept on the device: the service stopped keeps the session, which its button restores', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await watchedPage(context);
    const account = await confirmedAccount(service, 'kept@example.com');
    const order = (await placeOrder(service.url, account.authToken)) as { externalId: string };
    await page.goto(`${service.url}/`);
    // Stored once the page is on the service's origin; the reload that follows makes the client
    // start with this account.
    await page.evaluate((user) => localStorage.setItem('user', user), JSON.stringify(account));
    await page.reload();
    await page.locator('.app-frame').waitFor();
    await controlledByWorker(page);

    await service.stop();
    try {
      await page.reload();
      await page.getByRole('button', { name: GATE }).waitFor();
      // The whole record is compared, so an unanswered start may neither drop the stored session
      // nor alter it.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user')))!)).toEqual(account);
    } finally {
      await service.start();
    }
    await page.getByRole('button', { name: GATE }).click();
    // This button shows that the e-mail account is signed in again, not a guest in its place.
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    expect(await galleryIds(page)).toEqual([order.externalId]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
