// Throughput of one upload of a 40 MB JPEG (an order: POST /fbapp/photos, from the first byte sent to
// the end of the reply), against a bare node:http server streaming the same multipart body to disk.
// The service runs from its entry point with its default settings and logging (into a file), on SQLite,
// restarted after seeding; the uploads come from a process of their own.
// Run: npx tsx bench/upload-rate.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeLargeJpeg } from './lib/pictures';
import { runNode, startBareStreaming, startVellora, untilIdle, type Running } from './lib/processes';
import { alternate, finish, list, mb, median, note, report } from './lib/report';
import { guestToken, ordinaryEffect } from './lib/seed';
import type { UploadOrder, Uploaded } from './lib/upload-client';

const PICTURE_BYTES = 40 * 1024 * 1024;
const PAIRS = 3;
const TARGET_RATIO = 0.6;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-upload-'));
const dataDir = path.join(work, 'data');
const picture = path.join(work, 'picture.jpg');

async function uploadOnce(url: string, fields: Record<string, string>, headers: Record<string, string>) {
  const order: UploadOrder = {
    url,
    file: picture,
    contentType: 'image/jpeg',
    filename: 'DSC_0001.jpg',
    fields,
    headers,
    parallel: 1,
  };
  const [result] = await runNode<Uploaded[]>(
    'bench/lib/upload-client.ts',
    order,
    path.join(work, 'client.log'),
  );
  if (result.status !== 201) throw new Error(`the upload to ${url} answered ${result.status}`);
  return result;
}

async function main(): Promise<void> {
  const size = await writeLargeJpeg(picture, PICTURE_BYTES);
  const seeding = await startVellora({ dataDir, log: path.join(work, 'seeding.log') });
  let token: string;
  let effect: string;
  try {
    token = await guestToken(seeding.url, 'bench-upload');
    effect = await ordinaryEffect(seeding.url, token);
  } finally {
    await seeding.stop();
  }

  const bareOut = path.join(work, 'bare');
  fs.mkdirSync(bareOut);
  let service: Running | undefined;
  let bare: Running | undefined;
  try {
    service = await startVellora({ dataDir, log: path.join(work, 'service.log') });
    bare = await startBareStreaming({ outDir: bareOut, log: path.join(work, 'bare.log') });
    // Each upload starts from a quiet machine: what the last one left (the service's thumbnail, pages
    // still to be written to disk) would otherwise slow whichever upload comes next.
    const quiet = async () => {
      execFileSync('sync');
      await Promise.all([untilIdle(service!.pid), untilIdle(bare!.pid)]);
    };
    const toService = async () => {
      await quiet();
      return uploadOnce(
        `${service!.url}/fbapp/photos`,
        { preset_id: effect },
        { authorization: `Token ${token}` },
      );
    };
    const toBare = async () => {
      await quiet();
      return uploadOnce(`${bare!.url}/fbapp/photos`, { preset_id: effect }, {});
    };
    // One of each first, not counted: the first upload to a new process pays for loading its code.
    await toService();
    await toBare();
    const runs = await alternate<Uploaded>(PAIRS, toService, toBare);
    const throughput = (run: Uploaded) => run.bytes / 1024 / 1024 / (run.ms / 1000);
    const ours = median(runs.ours.map(throughput));
    const baseline = median(runs.baseline.map(throughput));
    report({
      name: `one upload of a ${mb(size.bytes, 1)} JPEG (${size.width}×${size.height}), POST /fbapp/photos: throughput`,
      value: `${ours.toFixed(0)} MB/s`,
      baseline: `bare node:http streaming the same body to disk ${baseline.toFixed(0)} MB/s`,
      ratio: ours / baseline,
      target: `≥ ${TARGET_RATIO} ×`,
      met: ours / baseline >= TARGET_RATIO,
    });
    note(
      `ms per upload: service ${list(
        runs.ours.map((run) => run.ms),
        0,
      )}; bare ${list(
        runs.baseline.map((run) => run.ms),
        0,
      )} ` + `(${PAIRS} pairs, alternating, after one of each not counted)`,
    );
  } finally {
    await service?.stop();
    await bare?.stop();
  }
}

try {
  await main();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(finish());
