// The client built with the Capacitor adapter forced on, in a browser: Capacitor's own web parts of
// its plugins stand in for the phone's (the camera's file input, navigator.share, IndexedDB files,
// local storage preferences).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { startServiceWithClient } from './service';
import { sidewaysJpeg } from './fixtures';
import { chooseEffect, sendButton, submitOrder } from './showroom';
import type { TestService } from '../service/test/helper';
import { call } from '../service/test/client';
import { designerEnv, designerToken, deliver } from '../service/test/flow';
import { confirmedAccount } from '../client/test/accounts';

/**
 * The build is spawned from this directory, so the relative config path `client/vite.config.ts`
 * resolves against it.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * One folder for the whole round: the build writes it, the service serves it and `afterAll`
 * deletes it.
 */
const capacitorDist = path.join(root, 'client/dist-capacitor');

/**
 * Just the fields of a photo that the test reads from the service's JSON.
 */
interface Photo {
  externalId: string;
  imageImprovedExternalPath: string;
}

describe('the client on its Capacitor adapter', () => {
  let service: TestService;
  let browser: Browser;
  let fixture: string;
  beforeAll(async () => {
    // `spawnSync` blocks until the build has ended, so nothing below can serve a half-written
    // folder. The environment is spread in first because `env` replaces the inherited one whole:
    // without it `npx` would lose its PATH. The utf8 encoding gives the output as text for the
    // error message.
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--config', 'client/vite.config.ts', '--outDir', capacitorDist, '--emptyOutDir'],
      { cwd: root, env: { ...process.env, VITE_PLATFORM: 'capacitor' }, encoding: 'utf8' },
    );
    // The status is null when the process could not start or was killed by a signal, so comparing
    // with 0 catches those cases as well as a failed build.
    if (build.status !== 0) throw new Error(`the Capacitor build failed:\n${build.stdout}\n${build.stderr}`);
    // These do not depend on one another and start together, but only after the build, whose
    // folder the service is given.
    [service, browser, fixture] = await Promise.all([
      startServiceWithClient(designerEnv, capacitorDist),
      launchChromium(),
      sidewaysJpeg(),
    ]);
  }, 180_000);
  // The optional calls matter when `beforeAll` threw, for instance on a failed build, and left
  // `browser` and `service` unset. For the same reason `force` accepts a folder that is not there.
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    fs.rmSync(capacitorDist, { recursive: true, force: true });
  });

  // One long scenario whose steps build on each other: the guest's token finds the order, the
  // order's id finds its tile, and the delivered path gives the file name looked for in the
  // download, in IndexedDB and in the share.
  it('signs in with the device id, takes a photo, orders, saves and shares the result, and keeps its storage', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      acceptDownloads: true,
    });
    // Headless Chromium has no share sheet: this one records what it was handed.
    await context.addInitScript(() => {
      // An init script runs again in every new document, so a reload empties this list. The share
      // below is therefore read before the last reload.
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => (shared.push(data), Promise.resolve()),
      });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    // The wait is set up before the navigation. Set up afterwards, it could miss a request sent
    // while the page was loading.
    const guest = page.waitForRequest(
      (request) => request.url().endsWith('/fbapp/account') && request.method() === 'POST',
    );
    await page.goto(`${service.url}/`);
    const signIn = await guest;
    // Taken from the page's own sign-in, so the direct calls to the service below see the orders
    // of this same guest.
    const token = ((await (await signIn.response())!.json()) as { authToken: string }).authToken;
    // @capacitor/device's web part keeps its identifier in local storage.
    const deviceId = await page.evaluate(() => localStorage.getItem('_capuid'));
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(signIn.postData()).toContain(deviceId);
    expect(
      await page.evaluate(() =>
        (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
      ),
    ).toBe('web');

    // TAKE opens @capacitor/camera's own file input.
    await page.getByRole('button', { name: 'EFFECTS SHOWROOM' }).click();
    // The chooser event is awaited from before the click for the same reason: it may fire before
    // the click has returned.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /TAKE/ }).click();
    const camera = await chooser;
    expect(await camera.element().getAttribute('id')).toBe('_capacitor-camera-input-takephoto');
    await camera.setFiles(fixture);
    // Polled, because choosing the file returns before the client has drawn it on the canvas.
    await expect
      .poll(() =>
        page
          .locator('.photo-intake__canvas')
          .evaluate((node: HTMLCanvasElement) => [node.width, node.height]),
      )
      .toEqual([1200, 1600]);
    await chooseEffect(page, 'Black & white');
    await sendButton(page).click();
    await submitOrder(page);

    // The guest is new in this context and has placed one order, so the first entry is that order.
    const [order] = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Photo[];
    await deliver(service.url, await designerToken(service.url), order.externalId);

    // A new start signs the guest in again with the same identifier from @capacitor/device, and shows
    // the delivered result. (On a phone a push tells of it while the client is open.)
    const again = page.waitForRequest(
      (request) => request.url().endsWith('/fbapp/account') && request.method() === 'POST',
    );
    await page.reload();
    expect((await again).postData()).toContain(deviceId);
    await page.getByRole('button', { name: /YOUR\s*PHOTOS/ }).click();
    const tile = page.locator(`.gallery-item[data-id="${order.externalId}"]`);
    await tile.getByText('Your VELLORA is ready', { exact: true }).waitFor({ timeout: 20_000 });
    // Fetched again because `order` was read before the delivery and cannot carry the path of the
    // result.
    const [delivered] = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Photo[];
    // The last segment of the path: `/media/a/b.jpg` would give `b.jpg`.
    const resultName = delivered.imageImprovedExternalPath.split('/').pop()!;

    // Saved: downloaded into @capacitor/filesystem's data folder, then handed to the browser's downloads.
    await tile.getByRole('button', { name: /Your VELLORA is ready/ }).click();
    const viewer = page.getByRole('dialog', { name: /Your VELLORA/ });
    await viewer.getByRole('button', { name: 'Download' }).click();
    const rate = page.getByRole('dialog', { name: /Rate Us/ });
    // `nth` counts from zero, so this is the fifth label.
    await rate.locator('label').nth(4).click();
    // The download starts on RATE and not on the earlier Download button, so the wait is placed
    // here, just before that click.
    const download = page.waitForEvent('download');
    await rate.getByRole('button', { name: 'RATE' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(resultName);
    const served = Buffer.from(
      await (await fetch(new URL(delivered.imageImprovedExternalPath, service.url))).arrayBuffer(),
    );
    expect(fs.readFileSync(await file.path()).equals(served)).toBe(true);
    const kept = await page.evaluate(
      (name) =>
        new Promise<string[]>((resolve, reject) => {
          // Opened without a version number, an existing database keeps the version it has and no
          // upgrade is triggered.
          const open = indexedDB.open('Disc');
          open.onerror = () => reject(new Error(`IndexedDB: ${String(open.error)}`));
          open.onsuccess = () => {
            const read = open.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
            read.onsuccess = () => resolve((read.result as string[]).filter((key) => key.endsWith(name)));
          };
        }),
      resultName,
    );
    // The whole list is compared, so a second copy kept under another folder would fail as much as
    // none.
    expect(kept).toEqual([`/DATA/downloads/${resultName}`]);
    const saved = page.getByRole('dialog', { name: /Photo saved!/ });
    await saved.getByRole('button', { name: 'CLOSE', exact: true }).click();

    // Shared through @capacitor/share, which hands the result's address to navigator.share.
    await viewer.getByRole('button', { name: 'Share' }).click();
    await page
      .getByRole('dialog', { name: /Choose App for sharing/ })
      .getByRole('button', { name: /Facebook/ })
      .click();
    // Comparing the whole array also proves that the page shared once. The service gives a path,
    // which is made absolute here as the page has to do before sharing.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ text: 'VELLORA', url: new URL(delivered.imageImprovedExternalPath, service.url).href }]);

    // An e-mail sign-in is kept by @capacitor/preferences (in a browser, local storage under its
    // prefix): the next start resumes it without signing in.
    await page
      .getByRole('dialog', { name: /Your VELLORA/ })
      .getByRole('button', { name: 'Close the photo' })
      .click();
    await confirmedAccount(service, 'phone@example.com');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByLabel('Email:').fill('phone@example.com');
    await page.getByLabel('Password:', { exact: true }).fill('a long enough password');
    // `exact` makes the match case-sensitive, which tells this button from the page's "Sign in"
    // pressed above.
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    const storedUser = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'));
    expect(JSON.parse(storedUser!)).toMatchObject({ email: 'phone@example.com' });
    // The listener is added after the e-mail sign-in, so it records nothing but what the reload
    // sends. The pattern covers both the guest's address and the one ending in `/sign_in`.
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/fbapp\/account(\/sign_in)?$/.test(request.url()))
        signIns.push(request.url());
    });
    await page.reload();
    // Waiting for the signed-in state first gives the empty list below its meaning: checked right
    // after the reload, it could be empty only because the client had not got that far.
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    expect(signIns).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))).toBe(storedUser);

    // The app carries its files itself: the build's service worker is there, but none is asked for,
    // though the page has loaded twice.
    expect((await fetch(`${service.url}/sw.js`)).status).toBe(200);
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    expect(context.serviceWorkers()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
