/*
 * Drives the client in Chromium to check when the install entry appears, where it stands and what
 * becomes of it once used. Each test opens its own browser context on one shared rig, so no
 * answered offer carries over to the next. Two tests hand the page a made-up browser offer and
 * read back through `window.asked` what the page did with it; the iPhone test makes no offer and
 * differs by its user agent.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { startRig } from './service';

const rig = startRig();

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const PHONE = { viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true };
const LAPTOP = { viewport: { width: 1280, height: 800 } };

/** Headless Chromium never offers installation by itself: the page gets the event a browser would send. */
function offerInstallation(page: Page, outcome: 'accepted' | 'dismissed') {
  // The callback runs inside the page, where this function's variables do not exist, so `outcome`
  // has to travel as an argument.
  return page.evaluate((answer) => {
    const event = new Event('beforeinstallprompt', { cancelable: true });
    const asked = { count: 0, prevented: false };
    Object.assign(event, {
      prompt: async () => void (asked.count += 1),
      userChoice: Promise.resolve({ outcome: answer }),
    });
    // Kept on `window` because a later `evaluate` can reach only what the page holds. `prompt`
    // counts up this same object, so a read after the tap sees the new count.
    (window as unknown as { asked: typeof asked }).asked = asked;
    window.dispatchEvent(event);
    // Listeners have run by the time `dispatchEvent` returns, so the flag is final here. It is
    // true only if one of them called `preventDefault`, which `cancelable` allows.
    asked.prevented = event.defaultPrevented;
  }, outcome);
}

const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { asked: { count: number; prevented: boolean } }).asked);

async function open(options: BrowserContextOptions) {
  const context = await rig.browser.newContext(options);
  const page = await context.newPage();
  await page.goto(`${rig.service.url}/`);
  await page.locator('.page-container[data-path]').waitFor();
  return { context, page };
}

async function openMenu(page: Page) {
  await page.locator('.app-header__menu-button').click();
  return page.locator('#app-header-menu');
}

describe('"Install VELLORA" in Chromium', () => {
  it('at 1280 × 800: no entry until the browser offers; then an icon in the bar asks once and goes', async () => {
    const { context, page } = await open(LAPTOP);
    const entry = page.getByRole('button', { name: 'Install VELLORA' });
    expect(await entry.count()).toBe(0);
    await offerInstallation(page, 'accepted');
    await entry.click();
    await expect.poll(() => asked(page)).toEqual({ count: 1, prevented: true });
    await expect.poll(() => entry.count()).toBe(0);
    await context.close();
  });

  it('at 375 × 812: the entry stands in the menu, closes it and asks the browser; dismissed, it is gone too', async () => {
    const { context, page } = await open(PHONE);
    expect(await (await openMenu(page)).getByRole('button', { name: 'INSTALL VELLORA' }).count()).toBe(0);
    // The button toggles: this click shuts the menu, so that the next `openMenu` opens it instead
    // of closing it.
    await page.locator('.app-header__menu-button').click();
    await offerInstallation(page, 'dismissed');
    const menu = await openMenu(page);
    // Only the menu's entry: the bar's icon is for wide screens.
    expect(await page.getByRole('button', { name: /install vellora/i }).count()).toBe(1);
    await menu.getByRole('button', { name: 'INSTALL VELLORA' }).tap();
    await expect.poll(() => asked(page)).toEqual({ count: 1, prevented: true });
    expect(await menu.count()).toBe(0);
    expect(await (await openMenu(page)).getByRole('button', { name: 'INSTALL VELLORA' }).count()).toBe(0);
    await context.close();
  });

  it('on an iPhone in Safari: the menu tells how to add VELLORA to the home screen, closed by its lone Close', async () => {
    // The engine is still Chromium and no offer is dispatched, so the entry found below can only
    // come from the user agent.
    const { context, page } = await open({ ...PHONE, userAgent: IPHONE_SAFARI });
    await (await openMenu(page)).getByRole('button', { name: 'INSTALL VELLORA' }).tap();
    const popup = page.getByRole('dialog');
    await expect.poll(() => popup.textContent()).toContain('Install VELLORA');
    expect(await popup.textContent()).toContain(
      'In Safari, tap the Share button, then "Add to Home Screen". VELLORA then opens from your home screen, full screen, like any app.',
    );
    const close = popup.locator('.popup-btn', { hasText: 'CLOSE' });
    const [button, dialog] = [await close.boundingBox(), await popup.boundingBox()];
    // A lone Close stands on the right of the footer.
    expect(button!.x + button!.width / 2).toBeGreaterThan(dialog!.x + dialog!.width / 2);
    await close.tap();
    await expect.poll(() => popup.count()).toBe(0);
    // The bar is laid as without the entry: the sign-in still at its right edge.
    const signIn = await page.getByRole('button', { name: 'Sign in' }).boundingBox();
    // The right edge must lie beyond 375 - 24 = 351 px, which leaves less than 24 px for the bar's
    // padding.
    expect(signIn!.x + signIn!.width).toBeGreaterThan(375 - 24);
    await context.close();
  });
});
