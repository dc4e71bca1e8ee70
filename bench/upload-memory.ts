// Peak resident memory of the service while 8 pictures of 30 MB each are uploaded at once (JPEG, then
// PNG), over its idle size: each run restarts the already-seeded service (from its entry point, default
// settings and logging into a file, SQLite) and reads its idle size before the uploads, so the catalogue
// drawn on the first start is not counted. Baseline: a bare node:http server streaming the same bodies
// to disk, measured the same way in the same run; the uploads come from a process of their own.
// Run: npx tsx bench/upload-memory.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeLargeJpeg, writeLargePng } from './lib/pictures';
import { memory, runNode, startBareStreaming, startVellora, type Running } from './lib/processes';
import { alternate, list, mb, median, note, report, runBench } from './lib/report';
import { guestToken, ordinaryEffect, seedingEnv } from './lib/seed';
import type { UploadOrder, Uploaded } from './lib/upload-client';

const UPLOADS = 8;
const PICTURE_BYTES = 30 * 1024 * 1024;
const PAIRS = 3;
const BUDGET_BYTES = 200 * 1024 * 1024;
// A started process settles (lazy loading, timers, the first collections) before its idle size is read.
const SETTLE_MS = 2000;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-memory-'));
const dataDir = path.join(work, 'data');

interface Picture {
  kind: 'JPEG' | 'PNG';
  file: string;
  contentType: string;
  width: number;
  height: number;
  bytes: number;
}

interface MemoryRun {
  idle: number;
  peak: number;
}

/** Idle size, then the peak while the uploads run: kernel high-water mark (reset first) and sampling. */
async function measure(server: Running, uploads: () => Promise<Uploaded[]>): Promise<MemoryRun> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const idle = memory(server.pid, 'VmRSS');
  let highWaterReset = true;
  try {
    fs.writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
  } catch {
    highWaterReset = false;
  }
  let sampled = idle;
  const sampler = setInterval(() => (sampled = Math.max(sampled, memory(server.pid, 'VmRSS'))), 5);
  let results: Uploaded[];
  try {
    results = await uploads();
  } finally {
    clearInterval(sampler);
  }
  const peak = Math.max(sampled, highWaterReset ? memory(server.pid, 'VmHWM') : 0);
  const statuses = results.map((result) => result.status);
  if (statuses.some((status) => status !== 201)) throw new Error(`uploads answered ${statuses.join(', ')}`);
  return { idle, peak };
}

function uploads(
  url: string,
  picture: Picture,
  fields: Record<string, string>,
  headers: Record<string, string>,
) {
  const order: UploadOrder = {
    url,
    file: picture.file,
    contentType: picture.contentType,
    filename: `picture.${picture.kind.toLowerCase()}`,
    fields,
    headers,
    parallel: UPLOADS,
  };
  return () => runNode<Uploaded[]>('bench/lib/upload-client.ts', order, path.join(work, 'client.log'));
}

async function main(): Promise<void> {
  const jpeg = path.join(work, 'picture.jpg');
  const png = path.join(work, 'picture.png');
  const pictures: Picture[] = [
    { kind: 'JPEG', file: jpeg, contentType: 'image/jpeg', ...(await writeLargeJpeg(jpeg, PICTURE_BYTES)) },
    { kind: 'PNG', file: png, contentType: 'image/png', ...(await writeLargePng(png, PICTURE_BYTES)) },
  ];

  // Seeded once (catalogue, one guest per run, so no run meets an account's hourly order limit).
  const seeding = await startVellora({ dataDir, log: path.join(work, 'seeding.log'), env: seedingEnv });
  const tokens: string[] = [];
  let effect: string;
  try {
    for (let i = 0; i < pictures.length * PAIRS; i += 1)
      tokens.push(await guestToken(seeding.url, `bench-memory-${i}`));
    effect = await ordinaryEffect(seeding.url, tokens[0]);
  } finally {
    await seeding.stop();
  }

  for (const [index, picture] of pictures.entries()) {
    const runs = await alternate<MemoryRun>(
      PAIRS,
      async (round) => {
        const service = await startVellora({ dataDir, log: path.join(work, 'service.log') });
        try {
          const token = tokens[index * PAIRS + round];
          return await measure(
            service,
            uploads(
              `${service.url}/fbapp/photos`,
              picture,
              { preset_id: effect },
              { authorization: `Token ${token}` },
            ),
          );
        } finally {
          await service.stop();
        }
      },
      async () => {
        const outDir = fs.mkdtempSync(path.join(work, 'bare-'));
        const bare = await startBareStreaming({ outDir, log: path.join(work, 'bare.log') });
        try {
          return await measure(bare, uploads(`${bare.url}/fbapp/photos`, picture, { preset_id: effect }, {}));
        } finally {
          await bare.stop();
          fs.rmSync(outDir, { recursive: true, force: true });
        }
      },
    );
    const grown = (run: MemoryRun) => run.peak - run.idle;
    const ours = median(runs.ours.map(grown));
    const baseline = median(runs.baseline.map(grown));
    report({
      name:
        `${UPLOADS} parallel uploads of a ${mb(picture.bytes, 1)} ${picture.kind} (${picture.width}×${picture.height}), ` +
        `restarted service: peak resident memory over idle`,
      value: `+${mb(ours)} (idle ${mb(median(runs.ours.map((run) => run.idle)))})`,
      baseline: `bare node:http streaming to disk +${mb(baseline)}`,
      ratio: ours / Math.max(baseline, 1024 * 1024),
      target: `< idle + ${mb(BUDGET_BYTES)}`,
      met: ours < BUDGET_BYTES,
    });
    const megabytes = (values: number[]) =>
      list(
        values.map((value) => value / 1024 / 1024),
        0,
      );
    note(
      `MB over idle per run: service ${megabytes(runs.ours.map(grown))}; bare ${megabytes(runs.baseline.map(grown))} ` +
        `(${PAIRS} pairs, alternating, each a new process)`,
    );
  }
}

await runBench(work, main);
