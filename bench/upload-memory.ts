// Peak resident memory of the service while 8 pictures of 30 MB each are uploaded at once,
// against a bare node:http server that streams the same bodies to disk (measured in the same run).
// Run: npx tsx bench/upload-memory.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const UPLOADS = 8;
const PICTURE_BYTES = 30 * 1024 * 1024;
const BUDGET_MB = 200;
const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-'));
const MB = 1024 * 1024;

/** A PNG of noise, stored without compression, so it is as large as its pixels. */
async function makePicture(file: string): Promise<number> {
  const side = Math.ceil(Math.sqrt(PICTURE_BYTES / 3));
  const pixels = Buffer.alloc(side * side * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toFile(file);
  return fs.statSync(file).size;
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** Starts a process and waits until it prints an address. */
function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before listening`)));
  });
}

function upload(
  url: string,
  picture: string,
  size: number,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<number> {
  const boundary = `bench${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + size + tail.length,
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.write(head);
    const stream = fs.createReadStream(picture);
    stream.pipe(request, { end: false });
    stream.on('end', () => request.end(tail));
  });
}

/** Idle size, then the peak while the uploads run (kernel high-water mark, reset first, and sampling). */
async function measure(
  pid: number,
  run: () => Promise<number[]>,
): Promise<{ idle: number; peak: number; statuses: number[] }> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const idle = status(pid, 'VmRSS');
  let resetWorked = true;
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    resetWorked = false;
  }
  let sampled = idle;
  const sampler = setInterval(() => (sampled = Math.max(sampled, status(pid, 'VmRSS'))), 5);
  const statuses = await run();
  clearInterval(sampler);
  const peak = Math.max(sampled, resetWorked ? status(pid, 'VmHWM') : 0);
  return { idle, peak, statuses };
}

const BARE_SERVER = `
const http = require('node:http'); const fs = require('node:fs'); const path = require('node:path');
let n = 0;
const server = http.createServer((req, res) => {
  const out = fs.createWriteStream(path.join(process.env.OUT_DIR, String(n++)));
  req.pipe(out).on('finish', () => res.writeHead(201, { 'content-type': 'application/json' }).end('{}'));
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
`;

async function main(): Promise<void> {
  const picture = path.join(work, 'picture.png');
  const size = await makePicture(picture);

  const bareOut = path.join(work, 'bare');
  fs.mkdirSync(bareOut);
  const bare = await start(['-e', BARE_SERVER], { OUT_DIR: bareOut });
  const baseline = await measure(bare.child.pid!, () =>
    Promise.all(Array.from({ length: UPLOADS }, () => upload(`${bare.url}/`, picture, size, {}, {}))),
  );
  bare.child.kill('SIGTERM');

  const dataDir = path.join(work, 'data');
  const service = await start(['--import', 'tsx', 'service/src/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'silent',
    UPLOAD_MAX_BYTES: String(64 * MB),
  });
  try {
    const deviceToken = 'bench-device';
    const guest = await fetch(`${service.url}/fbapp/account`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ device_id: deviceToken, device_token: deviceToken }),
    });
    const { authToken } = (await guest.json()) as { authToken: string };
    const headers = { authorization: `Token ${authToken}` };
    const catalogue = (await (
      await fetch(`${service.url}/fbapp/photos/presets`, { headers })
    ).json()) as Array<{
      isAvailable: boolean;
      presets: Array<{ id: string; isCustom: boolean }>;
    }>;
    const effect = catalogue
      .filter((c) => c.isAvailable)
      .flatMap((c) => c.presets)
      .find((p) => !p.isCustom)!.id;
    const measured = await measure(service.child.pid!, () =>
      Promise.all(
        Array.from({ length: UPLOADS }, () =>
          upload(`${service.url}/fbapp/photos`, picture, size, { preset_id: effect }, headers),
        ),
      ),
    );
    if (measured.statuses.some((code) => code !== 201))
      throw new Error(`uploads answered ${measured.statuses.join(', ')}`);

    const grown = (measured.peak - measured.idle) / MB;
    const bareGrown = Math.max(1, (baseline.peak - baseline.idle) / MB);
    const within = grown < BUDGET_MB;
    console.log(`upload memory: ${UPLOADS} parallel uploads of ${(size / MB).toFixed(1)} MB`);
    console.log(
      `  service: idle ${(measured.idle / MB).toFixed(0)} MB, peak ${(measured.peak / MB).toFixed(0)} MB, +${grown.toFixed(0)} MB`,
    );
    console.log(
      `  bare node:http baseline: +${bareGrown.toFixed(0)} MB; service / baseline = ${(grown / bareGrown).toFixed(2)}`,
    );
    console.log(
      `  against the ${BUDGET_MB} MB budget: ${(grown / BUDGET_MB).toFixed(2)} (${within ? 'within' : 'OVER'} budget)`,
    );
    process.exitCode = within ? 0 : 1;
  } finally {
    service.child.kill('SIGTERM');
  }
}

main()
  .catch((error: unknown) => {
    console.error('upload memory bench failed:', error);
    process.exitCode = 1;
  })
  .finally(() => setTimeout(() => fs.rmSync(work, { recursive: true, force: true }), 500));
