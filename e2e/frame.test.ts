/*
 * Runs the built client in a real browser against the real service and checks how it starts: the
 * normal first visit, an unknown address and a device without network. The tests share one rig,
 * but each opens its own page and waits for visible state before it asserts anything.
 */
import { describe, expect, it } from 'vitest';
import { startRig } from './service';

describe('the built client served by the real service', () => {
  const rig = startRig();

  it('starts, hides the splash screen and shows the application frame', async () => {
    const page = await rig.browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so that exceptions thrown during start-up are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${rig.service.url}/`);
    await page.locator('.app-frame .page-container').waitFor();
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).toBe(
      'width=device-width,minimum-scale=1,maximum-scale=1',
    );
    expect(await page.evaluate(() => document.body.classList.contains('ios'))).toBe(false);
    // A first visit signs in as a new guest, who is greeted first.
    await expect.poll(() => page.locator('.page-container').getAttribute('data-path')).toBe('/welcome');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends an address that matches no route to "/"', async () => {
    const page = await rig.browser.newPage();
    await page.goto(`${rig.service.url}/#/no/such/page?category=3`);
    await page.locator('.app-frame').waitFor();
    // Polled, because the frame can be there before the router has replaced the hash.
    await expect.poll(() => new URL(page.url()).hash).not.toContain('no/such');
    // Both are accepted: a new guest sent to "/" may already have moved on to the welcome screen.
    expect(['/', '/welcome']).toContain(await page.locator('.page-container').getAttribute('data-path'));
    await page.close();
  });

  it('holds a page that reports no network at the connectivity screen until it is back online', async () => {
    const page = await rig.browser.newPage();
    // The page itself must load, so only what it reads of the network is offline.
    await page.addInitScript(() => {
      const flags = window as unknown as { online: boolean };
      flags.online = false;
      // The getter reads the flag on each access, so flipping the flag later brings the page
      // online without a reload.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => flags.online });
    });
    await page.goto(`${rig.service.url}/`);
    const retry = page.getByRole('button', { name: 'Check my connection again and continue' });
    await retry.waitFor();
    expect(await page.getByText("seems your device doesn't have an internet connections.").isVisible()).toBe(
      true,
    );
    await retry.click();
    // A retry that must change nothing gives no event to wait for, so a wrongly opened frame gets
    // 300 ms to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('.app-frame').count()).toBe(0);
    expect(await retry.isVisible()).toBe(true);

    await page.evaluate(() => ((window as unknown as { online: boolean }).online = true));
    await retry.click();
    await page.locator('.app-frame').waitFor();
    expect(await retry.count()).toBe(0);
    await page.close();
  });
});
