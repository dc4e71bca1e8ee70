// How long the main thread is blocked while a 24-megapixel JPEG is prepared: with the background
// worker, against the main-thread road measured in the same run in the same Chromium.
// Run: npx tsx bench/image-preparation.ts
import fs from 'node:fs';
import type http from 'node:http';
import sharp from 'sharp';
import { launchChromium } from '../e2e/browser';
import { buildPipelinePage, servePipelinePage } from '../e2e/image-pipeline-page/server';
import type { PipelinePage } from '../e2e/image-pipeline-page/main';
import { alternate, finish, list, median, ms, note, report } from './lib/report';

const WIDTH = 6000;
const HEIGHT = 4000;
const RUNS = 5;
const BUDGET_MS = 50;
const TARGET_RATIO = 0.2;

/** A photo-like 24-megapixel JPEG: smoothed noise, so it compresses as a camera picture does. */
async function makePhoto(): Promise<Buffer> {
  // The noise is held as PNG, which is lossless, so the JPEG encoder below is the first step that
  // discards detail.
  const noise = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  return sharp(noise).blur(1.2).jpeg({ quality: 92 }).toBuffer();
}

/**
 * This crosses from the page back into this process, so it has to stay plain serialisable data.
 */
interface Measure {
  elapsed: number;
  longestLongTask: number;
  longTasks: number;
  widestGap: number;
  value: { type: string; size: number; base64Length: number };
}

/**
 * Encoded once, before any run, so both roads get identical bytes; its length is also what the
 * worker's result is checked against.
 */
const photo = await makePhoto();
const outDir = await buildPipelinePage();
const server = await servePipelinePage(
  outDir,
  (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (!request.url?.startsWith('/photo/')) return false;
    // Both roads request the same URL in a given round, so without no-store a cached copy could
    // serve the second one.
    response.writeHead(200, {
      'content-type': 'image/jpeg',
      'content-length': photo.length,
      'cache-control': 'no-store',
    });
    response.end(photo);
    return true;
  },
);
const browser = await launchChromium();

/**
 * Each run gets a page of its own. If a step throws, the page stays open until the browser is
 * closed in the finally block below.
 */
async function measure(road: 'worker' | 'main thread', run: number): Promise<Measure> {
  const page = await browser.newPage();
  await page.goto(`${server.url}/${road === 'worker' ? '' : '?noworker'}`);
  await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
  // Asks the page which road it really took, so that a run on the other road fails instead of
  // being counted under the wrong name.
  expectRoad(
    await page.evaluate(() => (window as unknown as { pipeline: PipelinePage }).pipeline.road),
    road,
  );
  // Let the page (and its worker) settle before the clock starts.
  await page.waitForTimeout(500);
  // The callback runs inside the page and cannot see variables from here, so the address is handed
  // over as an argument.
  const result = await page.evaluate<Measure, string>(
    (url) => (window as unknown as { pipeline: PipelinePage }).pipeline.measure(url),
    `${server.url}/photo/${run}/DSC_0001.jpg`,
  );
  await page.close();
  return result;
}

function expectRoad(actual: string, expected: string) {
  if (actual !== expected) throw new Error(`the page took the ${actual} road, not the ${expected} road`);
}

/**
 * Takes the worse of the two signals: a longest task of 180 ms with a widest gap of 210 ms counts
 * as 210.
 */
const longest = (measure: Measure) => Math.max(measure.longestLongTask, measure.widestGap);

try {
  // Runs go strictly one after another; the worker road goes first in rounds 0, 2 and 4, the
  // main-thread road in rounds 1 and 3.
  const runs = await alternate<Measure>(
    RUNS,
    (run) => measure('worker', run),
    (run) => measure('main thread', run),
  );
  const worker = runs.ours;
  const mainThread = runs.baseline;
  // A single bad run stops the bench before any figure is reported. Only type and byte length are
  // compared, not the content.
  if (worker.some((m) => m.value.type !== 'image/jpeg' || m.value.size !== photo.length)) {
    throw new Error('the worker road did not keep the JPEG as it was');
  }
  if (mainThread.some((m) => m.value.type !== 'image/png'))
    throw new Error('the main-thread road made no PNG');

  const workerMedian = median(worker.map(longest));
  const mainMedian = median(mainThread.map(longest));
  const picture = `a ${WIDTH}×${HEIGHT} JPEG (${(photo.length / 1024 / 1024).toFixed(1)} MB)`;
  const baseline = `main-thread road ${ms(mainMedian)}`;
  report({
    name: `longest main-thread task in Chromium while ${picture} is prepared, worker road`,
    value: ms(workerMedian),
    baseline,
    ratio: workerMedian / mainMedian,
    target: `< ${BUDGET_MS} ms`,
    met: workerMedian < BUDGET_MS,
  });
  // Judged apart from the budget above: 40 ms against 100 ms meets the 50 ms budget but misses
  // here, at a ratio of 0.4.
  report({
    name: `longest main-thread task while ${picture} is prepared, worker road against main-thread road`,
    value: ms(workerMedian),
    baseline,
    ratio: workerMedian / mainMedian,
    target: `< ${TARGET_RATIO} ×`,
    met: workerMedian / mainMedian < TARGET_RATIO,
  });
  note(
    `longest task per run (long-task entries and the widest gap between ticks), ms: worker ${list(worker.map(longest))}; ` +
      `main thread ${list(mainThread.map(longest))} (${RUNS} pairs, alternating; worst with the worker ${ms(Math.max(...worker.map(longest)))})`,
  );
  note(
    `done in, ms: worker ${list(worker.map((m) => m.elapsed))}; main thread ${list(mainThread.map((m) => m.elapsed))}`,
  );
} finally {
  // Also runs when a measurement throws. The folder goes last, once the server built on it has
  // closed.
  await browser.close();
  await server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
// Reached only if nothing threw, so a failed bench never records that it finished.
process.exit(finish());
