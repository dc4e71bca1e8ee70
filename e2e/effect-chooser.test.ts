/*
 * Builds the effect chooser as a standalone page, serves it from a real service instance and
 * drives it in Chromium to check category switching, strip paging, on-demand tile building,
 * transition timing and tooltip placement. The setup runs in a fixed order: the built directory is
 * handed to the service as `CLIENT_DIR`, and the guest token is requested from the running
 * service's address. The tests share the service, the browser and the token, but open and close
 * their own pages. Values that settle after the page reports ready are polled rather than read
 * once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { startService, type TestService } from '../service/test/helper.js';
import { guestToken } from '../service/test/client.js';
import { bringCategoryIntoView } from './categoryStrip';
import { sendButton } from './showroom';

/** Builds the page that holds only the effect chooser into a directory of its own. */
async function buildChooserPage(): Promise<string> {
  // `mkdtempSync` gives a fresh directory per run, so two runs can't overwrite each other's build.
  // The caller owns it and removes it in `afterAll`.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-chooser-'));
  // `configFile: false` makes the build depend on these options alone, not on a Vite config found
  // on disk. The output directory lies outside `root`, a case where Vite doesn't empty it by
  // default, so `emptyOutDir` is set explicitly. The relative `base` keeps asset addresses
  // independent of where the page is mounted.
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'chooser'),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

