// The bytes a cold first load of the client moves: every response's headers and encoded body, the
// service worker's precache downloads included, from navigation until Chromium's network has been idle
// for a second after the load event. Counted by a loopback relay in front of each server (so what the
// browser answers from its own cache counts nothing); Chromium's own account of each body is printed
// under the figure. A phone (375 × 812 at 2 ×) and a laptop
// (1280 × 800 at 1 ×), each load in a new browser context (empty cache, no worker). The baseline is a
// bare React page built by the same Vite in the same run, with the same brotli and gzip copies, served
// by a plain node:http server on loopback and loaded the same way. The client is served by the service
// as a user runs it.
// Run: npx tsx bench/cold-load.ts
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Request } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { precompressDir } from '../client/precompress';
import { root, startVellora } from './lib/processes';
import { alternate, formatRatio, kb, list, median, note, report, runBench } from './lib/report';

const PAIRS = Number(process.env.COLD_LOAD_PAIRS ?? 3);
const TARGET_RATIO = 2;
const QUIET_MS = 1000;
const LOAD_TIMEOUT_MS = 60_000;
const VIEWPORTS = [
  {
    name: 'phone 375 × 812 @2x',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
  },
  {
    name: 'laptop 1280 × 800 @1x',
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
  },
];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-cold-'));

