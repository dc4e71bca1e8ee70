// Throughput of one upload of a 40 MB JPEG (an order: POST /fbapp/photos, from the first byte sent to
// the end of the reply), against a bare node:http server streaming the same multipart body to disk.
// The service runs from its entry point with its default settings and logging (into a file), on SQLite,
// restarted after seeding; the uploads come from a process of their own, over a plain socket with the
// body streamed from the file in large reads. A second figure shows that baseline is sound: the client
// sending the file to a TCP sink that drops it, against a raw socket's rate over loopback (the same bytes
// written from memory to the sink, measured the same way), so the client is not what limits a server.
// Run: npx tsx bench/upload-rate.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeLargeJpeg } from './lib/pictures';
import {
  runNode,
  startBareStreaming,
  startNode,
  startVellora,
  untilIdle,
  type Running,
} from './lib/processes';
import { list, mb, median, note, report, runBench } from './lib/report';
import { guestToken, ordinaryEffect } from './lib/seed';
import type { UploadOrder, Uploaded } from './lib/upload-client';

const PICTURE_BYTES = 40 * 1024 * 1024;
const ROUNDS = 5;
const TARGET_RATIO = 0.7;
/** The client's own rate over a raw socket's: well below it, the client could be what limits a server. */
const SOUND_RATIO = 0.8;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-upload-'));
const dataDir = path.join(work, 'data');
const picture = path.join(work, 'picture.jpg');

async function uploadOnce(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
  fromMemory = false,
) {
  const order: UploadOrder = {
    url,
    file: picture,
    contentType: 'image/jpeg',
    filename: 'DSC_0001.jpg',
    fields,
    headers,
    parallel: 1,
    fromMemory,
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
  let sink: Running | undefined;
  try {
    service = await startVellora({ dataDir, log: path.join(work, 'service.log') });
    bare = await startBareStreaming({ outDir: bareOut, log: path.join(work, 'bare.log') });
    sink = await startNode('bench/lib/bare-server.ts', {
      env: { BARE_MODE: 'sink' },
      log: path.join(work, 'sink.log'),
      address: /listening (http:\/\/\S+)/,
    });
    // Each upload starts from a quiet machine: what the last one left (the service's thumbnail, pages
    // still to be written to disk) would otherwise slow whichever upload comes next.
    const quiet = async () => {
      execFileSync('sync');
      await Promise.all([untilIdle(service!.pid), untilIdle(bare!.pid), untilIdle(sink!.pid)]);
    };
    const measures = {
      service: () =>
        uploadOnce(
          `${service!.url}/fbapp/photos`,
          { preset_id: effect },
          { authorization: `Token ${token}` },
        ),
      bare: () => uploadOnce(`${bare!.url}/fbapp/photos`, { preset_id: effect }, {}),
      clientToSink: () => uploadOnce(`${sink!.url}/fbapp/photos`, { preset_id: effect }, {}),
      rawSocket: () => uploadOnce(`${sink!.url}/fbapp/photos`, { preset_id: effect }, {}, true),
    };
    type Kind = keyof typeof measures;
    const kinds = Object.keys(measures) as Kind[];
    // One of each first, not counted: the first upload to a new process pays for loading its code.
    for (const kind of kinds) {
      await quiet();
      await measures[kind]();
    }
    const runs = Object.fromEntries(kinds.map((kind) => [kind, [] as Uploaded[]])) as Record<
      Kind,
      Uploaded[]
    >;
    // Each round in another order, so that none is always first after the others.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let index = 0; index < kinds.length; index += 1) {
        const kind = kinds[(index + round) % kinds.length]!;
        await quiet();
        runs[kind].push(await measures[kind]());
      }
    }
    const throughput = (run: Uploaded) => run.bytes / 1024 / 1024 / (run.ms / 1000);
    const rate = Object.fromEntries(
      kinds.map((kind) => [kind, median(runs[kind].map(throughput))]),
    ) as Record<Kind, number>;
    report({
      name: `one upload of a ${mb(size.bytes, 1)} JPEG (${size.width}×${size.height}), POST /fbapp/photos: throughput`,
      value: `${rate.service.toFixed(0)} MB/s`,
      baseline: `bare node:http streaming the same body to disk ${rate.bare.toFixed(0)} MB/s`,
      ratio: rate.service / rate.bare,
      target: `≥ ${TARGET_RATIO} ×`,
      met: rate.service / rate.bare >= TARGET_RATIO,
    });
    report({
      name: `the same upload by the bench's upload client (the file streamed to a loopback TCP sink): throughput`,
      value: `${rate.clientToSink.toFixed(0)} MB/s`,
      baseline: `a raw socket writing the same bytes from memory to the sink ${rate.rawSocket.toFixed(0)} MB/s`,
      ratio: rate.clientToSink / rate.rawSocket,
      target: `≥ ${SOUND_RATIO} ×`,
      met: rate.clientToSink / rate.rawSocket >= SOUND_RATIO,
    });
    note(
      `the bare server takes the upload at ${(rate.bare / rate.rawSocket).toFixed(2)} × the raw socket's rate ` +
        `and ${(rate.bare / rate.clientToSink).toFixed(2)} × what the client can send: the client is not its limit`,
    );
    note(
      `ms per upload: ${kinds
        .map(
          (kind) =>
            `${kind} ${list(
              runs[kind].map((run) => run.ms),
              0,
            )}`,
        )
        .join('; ')} ` + `(${ROUNDS} rounds, each in another order, after one of each not counted)`,
    );
  } finally {
    await service?.stop();
    await bare?.stop();
    await sink?.stop();
  }
}

await runBench(work, main);
