import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig } from './service';
import { readyToSend, smallPhoto } from './showroom';

const GATE = 'Check my connection again and continue';

/** The frame is still there: the header and a page with something in it. */
async function frameDrawn(page: Page) {
  expect(await page.locator('.app-header').isVisible()).toBe(true);
  expect((await page.locator('.page-container').innerText()).length).toBeGreaterThan(40);
}

describe('an installable client that starts offline', () => {
  const rig = startRig();
  let photo: string;
  beforeAll(async () => {
    photo = await smallPhoto();
  });

  it('links a manifest, runs a service worker, and offline starts at its own connectivity screen', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${rig.service.url}/`);
    await page.locator('.app-frame').waitFor();

    // Installable: a manifest with a name, icons and a standalone display, and an active worker.
    const manifestHref = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifestReply = await fetch(new URL(manifestHref!, `${rig.service.url}/`));
    const manifest = (await manifestReply.json()) as {
      name: string;
      display: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(manifest.name).toBe('VELLORA');
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const reply = await fetch(new URL(icon.src, manifestReply.url));
      expect(reply.status, icon.src).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
    }
    const worker = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { state: registration.active?.state, scope: registration.scope };
      });
    await expect.poll(worker).toEqual({ state: 'activated', scope: `${rig.service.url}/` });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const script = await fetch(`${rig.service.url}/sw.js`);
    expect(script.headers.get('cache-control')).toBe('no-cache');

    // Opened once online, offline the order confirmation still opens (its code was kept) and the frame stays.
    const send = await readyToSend(page, photo);
    await send.click();
    await page.getByText('Order Confirmation').waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await context.setOffline(true);
    await send.click();
    await page.getByText('Order Confirmation').waitFor();
    await frameDrawn(page);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();

    // A reload without a network starts the client, which stops at its connectivity screen.
    await page.reload();
    const gate = page.getByRole('button', { name: GATE });
    await gate.waitFor();
    expect(await page.getByText("seems your device doesn't have an internet connections.").isVisible()).toBe(
      true,
    );
    await gate.click();
    await page.waitForTimeout(300);
    expect(await page.locator('.app-frame').count()).toBe(0);

    // Back online, the gate's button brings the client back.
    await context.setOffline(false);
    await gate.click();
    await page.locator('.app-frame .app-header').waitFor();
    expect(await gate.count()).toBe(0);

    // The client's own page comes from the worker; the API, media, the console and the health check never do.
    const replies: Array<{ url: string; fromWorker: boolean }> = [];
    page.on('response', (reply) => replies.push({ url: reply.url(), fromWorker: reply.fromServiceWorker() }));
    const own = await page.reload();
    expect(own!.fromServiceWorker()).toBe(true);
    await page.locator('.category-carousel__icon').first().waitFor();
    await expect.poll(() => replies.filter(({ url }) => url.includes('/media/')).length).toBeGreaterThan(0);
    const passedBy = replies.filter(({ url }) => /\/(fbapp|media)\//.test(url));
    expect(passedBy.some(({ url }) => url.includes('/fbapp/'))).toBe(true);
    expect(passedBy.filter(({ fromWorker }) => fromWorker)).toEqual([]);
    for (const address of ['/designer/', '/healthz']) {
      const reply = await page.goto(`${rig.service.url}${address}`);
      expect(reply!.fromServiceWorker(), address).toBe(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a screen whose code cannot be fetched says so, keeps the frame, and opens when asked again', async () => {
    // Without a worker, so that the fetch of the screen's code really fails.
    const context = await rig.browser.newContext({
      viewport: { width: 375, height: 812 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    let blocked = true;
    await page.route('**/assets/OrderConfirmation-*.js', (route) =>
      blocked ? route.abort() : route.continue(),
    );
    await page.goto(`${rig.service.url}/`);
    await page.locator('.app-frame').waitFor();
    // On a phone the header's entries are in its menu.
    await page.getByRole('button', { name: 'Toggle navigation' }).click();
    const send = await readyToSend(page, photo);
    await send.click();

    const failure = page.getByRole('dialog', { name: /Error!/ });
    await failure
      .getByText('This part of VELLORA could not be loaded. Check your connection and try again.')
      .waitFor();
    await frameDrawn(page);

    // Closed, then asked for again with the network back: a new fetch, and the confirmation opens.
    blocked = false;
    await failure.getByRole('button', { name: 'Close' }).click();
    await send.click();
    await page.getByText('Order Confirmation').waitFor();
    await frameDrawn(page);
    await context.close();
  });
});
