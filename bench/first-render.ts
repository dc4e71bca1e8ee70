// The first render of the client in Chromium on a slow phone: CPU throttled 4 × and a fast-3G network,
// cold cache (a new browser context each load), against a bare React page drawing one heading, both
// served by the same service process (the built client, and the bare page beside it with the same
// precompressed copies). The time is that of the first paint of the first screen's own content, taken
// from Element Timing: every element the page adds is marked for it as it is added, and the earliest
// painted text or image inside the page container (the client) or the root (the bare page) counts;
// the splash screen and the header are not the first screen's content. Navigation start is 0.
// Run: npx tsx bench/first-render.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { precompressDir } from '../client/precompress';
import { root, startVellora } from './lib/processes';
import { alternate, list, median, ms, note, report, runBench } from './lib/report';

const PAIRS = 5;
const TARGET_RATIO = 1.25;
const CPU_SLOWDOWN = 4;
// DevTools' "Fast 3G" (as Puppeteer's PredefinedNetworkConditions has it): 1.6 Mbit/s down and
// 750 kbit/s up at 90 %, 150 ms round trips times 3.75.
const FAST_3G = {
  offline: false,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
  latency: 150 * 3.75,
};
const VIEWPORT = { width: 390, height: 844 };

interface FirstPaint {
  /** ms after navigation start. */
  at: number;
  /** The painted element, for the record. */
  what: string;
  firstContentfulPaint: number | null;
  outside: string[];
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-render-'));

async function buildPages(): Promise<string> {
  const clientDir = path.join(work, 'client');
  await build({
    configFile: path.join(root, 'client/vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: clientDir, emptyOutDir: true, sourcemap: false },
  });
  const bareSource = path.join(work, 'bare-source');
  fs.mkdirSync(bareSource);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(bareSource, 'node_modules'));
  fs.writeFileSync(
    path.join(bareSource, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>React</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(bareSource, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<h1>Hello</h1>);\n",
  );
  const bareDir = path.join(clientDir, 'bare-react');
  await build({
    configFile: false,
    root: bareSource,
    base: './',
    publicDir: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: bareDir, emptyOutDir: true },
  });
  precompressDir(bareDir);
  return clientDir;
}

/** What the page says on the console once it has painted its first content. */
const PAINTED = 'bench: first content painted';

/**
 * Runs in the page before anything else: marks each added element for Element Timing and keeps the
 * entries of elements inside `within`. A string, so that nothing the bench's own compiler adds to
 * functions reaches the page.
 */
const watchFirstPaint = (within: string) => `
  const found = [];
  window.benchPaints = found;
  const mark = (element) => {
    if (!element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', 'bench');
  };
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof Element) {
          mark(node);
          node.querySelectorAll('*').forEach(mark);
        }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      if (!entry.element || !entry.element.closest(${JSON.stringify(within)})) continue;
      const text = (entry.element.textContent || '').trim().slice(0, 40);
      found.push({
        at: entry.renderTime || entry.loadTime,
        what: '<' + entry.element.tagName.toLowerCase() + '>' + (text ? ' "' + text + '"' : ''),
      });
      if (found.length > 1) continue;
      window.benchUsedBeforePaint = Boolean(navigator.userActivation && navigator.userActivation.hasBeenActive);
      console.debug(${JSON.stringify(PAINTED)});
    }
  }).observe({ type: 'element', buffered: true });
`;

async function firstPaint(browser: Browser, url: string, within: string): Promise<FirstPaint> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const origin = new URL(url).origin;
    const outside: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== origin) outside.push(request.url());
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: watchFirstPaint(within) });
    // Told by the page rather than asked: Playwright runs what it evaluates in a page as a user
    // gesture, and a page a person has used behaves otherwise (its first screen takes the focus).
    const painted = page.waitForEvent('console', {
      predicate: (message) => message.text() === PAINTED,
      timeout: 90_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await painted;
    const used = await page.evaluate(
      () => (window as unknown as { benchUsedBeforePaint?: boolean }).benchUsedBeforePaint,
    );
    if (used) throw new Error(`${url} counted as used by a person before its first paint: not a cold start`);
    const paints = await page.evaluate(
      () => (window as unknown as { benchPaints: Array<{ at: number; what: string }> }).benchPaints,
    );
    const first = paints.reduce((earliest, paint) => (paint.at < earliest.at ? paint : earliest));
    const firstContentfulPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    );
    return { ...first, firstContentfulPaint, outside };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const clientDir = await buildPages();
  const service = await startVellora({
    dataDir: path.join(work, 'data'),
    log: path.join(work, 'service.log'),
    env: { CLIENT_DIR: clientDir },
  });
  const browser = await launchChromium();
  try {
    const client = () => firstPaint(browser, `${service.url}/`, 'main.page-container');
    const bare = () => firstPaint(browser, `${service.url}/bare-react/`, '#root');
    // One of each first, not counted: the service reads its files for the first time.
    await client();
    await bare();
    const runs = await alternate<FirstPaint>(PAIRS, client, bare);
    const ours = median(runs.ours.map((run) => run.at));
    const baseline = median(runs.baseline.map((run) => run.at));
    report({
      name: `first render in Chromium, CPU ${CPU_SLOWDOWN} × slower, fast 3G, cold cache: first paint of the first screen's content`,
      value: ms(ours, 0),
      baseline: `bare React page from the same service ${ms(baseline, 0)}`,
      ratio: ours / baseline,
      target: `≤ ${TARGET_RATIO} ×`,
      met: ours / baseline <= TARGET_RATIO,
    });
    note(
      `ms per run: client ${list(
        runs.ours.map((run) => run.at),
        0,
      )}; bare ${list(
        runs.baseline.map((run) => run.at),
        0,
      )} ` + `(${PAIRS} pairs, alternating, after one of each not counted; each a new browser context)`,
    );
    const fcp = (values: FirstPaint[]) =>
      list(
        values.map((run) => run.firstContentfulPaint ?? NaN),
        0,
      );
    note(
      `first contentful paint (the splash screen counts there), ms: client ${fcp(runs.ours)}; bare ${fcp(runs.baseline)}`,
    );
    note(`first painted: client ${runs.ours[0].what}; bare ${runs.baseline[0].what}`);
    const outside = [...new Set([...runs.ours, ...runs.baseline].flatMap((run) => run.outside))];
    if (outside.length) note(`requests to other origins: ${outside.join(', ')}`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

await runBench(work, main);
