/*
 * Checks how orders held by the service show in the client: the effect's name on the confirmation
 * and the tiles, the gallery filters with their counts, and the number of grid columns at each
 * width. The tests share one service and one browser, but each opens its own context and takes the
 * token from that page's account reply, so the exact counts cover one guest's orders only. Orders
 * and verdicts go through the API with that token, and the gallery is opened afterwards, so it
 * loads the finished state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startServiceWithClient } from './service';
import type { TestService } from '../service/test/helper';
import { call } from '../service/test/client';
import { designerEnv, designerToken, deliver, placeOrder } from '../service/test/flow';

const SIZES = [
  { name: 'phone', width: 375, height: 812 },
  { name: 'laptop', width: 1280, height: 800 },
];

interface Category {
  id: string;
  isAvailable: boolean;
  presets: Array<{ id: string; name: string; isCustom: boolean }>;
}

describe('orders named: the effect on the confirmation and the tiles, the gallery filtered with counts', () => {
  let service: TestService;
  let browser: Browser;
  beforeAll(async () => {
    // Both start at the same time; the order of the names on the left must match the order of the
    // calls.
    [service, browser] = await Promise.all([
      startServiceWithClient({
        ...designerEnv,
        // Every order here is placed and judged through the API within a minute.
        RATE_LIMIT_PER_MINUTE: '10000',
        ORDER_RATE_PER_HOUR: '1000',
        GUESTS_PER_ADDRESS_PER_HOUR: '1000',
      }),
      launchChromium(),
    ]);
  });
  afterAll(async () => {
    // If the start-up failed, neither variable was assigned, and the optional calls keep a second
    // error from hiding the first.
    await browser?.close();
    await service?.close();
  });

  // After the start-up has settled on its first screen, as a person going to the gallery would.
  async function openGallery(page: Page) {
    // The orders were placed behind the page's back, so it starts afresh. The address may change
    // only once data-path is present, because the start-up would otherwise replace it with its
    // first screen.
    await page.reload();
    await page.locator('.page-container[data-path]').waitFor();
    await page.evaluate(() => (location.hash = '#/photos'));
    await expect.poll(() => page.locator('.page-container').getAttribute('data-path')).toBe('/photos');
  }

  // Direct children only, so a list nested inside a tile would not be counted.
  const tiles = (page: Page) => page.locator('.gallery__grid > li');
  // The button's name ends in its count, as in "Ready for you 3", so the pattern fixes the label
  // and the space after it and leaves the number open. The label goes into the pattern as it is:
  // one with special characters would need escaping.
  const filter = (page: Page, label: string) =>
    page.getByRole('group', { name: 'Show orders' }).getByRole('button', { name: new RegExp(`^${label} `) });

  it.each(SIZES)('at $width × $height', async (size) => {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const guest = page.waitForResponse(
      (response) => response.url().endsWith('/fbapp/account') && response.ok(),
    );
    await page.goto(`${service.url}/`);
    const token = ((await (await guest).json()) as { authToken: string }).authToken;
    // After the start-up has settled on its first screen, which would otherwise replace the address below.
    await page.locator('.page-container[data-path]').waitFor();

    const categories = (await call(service.url, 'GET', '/fbapp/photos/presets', { token }))
      .body as Category[];
    const category = categories.find((entry) => entry.isAvailable)!;
    const effect = category.presets.find((entry) => !entry.isCustom)!;
    // An empty name would make the later comparisons with the effect's name prove nothing.
    expect(effect.name.trim()).not.toBe('');

    // The confirmation names what is ordered and what it costs.
    await page.evaluate(
      ([categoryId, presetId]) =>
        (location.hash = `#/?category=${categoryId}&presetId=${presetId}&confirm=yes`),
      [String(category.id), String(effect.id)],
    );
    const confirmation = page.locator('.order-confirmation');
    await confirmation.getByText(effect.name.trim(), { exact: true }).waitFor();
    await confirmation.getByText('Free during the beta', { exact: true }).waitFor();
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling has to clear the confirmation from the address as well, not just from the screen.
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('confirm');

    // Twelve orders: five in progress (three waiting, one sent back for rework, one rejected), three
    // delivered awaiting a verdict, four finished (two accepted, two free).
    const designer = await designerToken(service.url);
    const placed = [];
    // Placed one after another, so the index in the list is the order of creation.
    for (let index = 0; index < 12; index += 1) placed.push(await placeOrder(service.url, token, effect.id));
    // Indexes 0 to 2 are skipped and stay waiting, 3 is rework, 4 is rejected, and rest holds 5 to
    // 11. Changing the number of orders shifts rest and the counts expected below.
    const [, , , rework, rejected, ...rest] = placed;
    for (const order of [rework, rejected, ...rest]) {
      // Compared by identity: rest[5] and rest[6] are the last two of the twelve. They count as
      // finished without any verdict, while rest[0] to rest[2] stay ready.
      const free = order === rest[5] || order === rest[6];
      await deliver(service.url, designer, order.externalId, undefined, free);
    }
    const reason = ((await call(service.url, 'GET', '/fbapp/reject_reasons', { token })).body as string[])[0];
    // Checks the status on the spot, so a refused verdict fails here and not later as a puzzling
    // count.
    const verdict = async (externalId: string, what: string, form: Record<string, string | number>) =>
      expect(
        (await call(service.url, 'PUT', `/fbapp/photos/${externalId}/${what}`, { token, form })).status,
      ).toBe(200);
    // The verdicts come after the loop above, since each of them judges an order that has already
    // been delivered.
    await verdict(rework.externalId, 'rework', { reason });
    await verdict(rejected.externalId, 'reject', { reason });
    await verdict(rest[3].externalId, 'accept', { rate: 5 });
    await verdict(rest[4].externalId, 'accept', { rate: 3 });

    await openGallery(page);
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(12);
    // The three groups share out all the orders: 3 waiting + 1 rework + 1 rejected = 5, 3
    // undecided, 2 accepted + 2 free = 4, together 12. The list comparison also fixes the order of
    // the buttons.
    await expect
      .poll(() => page.getByRole('group', { name: 'Show orders' }).getByRole('button').allTextContents())
      .toEqual(['All 12', 'In progress 5', 'Ready for you 3', 'Finished 4']);
    await expect.poll(() => filter(page, 'All').getAttribute('aria-pressed')).toBe('true');
    const firstTile = tiles(page).first();
    await firstTile.scrollIntoViewIfNeeded();
    await expect
      .poll(() => firstTile.locator('.gallery-item__effect').textContent())
      .toBe(effect.name.trim());

    await filter(page, 'Ready for you').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('filter=ready');
    await expect.poll(() => tiles(page).count()).toBe(3);
    await expect(filter(page, 'Ready for you').getAttribute('aria-pressed')).resolves.toBe('true');
    // Every ready tile offers its result and names its effect.
    for (const tile of await tiles(page).all()) {
      await tile.scrollIntoViewIfNeeded();
      await tile.getByRole('button', { name: 'Your VELLORA is ready: open it' }).waitFor();
      await expect.poll(() => tile.locator('.gallery-item__effect').textContent()).toBe(effect.name.trim());
    }

    // An address naming the filter shows it, and the keyboard moves it.
    await page.evaluate(() => (location.hash = '#/'));
    await expect.poll(() => page.locator('.page-container').getAttribute('data-path')).toBe('/');
    await page.evaluate(() => (location.hash = '#/photos?filter=ready'));
    await expect.poll(() => tiles(page).count()).toBe(3);
    await expect(filter(page, 'Ready for you').getAttribute('aria-pressed')).resolves.toBe('true');
    // Focus and a key press, with no click: Enter is tried here and Space on the next filter, as
    // both should work a button.
    await filter(page, 'Finished').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => tiles(page).count()).toBe(4);
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('filter=finished');
    await filter(page, 'In progress').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => tiles(page).count()).toBe(5);

    // Opening a result keeps the filter and names the effect in the viewer.
    await filter(page, 'Ready for you').click();
    await tiles(page).first().getByRole('button', { name: 'Your VELLORA is ready: open it' }).click();
    const viewer = page.getByRole('dialog', { name: /Your VELLORA/ });
    await viewer.locator('.photo-viewer__effect').getByText(effect.name.trim(), { exact: true }).waitFor();
    // The viewer opens on top of the filtered gallery, so closing it can lead back to the same
    // selection.
    expect(await page.evaluate(() => location.hash)).toContain('filter=ready');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the gallery has two columns below 580 px, three from 580 to 768, four above', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const guest = page.waitForResponse(
      (response) => response.url().endsWith('/fbapp/account') && response.ok(),
    );
    await page.goto(`${service.url}/`);
    const token = ((await (await guest).json()) as { authToken: string }).authToken;
    const categories = (await call(service.url, 'GET', '/fbapp/photos/presets', { token }))
      .body as Category[];
    const effect = categories.find((entry) => entry.isAvailable)!.presets.find((entry) => !entry.isCustom)!;
    // Five orders are one more than the widest layout has columns, so the first row is full at
    // every width.
    for (let index = 0; index < 5; index += 1) await placeOrder(service.url, token, effect.id);
    await openGallery(page);
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(5);

    // The computed value lists one size per column, separated by spaces: "180px 180px" splits into
    // two pieces, hence two columns.
    const columns = () =>
      page.evaluate(
        () =>
          getComputedStyle(document.querySelector('.gallery__grid')!)
            .gridTemplateColumns.split(' ')
            .filter(Boolean).length,
      );
    // Pairs of width and expected columns, placed on both sides of each change: 579 and 580, 768
    // and 769. The width 768 itself still has three.
    const table: Array<[number, number]> = [
      [375, 2],
      [579, 2],
      [580, 3],
      [767, 3],
      [768, 3],
      [769, 4],
      [1024, 4],
      [1280, 4],
    ];
    const seen: Array<[number, number]> = [];
    for (const [width] of table) {
      await page.setViewportSize({ width, height: 800 });
      // The page must have taken the new width before measuring, or the columns of the previous
      // width could be counted.
      await page.waitForFunction((w) => window.innerWidth === w, width);
      seen.push([width, await columns()]);
    }
    // Compared in one go after the loop, so a failure shows the result for every width and not
    // just the first wrong one.
    expect(seen).toEqual(table);
    await context.close();
  });
});