describe('the effect chooser in Chromium against the real service', () => {
  let outDir: string;
  let service: TestService;
  let browser: Browser;
  let token: string;
  beforeAll(async () => {
    outDir = await buildChooserPage();
    service = await startService({ env: { CLIENT_DIR: outDir } });
    token = await guestToken(service.url);
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails part way: the variables it never reached
    // are still undefined, and cleanup must go on to the ones that were set. The browser goes
    // first, then the service, then the directory it serves.
    await browser?.close();
    await service?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  // `search` is appended after the token, so it must begin with `&`, as in `&big=200`. The error
  // check covers what the page threw up to the moment it was ready. The caller closes the returned
  // page.
  async function open(viewport: { width: number; height: number }, search = ''): Promise<Page> {
    const page = await browser.newPage({ viewport });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.url}/?token=${token}${search}`);
    await page.locator('body[data-ready=true]').waitFor();
    expect(errors).toEqual([]);
    return page;
  }

  // Reads the router's query from the store that the page exposes as `window.chooser`. The
  // function runs inside the page, so its result has to be serialisable.
  const query = (page: Page) =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            chooser: { store: { getState(): { router: { location: { query: unknown } } } } };
          }
        ).chooser.store.getState().router.location.query,
    );

  /** Placeholders whose box meets the list's visible box: there should be none once the list settles. */
  const unbuiltInView = (page: Page) =>
    page.evaluate(() => {
      // Both boxes are in viewport coordinates, so they can be compared directly however far the
      // list has scrolled. The comparisons are strict: in a list spanning 100 to 500, a tile whose
      // top is at 500 is outside and one at 499 is inside.
      const list = document.querySelector('.send-zone')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-preset-tile][data-built=false]')].filter((tile) => {
        const box = tile.getBoundingClientRect();
        return box.bottom > list.top && box.top < list.bottom;
      }).length;
    });

  const builtTiles = (page: Page) => page.locator('[data-preset-tile][data-built=true]').count();

  /** Tiles whose box meets the list's visible box. */
  const tilesInView = (page: Page) =>
    page.evaluate(() => {
      const list = document.querySelector('.send-zone')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-preset-tile]')].filter((tile) => {
        const box = tile.getBoundingClientRect();
        return box.bottom > list.top && box.top < list.bottom;
      }).length;
    });

  it('shows the real catalogue: an orderable first category, a paused one, then effects with their examples, chosen and sent', async () => {
    const page = await open({ width: 1280, height: 800 });
    const strip = page.getByRole('navigation', { name: 'Categories' });
    await expect.poll(() => strip.locator('.category-carousel__item').count()).toBe(7);

    // The catalogue check makes the first category current; it can be ordered.
    await expect.poll(() => strip.locator('[aria-current=true]').innerText()).toBe('Black & white');
    await expect.poll(() => page.locator('[data-preset-tile]').count()).toBe(6);
    const overlay = page.locator('.send-zone__paused');
    // Reading the count once is enough here, because the poll above has already seen the
    // category's tiles rendered.
    expect(await overlay.count()).toBe(0);

    await (await bringCategoryIntoView(page, 'Light & glow')).click();
    await overlay.waitFor();
    expect(await overlay.innerText()).toBe(
      'OUR LIGHTING ARTISTS ARE ON A SHORT BREAK. THIS CATEGORY WILL BE BACK SOON.',
    );
    // A paused category must not scroll under its overlay.
    expect(await page.locator('.send-zone').evaluate((list) => getComputedStyle(list).overflowY)).toBe(
      'hidden',
    );

    await (await bringCategoryIntoView(page, 'Black & white')).click();
    await expect.poll(() => page.locator('[data-preset-tile]').count()).toBe(6);
    expect(await overlay.count()).toBe(0);
    const tile = page.getByRole('button', { name: 'Noir' });
    await tile.waitFor();
    await tile.hover();
    const tooltip = page.locator('[data-preset-tooltip]');
    await tooltip.waitFor();
    for (const name of ['Before', 'After']) {
      const picture = tooltip.getByRole('img', { name });
      // `naturalWidth` stays 0 while an image is loading and also when it fails, so a positive
      // value proves that the picture was served and decoded.
      await expect
        .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    }
    expect(await tooltip.locator('.preset-image__indicator').count()).toBe(0);

    // The tooltip now covers the tile's lower half: press its upper part.
    await tile.click({ position: { x: 24, y: 24 } });
    expect(await tile.getAttribute('aria-pressed')).toBe('true');
    const send = sendButton(page);
    // A chosen effect alone doesn't enable sending; a photo is needed too.
    expect(await send.isDisabled()).toBe(true);
    // Puts a photo straight into the store, so the test needs neither a file input nor a real
    // image.
    await page.evaluate(() => {
      const { store } = (window as unknown as { chooser: { store: { dispatch(action: unknown): void } } })
        .chooser;
      store.dispatch({ type: 'UPLOAD_PHOTO', data: { blob: new Blob(['x']), preview: '', name: 'me.jpg' } });
    });
    await page.mouse.move(0, 0);
    // `click` waits for the button to become enabled, so the dispatch above needs no wait of its
    // own.
    await send.click();
    const chosen = (await query(page)) as Record<string, string>;
    expect(chosen.confirm).toBe('enough');
    // The identifier comes from the catalogue, so the test requires just that one is present.
    expect(chosen.presetId).toBeTruthy();
    await page.close();
  });

  it('pages the strip by one visible strip, until the last category sits at its bottom', async () => {
    const page = await open({ width: 1280, height: 640 });
    const strip = page.locator('.category-carousel__strip');
    const items = page.locator('.category-carousel__item');
    await expect.poll(() => items.count()).toBe(7);
    // Counts the whole 90 px items that fit in the strip. The expected 3 means a strip between 270
    // and 359 px high.
    const fit = await strip.evaluate((element) => Math.floor(element.clientHeight / 90));
    expect(fit).toBe(3);
    // Pixels between an item's edge and the same edge of the strip; 0 means aligned, and a
    // positive value means the item's edge lies lower.
    const gap = async (index: number, edge: 'top' | 'bottom') => {
      const [item, box] = [(await items.nth(index).boundingBox())!, (await strip.boundingBox())!];
      // Adding 0 turns -0 into 0. `Math.round(-0.3)` is -0, and `toBe(0)` rejects it because it
      // compares with `Object.is`.
      return Math.round(edge === 'top' ? item.y - box.y : item.y + item.height - (box.y + box.height)) + 0;
    };
    const next = page.getByRole('button', { name: 'Next categories' });
    await next.click();
    await expect.poll(() => gap(fit, 'top')).toBe(0);
    // With seven items and three to a page, these presses ask for more than is left. The strip
    // must stop with item 6 at its bottom instead of showing empty space.
    for (let press = 0; press < 3; press++) await next.click();
    await expect.poll(() => gap(6, 'bottom')).toBe(0);
    await page.getByRole('button', { name: 'Previous categories' }).click();
    // One press back lands on item 3, the start of the preceding page, so surplus presses at the
    // end must not have been counted.
    await expect.poll(() => gap(3, 'top')).toBe(0);
    await page.close();
  });

  it('opening a category of 200 effects builds only the tiles in view', async () => {
    const page = await open({ width: 1280, height: 800 }, '&big=200');
    await expect.poll(() => page.locator('[data-preset-tile]').count()).toBe(200);
    await expect.poll(() => builtTiles(page)).toBeGreaterThan(0);
    // The poll above ends at the first built tile. This pause lets the rest of the opening view
    // finish, so that `first` is a settled count.
    await page.waitForTimeout(500);
    // What a first look sees: as many placeholder rows (a third of the list's width high) as fit.
    const rows = await page
      .locator('.send-zone')
      .evaluate((list) => Math.ceil(list.clientHeight / (list.clientWidth / 3)));
    const first = await builtTiles(page);
    // Allows two tiles per placeholder row. A list 600 px wide and 600 px high has rows of 200 px,
    // so 3 rows and at most 6 built tiles.
    expect(first).toBeLessThanOrEqual(2 * rows);
    // Only built tiles ask for their pictures.
    expect(await page.locator('.send-zone img.preset-image__picture').count()).toBe(first);
    expect(await tilesInView(page)).toBeLessThanOrEqual(first);
    expect(await unbuiltInView(page)).toBe(0);

    // Straight to the end: what is passed over is never built; what was built stays.
    const list = page.locator('.send-zone');
    await expect
      .poll(async () => {
        // Scrolls again on each attempt, because tiles that change height when built can move the
        // end of the list after a single jump.
        await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
        return page.locator('[data-preset-tile]').last().getAttribute('data-built');
      })
      .toBe('true');
    expect(await page.locator('[data-preset-tile]').first().getAttribute('data-built')).toBe('true');
    const total = await builtTiles(page);
    expect(total).toBeGreaterThan(first);
    // A jump that built the tiles it passed over would bring the total close to 200.
    expect(total).toBeLessThan(60);
    await page.close();
  });

  it('keeps building what scrolls into view, leaving what was passed over', async () => {
    const page = await open({ width: 1280, height: 800 }, '&big=200');
    await expect.poll(() => builtTiles(page)).toBeGreaterThan(0);
    const list = page.locator('.send-zone');
    for (let step = 0; step < 5; step++) {
      // Half a visible height per step makes consecutive views overlap, and the poll below lets
      // each view fill before the next step.
      await list.evaluate((element) => (element.scrollTop += element.clientHeight / 2));
      await expect.poll(() => unbuiltInView(page)).toBe(0);
    }
    expect(await builtTiles(page)).toBeLessThan(200);
    await page.close();
  });

  it('moves the strip in 0.2 s, or at once where reduced motion is asked for', async () => {
    for (const [reducedMotion, duration] of [
      ['no-preference', '0.2s'],
      ['reduce', '0s'],
    ] as const) {
      // Opened without the `open` helper, which has no way to pass `reducedMotion`.
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion });
      await page.goto(`${service.url}/?token=${token}`);
      await page.locator('body[data-ready=true]').waitFor();
      const track = page.locator('.category-carousel__track');
      expect(await track.evaluate((element) => getComputedStyle(element).transitionDuration)).toBe(duration);
      await page.close();
    }
  });

  it('in a window under 400 px places the tooltip in the route container, 2 px from its left', async () => {
    const page = await open({ width: 380, height: 760 });
    await page.getByRole('button', { name: 'Film looks' }).click();
    const tile = page.getByRole('button', { name: 'Teal & orange' });
    await tile.waitFor();
    await tile.hover();
    const tooltip = page.locator('[data-preset-tooltip]');
    await tooltip.waitFor();
    const placed = await tooltip.evaluate((element) => ({
      inContainer: element.parentElement!.classList.contains('page-container'),
      left: element.style.left,
      width: (element as HTMLElement).offsetWidth,
      containerWidth: document.querySelector('.page-container')!.clientWidth,
    }));
    expect(placed.inContainer).toBe(true);
    expect(placed.left).toBe('2px');
    // The 4 px are a 2 px margin on either side: a container 380 px wide holds a tooltip of 376
    // px.
    expect(Math.round(placed.width)).toBe(placed.containerWidth - 4);
    await page.close();
  });
});
