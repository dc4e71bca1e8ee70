// The designer console's first screen with 500 waiting orders: the bytes of its first page
// (GET /designer/api/orders, compressed as a browser asks) beside the whole queue the first console
// fetched (GET /designer/api/queue, uncompressed, as it was sent); the first page's requests/s with
// 50 connections against a bare node:http server answering the same bytes and headers; and the time
// from an order's "Submit" to the `queue` event on an open console stream.
// The service runs from its entry point with its default settings and logging (into a file), on SQLite
// in a data folder seeded first; autocannon runs in processes of its own.
// Run: npx tsx bench/designer-queue.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { load, type Load } from './lib/load';
import { startBareReplying, startVellora } from './lib/processes';
import { alternate, kb, list, median, ms, note, perSecond, report, runBench } from './lib/report';
import { copyOrders, DESIGNER, guestToken, ordinaryEffect, placeOrder, seedingEnv } from './lib/seed';
import { smallJpeg } from './lib/pictures';

const WAITING = 500;
const API_ORDERS = 50;
const CONNECTIONS = 50;
const SECONDS = 3;
const PAIRS = 5;
const GENERATORS = 5;
const STREAM_ORDERS = 15;
/** The whole queue as the first console fetched it, 500 orders, before this page existed. */
const QUEUE_BEFORE_BYTES = 308 * 1024;
/** What Chromium sends. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-designer-'));
const dataDir = path.join(work, 'data');

interface Raw {
  status: number;
  headers: Record<string, string>;
  /** The status line and headers as they came, in bytes. */
  headBytes: number;
  body: Buffer;
}

/** One GET whose body is kept as it came over the wire. */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const lines = [`HTTP/1.1 ${res.statusCode} ${res.statusMessage}`];
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string>,
            headBytes: Buffer.byteLength(`${lines.join('\r\n')}\r\n\r\n`),
            body: Buffer.concat(chunks),
          });
        });
      })
      .on('error', reject);
  });
}

function decoded(reply: Raw): unknown {
  const encoding = reply.headers['content-encoding'];
  const body =
    encoding === 'br'
      ? zlib.brotliDecompressSync(reply.body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(reply.body)
        : reply.body;
  return JSON.parse(body.toString('utf8'));
}

async function seed(): Promise<string> {
  const seeding = await startVellora({ dataDir, log: path.join(work, 'seeding.log'), env: seedingEnv });
  try {
    const user = await guestToken(seeding.url, 'bench-designer-queue');
    const effect = await ordinaryEffect(seeding.url, user);
    const first = await placeOrder(seeding.url, user, effect, await smallJpeg(0));
    for (let i = 1; i < API_ORDERS; i += 1) await placeOrder(seeding.url, user, effect, await smallJpeg(i));
    await seeding.stop();
    await copyOrders(dataDir, first, first, WAITING);
    return first;
  } finally {
    await seeding.stop();
  }
}

/** The console's stream, read as the console reads it; `next` waits for the next `queue` event. */
function openStream(url: string, token: string) {
  const controller = new AbortController();
  const arrivals: number[] = [];
  let wake: () => void = () => {};
  let markOpen: () => void = () => {};
  const opened = new Promise<void>((resolve) => (markOpen = resolve));
  void (async () => {
    const reply = await fetch(url, {
      headers: { authorization: `Token ${token}` },
      signal: controller.signal,
    });
    if (reply.status !== 200) throw new Error(`the stream answered ${reply.status}`);
    let text = '';
    for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
      text += Buffer.from(chunk).toString('utf8');
      markOpen();
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        if (/^event: queue$/m.test(text.slice(0, end))) arrivals.push(performance.now());
        text = text.slice(end + 2);
        wake();
      }
    }
  })().catch(() => {});
  return {
    opened,
    arrivals,
    async after(since: number, timeoutMs = 10_000): Promise<number> {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        const found = arrivals.find((at) => at >= since);
        if (found !== undefined) return found;
        if (performance.now() > deadline) throw new Error('no queue event came');
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
    close: () => controller.abort(),
  };
}

