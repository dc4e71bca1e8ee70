// How long the main thread is blocked while a 24-megapixel JPEG is prepared: with the background
// worker, against the main-thread road measured in the same run in the same Chromium.
// Run: npx tsx bench/image-preparation.ts
import fs from 'node:fs';
import type http from 'node:http';
import sharp from 'sharp';
import { launchChromium } from '../e2e/browser';
import { buildPipelinePage, servePipelinePage } from '../e2e/image-pipeline-page/server';
import type { PipelinePage } from '../e2e/image-pipeline-page/main';

const WIDTH = 6000;
const HEIGHT = 4000;
const RUNS = 3;
const BUDGET_MS = 50;

/** A photo-like 24-megapixel JPEG: smoothed noise, so it compresses as a camera picture does. */
async function makePhoto(): Promise<Buffer> {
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

interface Measure {
  elapsed: number;
  longestLongTask: number;
  longTasks: number;
  widestGap: number;
  value: { type: string; size: number; base64Length: number };
}

const photo = await makePhoto();
const outDir = await buildPipelinePage();
const server = await servePipelinePage(
  outDir,
  (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (!request.url?.startsWith('/photo/')) return false;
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

async function measure(road: 'worker' | 'main thread', run: number): Promise<Measure> {
  const page = await browser.newPage();
  await page.goto(`${server.url}/${road === 'worker' ? '' : '?noworker'}`);
  await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
  expectRoad(
    await page.evaluate(() => (window as unknown as { pipeline: PipelinePage }).pipeline.road),
    road,
  );
  // Let the page (and its worker) settle before the clock starts.
  await page.waitForTimeout(500);
  const result = (await page.evaluate(
    (url) => (window as unknown as { pipeline: PipelinePage }).pipeline.measure(url),
    `${server.url}/photo/${run}/DSC_0001.jpg`,
  )) as Measure;
  await page.close();
  return result;
}

function expectRoad(actual: string, expected: string) {
  if (actual !== expected) throw new Error(`the page took the ${actual} road, not the ${expected} road`);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const longest = (measure: Measure) => Math.max(measure.longestLongTask, measure.widestGap);

let exitCode = 0;
try {
  const worker: Measure[] = [];
  const mainThread: Measure[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    worker.push(await measure('worker', run));
    mainThread.push(await measure('main thread', run));
  }
  if (worker.some((m) => m.value.type !== 'image/jpeg' || m.value.size !== photo.length)) {
    throw new Error('the worker road did not keep the JPEG as it was');
  }
  if (mainThread.some((m) => m.value.type !== 'image/png'))
    throw new Error('the main-thread road made no PNG');

  console.log(
    `picture: ${WIDTH}×${HEIGHT} JPEG, ${(photo.length / 1024 / 1024).toFixed(1)} MB; ${RUNS} runs per road`,
  );
  for (const [name, measures] of [
    ['worker', worker],
    ['main thread', mainThread],
  ] as const) {
    for (const [index, m] of measures.entries()) {
      console.log(
        `  ${name.padEnd(11)} run ${index + 1}: longest task ${ms(longest(m))} (long tasks: ${m.longTasks}, ` +
          `longest reported ${ms(m.longestLongTask)}, widest gap between ticks ${ms(m.widestGap)}), done in ${ms(m.elapsed)}`,
      );
    }
  }
  const workerWorst = Math.max(...worker.map(longest));
  const mainBest = Math.min(...mainThread.map(longest));
  console.log(`worst longest task with the worker: ${ms(workerWorst)} (budget ${BUDGET_MS} ms)`);
  console.log(`best longest task on the main-thread road: ${ms(mainBest)}`);
  console.log(`ratio worker / main-thread road: ${(workerWorst / mainBest).toFixed(4)}`);
  console.log(`ratio worker / budget: ${(workerWorst / BUDGET_MS).toFixed(2)}`);
  if (workerWorst >= BUDGET_MS) {
    console.log('OVER BUDGET: preparing with the worker blocked the main thread for 50 ms or more');
    exitCode = 1;
  }
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.exit(exitCode);
