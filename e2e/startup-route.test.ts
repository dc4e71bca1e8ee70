import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startServiceWithClient } from './service';
import type { TestService } from '../service/test/helper';
import { call } from '../service/test/client';
import { designerEnv, designerToken, deliver, placeOrder } from '../service/test/flow';
import { nextGuestToken, pathOf, queryOf, watchedPage } from './showroom';

interface Category {
  id: string;
  isAvailable: boolean;
  presets: Array<{ id: string; isCustom: boolean }>;
}

describe('a reload keeps the route and its query', () => {
  let service: TestService;
  let browser: Browser;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startServiceWithClient(designerEnv), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  const tiles = (page: Page) => page.locator('.gallery__grid > li');
  const filter = (page: Page, label: string) =>
    page.getByRole('group', { name: 'Show orders' }).getByRole('button', { name: new RegExp(`^${label} `) });

  it('the gallery filtered to ready results is still filtered after a reload', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const { page, errors } = await watchedPage(context);
    const guest = nextGuestToken(page);
    const registered = page.waitForResponse((reply) => reply.url().includes('/fbapp/account/pn_register/'));
    await page.goto(`${service.url}/`);
    const token = await guest;
    await page.locator('.app-frame').waitFor();
    // Until the app has been in front for 3 s, a delivery heard on its channel opens its photo by itself.
    await registered;
    await page.waitForTimeout(3500);

    // Three orders, one of them delivered: ready for a verdict.
    const categories = (await call(service.url, 'GET', '/fbapp/photos/presets', { token }))
      .body as Category[];
    const effect = categories.find((entry) => entry.isAvailable)!.presets.find((entry) => !entry.isCustom)!;
    const placed = [];
    for (let index = 0; index < 3; index += 1) placed.push(await placeOrder(service.url, token, effect.id));
    await deliver(service.url, await designerToken(service.url), placed[1].externalId);

    await page.evaluate(() => (location.hash = '#/photos?filter=ready'));
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(1);

    // A guest account less than a minute old starts on the welcome screen; this one comes back later.
    await page.addInitScript(() => {
      const now = Date.now.bind(Date);
      Date.now = () => now() + 5 * 60_000;
    });
    await page.reload();
    // The catalogue has come and the selection in the query has been put right.
    await expect.poll(() => queryOf(page).category, { timeout: 20_000 }).toBe(String(categories[0].id));
    expect(await pathOf(page)).toBe('/photos');
    expect(queryOf(page).filter).toBe('ready');
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => filter(page, 'Ready for you').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => filter(page, 'All').getAttribute('aria-pressed')).toBe('false');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an address without a category', () => {
  let service: TestService;
  let browser: Browser;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startServiceWithClient(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('shows the first category’s effects, in the same history entry', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const { page, errors } = await watchedPage(context);
    const guest = nextGuestToken(page);
    await page.goto(`${service.url}/`);
    const token = await guest;
    await expect.poll(() => queryOf(page).category, { timeout: 20_000 }).toBeTruthy();
    const categories = (await call(service.url, 'GET', '/fbapp/photos/presets', { token }))
      .body as Category[];

    // Typed into the address bar, or an old link: the bare showroom.
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() => (location.hash = '#/'));
    await expect.poll(() => queryOf(page).category, { timeout: 10_000 }).toBe(String(categories[0].id));
    expect(await pathOf(page)).toBe('/');
    await expect.poll(() => page.locator('.preset-tile__choose').count()).toBeGreaterThan(0);
    // The hash change is one entry; choosing the category mended it rather than adding another.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);

    // A category the catalogue no longer has is put right the same way.
    await page.evaluate(() => (location.hash = '#/?category=gone-long-ago'));
    await expect.poll(() => queryOf(page).category, { timeout: 10_000 }).toBe(String(categories[0].id));
    expect(await page.evaluate(() => history.length)).toBe(entries + 2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
