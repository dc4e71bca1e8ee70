// How the gallery's render time grows with the number of orders: 500 tiles against 50 in the same
// Chromium and the same run; and how many tiles redraw when an unchanged 500-photo list arrives again.
// Run: npx tsx bench/gallery-render.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import type { GalleryPage, Renders } from './gallery-page/main';
import { finish, list, median, ms, note, report } from './lib/report';

const SMALL = 50;
const LARGE = 500;
const WARM_UPS = 3;
const RUNS = 15;
const TARGET_RATIO = 8;
const ORIGIN = 'http://gallery.bench';
// A phone's screen: the client is a phone app.
const VIEWPORT = { width: 390, height: 844 };

/**
 * Builds the page into a folder of its own. The profiling variant uses React's profiling build, the
 * only production build in which a Profiler reports; the timings come from the plain one.
 */
async function buildPage(variant: 'production' | 'profiling'): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `vellora-gallery-${variant}-`));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'gallery-page'),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve:
      variant === 'profiling'
        ? { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] }
        : {},
    // The page bundles the test harness too: its size is not what is measured here.
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 8192 },
  });
  return outDir;
}

/** Opens the built page, served from its folder; any other request is refused and counted. */
async function openPage(browser: Browser, outDir: string): Promise<{ page: Page; refused: string[] }> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  const refused: string[] = [];
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const file = path.join(outDir, url.pathname);
    if (url.origin === ORIGIN && file.startsWith(outDir + path.sep) && fs.existsSync(file)) {
      await route.fulfill({ path: file });
    } else {
      refused.push(url.href);
      await route.abort();
    }
  });
  page.on('pageerror', (error) => console.error('[gallery page]', error.message));
  await page.goto(`${ORIGIN}/index.html`);
  await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
  return { page, refused };
}

const timeRender = (page: Page, size: number) =>
  page.evaluate((n) => (window as unknown as { galleryPage: GalleryPage }).galleryPage.timeRender(n), size);

const renders = (r: Renders) =>
  `${r.tiles} tile${r.tiles === 1 ? '' : 's'} in ${r.commits} gallery commit${r.commits === 1 ? '' : 's'}`;

const outDirs = [await buildPage('production'), await buildPage('profiling')];
const browser = await launchChromium();
try {
  const timing = await openPage(browser, outDirs[0]);
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < WARM_UPS + RUNS; round += 1) {
    // Alternate which size goes first, so neither always follows the other.
    const order = round % 2 ? [LARGE, SMALL] : [SMALL, LARGE];
    for (const size of order) {
      const elapsed = await timeRender(timing.page, size);
      if (round >= WARM_UPS) (size === SMALL ? small : large).push(elapsed);
    }
  }
  await timing.page.close();

  const counting = await openPage(browser, outDirs[1]);
  const counts = await counting.page.evaluate(
    (n) => (window as unknown as { galleryPage: GalleryPage }).galleryPage.countRerenders(n),
    LARGE,
  );
  await counting.page.close();
  // The counters must see what surely happens, or their zero would mean nothing.
  if (counts.firstArrival.tiles !== LARGE || counts.firstArrival.commits === 0) {
    throw new Error(`the counters missed the first arrival: ${renders(counts.firstArrival)}`);
  }
  if (counts.oneChangedPhoto.tiles !== 1 || counts.oneChangedPhoto.commits === 0) {
    throw new Error(`the counters missed one changed photo: ${renders(counts.oneChangedPhoto)}`);
  }

  const smallMedian = median(small);
  const largeMedian = median(large);
  const ratio = largeMedian / smallMedian;
  const unchanged = counts.unchangedList;
  const refused = [...timing.refused, ...counting.refused];
  report({
    name: `gallery in Chromium (${VIEWPORT.width}×${VIEWPORT.height}), ${LARGE} photos arriving: dispatch to committed, laid-out tiles`,
    value: ms(largeMedian, 2),
    baseline: `${SMALL} photos ${ms(smallMedian, 2)}`,
    ratio,
    target: `< ${TARGET_RATIO} ×`,
    met: ratio < TARGET_RATIO,
  });
  note(
    `ms per run: ${LARGE} photos ${list(large)}; ${SMALL} photos ${list(small)} (${RUNS} runs per size after ${WARM_UPS} warm-ups, sizes alternating)`,
  );
  report({
    name: `unchanged ${LARGE}-photo list again (new objects, only exif differing): re-rendered`,
    value: renders(unchanged),
    baseline: `one photo re-rated ${renders(counts.oneChangedPhoto)}`,
    ratio: null,
    target: '0 tiles, 0 commits',
    met: unchanged.tiles === 0 && unchanged.commits === 0,
  });
  note(`counter check: first arrival ${renders(counts.firstArrival)}; React's profiling build`);
  if (refused.length) note(`requests refused (nothing is fetched from outside): ${refused.join(', ')}`);
} finally {
  await browser.close();
  for (const dir of outDirs) fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(finish());