async function main(): Promise<void> {
  await seed();
  const service = await startVellora({ dataDir, log: path.join(work, 'service.log') });
  try {
    const signIn = await fetch(`${service.url}/designer/api/sign_in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DESIGNER),
    });
    if (signIn.status !== 200) throw new Error(`designer sign-in answered ${signIn.status}`);
    const designer = ((await signIn.json()) as { authToken: string }).authToken;
    const auth = { authorization: `Token ${designer}` };

    // Bytes: the first page as a browser asks for it, and the old queue as the first console had it.
    const page = await rawGet(`${service.url}/designer/api/orders`, {
      ...auth,
      'accept-encoding': BROWSER_ENCODINGS,
    });
    const list1 = decoded(page) as { waiting: unknown[]; total: number };
    if (page.status !== 200 || list1.waiting.length !== 50 || list1.total !== WAITING) {
      throw new Error(
        `the first page is not 50 of ${WAITING}: ${page.status} ${list1.waiting?.length} ${list1.total}`,
      );
    }
    const queue = await rawGet(`${service.url}/designer/api/queue`, auth);
    const queueNow = await rawGet(`${service.url}/designer/api/queue`, {
      ...auth,
      'accept-encoding': BROWSER_ENCODINGS,
    });
    if ((decoded(queue) as unknown[]).length !== WAITING)
      throw new Error('the old queue does not list every order');
    const pageBytes = page.headBytes + page.body.length;
    report({
      name: `designer console's first screen, ${WAITING} waiting orders: bytes of GET /designer/api/orders (${page.headers['content-encoding']})`,
      value: kb(pageBytes),
      baseline: `GET /designer/api/queue uncompressed ${kb(queue.headBytes + queue.body.length)}`,
      ratio: pageBytes / (queue.headBytes + queue.body.length),
      target: `≤ ${kb(QUEUE_BEFORE_BYTES / 5)} (a fifth of 308 KB)`,
      met: pageBytes <= QUEUE_BEFORE_BYTES / 5,
    });
    note(
      `first page: ${kb(page.body.length)} body + ${page.headBytes} B headers, ${kb(JSON.stringify(list1).length)} as JSON; ` +
        `the old queue compressed now (${queueNow.headers['content-encoding']}): ${kb(queueNow.body.length)}`,
    );

    // Rate: the first page, compressed, against a bare server answering the same bytes and headers.
    const kept = Object.fromEntries(
      Object.entries(page.headers).filter(
        ([name]) =>
          !['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'].includes(name),
      ),
    );
    const bodyFile = path.join(work, 'first-page.body');
    fs.writeFileSync(bodyFile, page.body);
    const bare = await startBareReplying({ body: bodyFile, headers: kept, log: path.join(work, 'bare.log') });
    try {
      const url = `${service.url}/designer/api/orders`;
      const bareUrl = `${bare.url}/designer/api/orders`;
      const headers = { ...auth, 'accept-encoding': BROWSER_ENCODINGS };
      const options = { connections: CONNECTIONS, seconds: SECONDS, generators: GENERATORS, logDir: work };
      const warmUp = { ...options, seconds: 2 };
      await load(url, headers, service.pid, warmUp);
      await load(bareUrl, headers, bare.pid, warmUp);
      const runs = await alternate<Load>(
        PAIRS,
        () => load(url, headers, service.pid, options),
        () => load(bareUrl, headers, bare.pid, options),
      );
      const rate = median(runs.ours.map((run) => run.rate));
      const bareRate = median(runs.baseline.map((run) => run.rate));
      report({
        name: `GET /designer/api/orders first page, ${WAITING} waiting, ${CONNECTIONS} connections (${kb(page.body.length)} reply): requests/s`,
        value: perSecond(rate),
        baseline: `bare node:http, same bytes ${perSecond(bareRate)}`,
        ratio: rate / bareRate,
        target: '≥ 0.5 ×',
        met: rate / bareRate >= 0.5,
      });
      note(
        `requests/s per run: service ${list(
          runs.ours.map((run) => run.rate),
          0,
        )}; bare ${list(
          runs.baseline.map((run) => run.rate),
          0,
        )} (${PAIRS} pairs of ${SECONDS} s, alternating; ${GENERATORS} autocannon processes)`,
      );
      const cores = (values: Load[]) => median(values.map((run) => run.serverCores));
      note(
        `server CPU while loaded: service ${cores(runs.ours).toFixed(2)} cores, bare ${cores(runs.baseline).toFixed(2)} cores`,
      );
    } finally {
      await bare.stop();
    }

    // An order's "Submit" to the console's queue event.
    const user = await guestToken(service.url, 'bench-designer-queue-stream');
    const effect = await ordinaryEffect(service.url, user);
    const stream = openStream(`${service.url}/designer/api/stream`, designer);
    try {
      await stream.opened;
      const toEvent: number[] = [];
      const toReply: number[] = [];
      for (let i = 0; i < STREAM_ORDERS; i += 1) {
        const picture = await smallJpeg(5000 + i);
        const submitted = performance.now();
        await placeOrder(service.url, user, effect, picture);
        toReply.push(performance.now() - submitted);
        toEvent.push((await stream.after(submitted)) - submitted);
        // The next order after the event's echoes (the thumbnail's own change) have passed.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      const event = median(toEvent);
      report({
        name: `order placed → queue event on an open console stream (median of ${STREAM_ORDERS})`,
        value: ms(event),
        baseline: `the order's own reply ${ms(median(toReply))}`,
        ratio: event / median(toReply),
        target: '< 1000 ms',
        met: event < 1000,
      });
      note(`per order (ms): event ${list(toEvent)}; reply ${list(toReply)}`);
    } finally {
      stream.close();
    }
  } finally {
    await service.stop();
  }
}

await runBench(work, main);