async function buildClient(): Promise<string> {
  const outDir = path.join(work, 'client');
  await build({
    configFile: path.join(root, 'client/vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

async function buildBare(): Promise<string> {
  const source = path.join(work, 'bare-source');
  fs.mkdirSync(source);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(source, 'node_modules'));
  fs.writeFileSync(
    path.join(source, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>React</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(source, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<h1>Hello</h1>);\n",
  );
  const outDir = path.join(work, 'bare');
  await build({
    configFile: false,
    root: source,
    base: './',
    publicDir: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  precompressDir(outDir);
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** A plain static server for the bare page: the compressed copy the browser accepts, like the service. */
function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = path.join(dir, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const headers: Record<string, string> = {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': file.includes(`${path.sep}assets${path.sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    let body = file;
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ]) {
      if (accepted.includes(encoding) && fs.existsSync(file + suffix)) {
        body = file + suffix;
        headers['Content-Encoding'] = encoding;
        break;
      }
    }
    response.writeHead(200, { ...headers, 'Content-Length': String(fs.statSync(body).size) });
    fs.createReadStream(body).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * A loopback relay in front of a server that counts every byte the server sends to the browser:
 * what the load moved, whoever asked for it, and nothing the browser answered from its cache.
 */
function countingRelay(target: string): Promise<{ url: string; sent(): number; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  let sent = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((browserSide) => {
    const serverSide = net.connect(Number(port), hostname);
    sockets.add(browserSide).add(serverSide);
    serverSide.on('data', (chunk: Buffer) => (sent += chunk.length));
    browserSide.pipe(serverSide).pipe(browserSide);
    const end = () => {
      browserSide.destroy();
      serverSide.destroy();
      sockets.delete(browserSide);
      sockets.delete(serverSide);
    };
    browserSide.on('error', end).on('close', end);
    serverSide.on('error', end).on('close', end);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        sent: () => sent,
        close: () => {
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}

interface Moved {
  url: string;
  /** The encoded body as Chromium tells it: none for an answer from the browser's cache. */
  body: number;
  /** Who asked: the page or the service worker. */
  by: 'page' | 'worker';
  kind: string;
}

interface Load {
  /** Every byte the server sent, as the relay counted them: headers, bodies and their framing. */
  bytes: number;
  moved: Moved[];
  failed: string[];
  /** Whether the page was controlled by a service worker at the end. */
  controlled: boolean;
}

type Relay = Awaited<ReturnType<typeof countingRelay>>;

async function coldLoad(browser: Browser, relay: Relay, shape: (typeof VIEWPORTS)[number]): Promise<Load> {
  const url = `${relay.url}/`;
  const { name: _name, ...options } = shape;
  const context = await browser.newContext(options);
  try {
    const moved: Moved[] = [];
    const failed: string[] = [];
    const pending = new Set<Request>();
    const streams = new Set<Request>();
    let lastActivity = Date.now();
    const done = async (request: Request) => {
      const response = await request.response();
      // Answered by the worker: what the worker itself fetched for it is counted as its own request.
      if (response?.fromServiceWorker()) return;
      const sizes = await request.sizes();
      moved.push({
        url: request.url(),
        // Chromium tells -1 where it does not know.
        body: Math.max(0, sizes.responseBodySize),
        by: request.serviceWorker() ? 'worker' : 'page',
        kind: request.resourceType(),
      });
    };
    const settle = (request: Request, work: Promise<void>) => {
      void work.finally(() => {
        pending.delete(request);
        lastActivity = Date.now();
      });
    };
    context.on('request', (request) => {
      pending.add(request);
      lastActivity = Date.now();
    });
    // A stream that stays open (the notification channel) counts by its headers once they are in.
    context.on('response', (response) => {
      if (!/^text\/event-stream/.test(response.headers()['content-type'] ?? '')) return;
      const request = response.request();
      streams.add(request);
      moved.push({ url: request.url(), body: 0, by: 'page', kind: 'eventsource' });
      settle(request, Promise.resolve());
    });
    context.on('requestfinished', (request) => {
      if (!streams.has(request)) settle(request, done(request));
    });
    context.on('requestfailed', (request) => {
      if (streams.has(request)) return;
      // The worker looking in the browser's cache for what the page fetched before it took over.
      if (request.serviceWorker() && request.failure()?.errorText === 'net::ERR_CACHE_MISS') {
        settle(request, Promise.resolve());
        return;
      }
      failed.push(`${request.url()} (${request.failure()?.errorText ?? 'failed'})`);
      settle(request, Promise.resolve());
    });
    const page = await context.newPage();
    const before = relay.sent();
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    const deadline = Date.now() + LOAD_TIMEOUT_MS;
    while (pending.size > 0 || Date.now() - lastActivity < QUIET_MS) {
      if (Date.now() > deadline)
        throw new Error(
          `${url}: the network was not idle within a minute; open: ${[...pending].map((r) => r.url()).join(', ')}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const controlled = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    return { bytes: relay.sent() - before, moved, failed, controlled };
  } finally {
    await context.close();
  }
}

const relative = (url: string) => new URL(url).pathname.replace(/^\//, '') || 'index';

function breakdown(load: Load): string {
  const groups = new Map<string, number>();
  for (const item of load.moved) {
    const key = `${item.by === 'worker' ? 'worker ' : ''}${item.kind}`;
    groups.set(key, (groups.get(key) ?? 0) + item.body);
  }
  return [...groups]
    .sort((a, b) => b[1] - a[1])
    .map(([key, bytes]) => `${key} ${kb(bytes)}`)
    .join(', ');
}

async function main(): Promise<void> {
  const [clientDir, bareDir] = [await buildClient(), await buildBare()];
  const service = await startVellora({
    dataDir: path.join(work, 'data'),
    log: path.join(work, 'service.log'),
    env: { CLIENT_DIR: clientDir },
  });
  const bare = await serveStatic(bareDir);
  const ourRelay = await countingRelay(service.url);
  const bareRelay = await countingRelay(bare.url);
  const browser = await launchChromium();
  try {
    // The service reads its files for the first time: not counted.
    await coldLoad(browser, ourRelay, VIEWPORTS[0]);
    for (const shape of VIEWPORTS) {
      const runs = await alternate<Load>(
        PAIRS,
        () => coldLoad(browser, ourRelay, shape),
        () => coldLoad(browser, bareRelay, shape),
      );
      const ours = median(runs.ours.map((run) => run.bytes));
      const baseline = median(runs.baseline.map((run) => run.bytes));
      report({
        name: `cold first load in Chromium, ${shape.name}: bytes moved (headers and encoded bodies, the service worker's included, until 1 s idle)`,
        value: kb(ours),
        baseline: `bare React page from node:http ${kb(baseline)}`,
        ratio: ours / baseline,
        target: `≤ ${formatRatio(TARGET_RATIO)}`,
        met: ours / baseline <= TARGET_RATIO,
      });
      const inKb = (loads: Load[]) => list(loads.map((run) => run.bytes / 1024));
      note(
        `KB per run: client ${inKb(runs.ours)}; bare ${inKb(runs.baseline)} (${PAIRS} pairs, alternating, each a new browser context)`,
      );
      const sample = runs.ours[0];
      note(
        `encoded bodies by kind, as Chromium tells them (headers not included): client ${breakdown(sample)}; ` +
          `bare ${breakdown(runs.baseline[0])}`,
      );
      note(
        `client's largest: ${[...sample.moved]
          .sort((a, b) => b.body - a.body)
          .slice(0, 8)
          .map((item) => `${relative(item.url)}${item.by === 'worker' ? ' (worker)' : ''} ${kb(item.body)}`)
          .join(', ')}`,
      );
      const bodies = sample.moved.reduce((sum, item) => sum + item.body, 0);
      note(
        `client: headers and framing ${kb(sample.bytes - bodies)} of its ${kb(sample.bytes)} ` +
          `(the relay's count less Chromium's bodies), over ${sample.moved.filter((item) => item.body > 0).length} bodies fetched`,
      );
      note(
        `client requests: ${sample.moved.filter((item) => item.by === 'page').length} by the page, ` +
          `${sample.moved.filter((item) => item.by === 'worker').length} by the service worker; ` +
          `controlled by the worker at the end: ${runs.ours.every((run) => run.controlled) ? 'yes' : 'not every run'}`,
      );
      if (process.env.COLD_LOAD_LIST)
        for (const item of sample.moved) note(`${item.by} ${item.kind} ${relative(item.url)} ${item.body}`);
      const failed = [...new Set([...runs.ours, ...runs.baseline].flatMap((run) => run.failed))];
      if (failed.length) note(`failed requests: ${failed.join(', ')}`);
    }
  } finally {
    await browser.close();
    await Promise.all([ourRelay.close(), bareRelay.close()]);
    await bare.close();
    await service.stop();
  }
}

await runBench(work, main);
