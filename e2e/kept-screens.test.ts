/*
 * Checks what a first visit fetches and what the service worker can still serve without a network.
 * Each test starts from a new context, so with empty caches and no worker. Request lists are
 * attached before the first navigation, because earlier requests cannot be recovered afterwards.
 * The offline test depends on its order: the worker takes control, a screen is visited, the client
 * starts afresh, and only then is the network cut.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startRig } from './service';

/** The code of the screens and dialogs a new person's first screen does not show. */
const OTHER_SCREENS =
  /\/assets\/(ShowroomPage|Gallery|LoginPage|FeedbackPage|PhotoViewer|OrderConfirmation|CustomEffectForm|ExternalGallery|LegalDocuments)-[\w-]+\.(js|css)$/;
const UNREACHABLE = 'This part of VELLORA could not be loaded. Check your connection and try again.';

const pathOf = (page: Page) => page.locator('.page-container').getAttribute('data-path');

/** Every address the context's pages and its worker were answered for. */
function answered(context: BrowserContext): string[] {
  const addresses: string[] = [];
  // Only the path is stored, so entries compare as `/images/logo.svg` whatever port the rig uses.
  // A request that fails raises `requestfailed` instead and is not listed.
  context.on('requestfinished', (request) => addresses.push(new URL(request.url()).pathname));
  // The array stays live: the listener goes on adding to it, so a test must read it after its
  // waits.
  return addresses;
}

async function controlled(page: Page) {
  // A first load begins with no controller and gains one when the worker takes over the open page,
  // hence the poll.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function openFromMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Toggle navigation' }).click();
  await page.getByRole('button', { name: entry }).click();
}

describe('the service worker keeps what a start needs, and each other screen once it was visited', () => {
  const rig = startRig();

  it("a cold load fetches no screen it does not show, nor the intro video or the carousel's later pictures", async () => {
    const context = await rig.browser.newContext({ viewport: { width: 375, height: 812 } });
    const addresses = answered(context);
    const page = await context.newPage();
    await page.goto(`${rig.service.url}/`);
    await expect.poll(() => pathOf(page)).toBe('/welcome');
    await controlled(page);
    await page.locator('.category-carousel__icon').first().waitFor();
    // Once the worker has settled: its install fetched what a start needs.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).some((name) => name.includes('precache'))))
      .toBe(true);

    expect(addresses).toContain('/');
    expect(addresses.some((address) => /^\/assets\/main-[\w-]+\.js$/.test(address))).toBe(true);
    // Filtering and comparing with an empty list, rather than testing a boolean, makes a failure
    // name the addresses that were fetched.
    expect(addresses.filter((address) => OTHER_SCREENS.test(address))).toEqual([]);
    expect(addresses.filter((address) => address.endsWith('.mp4'))).toEqual([]);
    // The carousel's pictures wait until it is set going; its video's poster is on screen.
    expect(addresses.filter((address) => /^\/images\/(012_09|Banner\d)-/.test(address))).toEqual([]);
    expect(addresses).toContain('/images/poster-800.webp');
    // What the first screen fetched before the worker took over is kept all the same.
    const kept = (file: string) =>
      page.evaluate(
        async (address) => (await caches.match(new URL(address, location.href).href)) !== undefined,
        file,
      );
    // The names are relative and `kept` resolves them in the page. Polled, since the worker may
    // store a file a little after it takes control.
    for (const file of ['images/logo.svg', 'images/poster-800.webp'])
      await expect.poll(() => kept(file), { message: file }).toBe(true);
    await context.close();
  });

  // The third value serves twice: whether the logo is visible and whether its file was requested.
  it.each([
    [375, 812, false],
    [1280, 800, true],
  ])("at %i × %i px the header's logo is fetched only where it shows: %s", async (width, height, shown) => {
    const context = await rig.browser.newContext({ viewport: { width, height } });
    const addresses = answered(context);
    const page = await context.newPage();
    await page.goto(`${rig.service.url}/`);
    await expect.poll(() => pathOf(page)).toBe('/welcome');
    // Matters most at 375 px: without this wait, a missing logo request could just mean that the
    // page had not got that far.
    await page.locator('.category-carousel__icon').first().waitFor();
    const logo = page.locator('.app-header__logo img');
    expect(await logo.isVisible()).toBe(shown);
    // `complete && naturalWidth` gives false while loading and 0 for a broken picture, so 480
    // proves that the file arrived and was decoded. A hidden logo has nothing to load, so the
    // check is skipped.
    if (shown)
      await expect
        .poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
        .toBe(480);
    expect(addresses.includes('/images/new-logo-gold.png')).toBe(shown);
    await context.close();
  });

  it('a screen visited once online opens offline from the kept copy; one never visited says it cannot be loaded', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto(`${rig.service.url}/`);
    await expect.poll(() => pathOf(page)).toBe('/welcome');
    // The worker must be in control before the visit, so that the fetch of the screen's code
    // passes through it.
    await controlled(page);

    await openFromMenu(page, 'CUSTOMER FEEDBACK');
    await page.getByRole('heading', { name: 'Contact us' }).waitFor();
    // A new start: the screen's code is no longer in the page, only where the worker kept it.
    await page.goto(`${rig.service.url}/`);
    await expect.poll(() => pathOf(page)).toBe('/welcome');
    // Lets the new start finish drawing while the network is still there; cut off earlier, it
    // could fail for reasons this test is not about.
    await page.getByRole('heading', { name: 'LET US VELLORA YOUR PHOTO' }).waitFor();

    // Listening begins after the second start, so the list holds only what the offline visit asks
    // for.
    const screenCode: Array<{ address: string; fromWorker: boolean }> = [];
    page.on('response', (reply) => {
      if (/\/assets\/FeedbackPage-/.test(reply.url()))
        screenCode.push({ address: new URL(reply.url()).pathname, fromWorker: reply.fromServiceWorker() });
    });
    await context.setOffline(true);
    await openFromMenu(page, 'CUSTOMER FEEDBACK');
    await page.getByRole('heading', { name: 'Contact us' }).waitFor();
    // Without this the next check would pass on an empty list, proving nothing about where the
    // code came from.
    expect(screenCode.length).toBeGreaterThan(0);
    expect(screenCode.filter(({ fromWorker }) => !fromWorker)).toEqual([]);

    // The showroom was never opened: its code was not fetched ahead, so offline it cannot come.
    await openFromMenu(page, 'EFFECTS SHOWROOM');
    await page.getByText(UNREACHABLE).waitFor();
    expect(await page.locator('.app-header').isVisible()).toBe(true);
    await context.close();
  });
});
