import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDataDir, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import sharp from 'sharp';
import { multipartBody, noisePng } from '../../test/pictures.js';
import { noteSkipped } from '../../test/skips.js';

/** A small filesystem of the test's own: a tmpfs, which needs the right to mount (root). */
function mountSmallDisk(megabytes: number): string | null {
  const dir = makeDataDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

const disk = mountSmallDisk(24);
if (!disk) noteSkipped('full-disk suites', 'mounting a small tmpfs needs root');

/** A PNG of a repeated noise tile: a few kB, while its JPEG thumbnail takes about 100 kB. */
async function tiledPng(): Promise<Buffer> {
  const [side, tile] = [480, 16];
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i += 1) {
    const [x, y] = [Math.floor(i / 3) % side, Math.floor(i / 3 / side)];
    pixels[i] = ((((y % tile) * tile + (x % tile)) * 3 + (i % 3)) * 2654435761) >>> 24;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Fills the disk, then frees `room` bytes again; returns the removal of the filling. */
function fillLeaving(dir: string, room: number): () => void {
  const ballast = path.join(dir, 'ballast');
  const handle = fs.openSync(ballast, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  let size = 0;
  try {
    for (;;) size += fs.writeSync(handle, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  fs.ftruncateSync(handle, Math.max(0, size - room));
  fs.closeSync(handle);
  return () => fs.rmSync(ballast, { force: true });
}

describe.skipIf(!disk)('an order on a full disk', () => {
  let service: TestService;
  let token: string;
  let effect: string;
  let pictures: Record<'noise' | 'noiseWebp' | 'tiled', Buffer>;
  beforeAll(async () => {
    service = await startService({ dataDir: disk! });
    token = await guestToken(service.url);
    effect = (await pickEffects(service.url, token)).ordinary;
    const noise = await noisePng(300, 300);
    pictures = {
      noise,
      // Random pixels: a lossless WebP of about 330 kB, too large to be copied in the room left.
      noiseWebp: await sharp(crypto.randomBytes(330 * 330 * 3), {
        raw: { width: 330, height: 330, channels: 3 },
      })
        .webp({ lossless: true })
        .toBuffer(),
      tiled: await tiledPng(),
    };
  });
  afterAll(async () => {
    await service?.close();
    execFileSync('umount', [disk!]);
    fs.rmSync(disk!, { recursive: true, force: true });
  });

  const stored = async () => ({
    files: fs
      .readdirSync(disk!, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(disk!, path.join(entry.parentPath, entry.name)))
      .filter((file) => file !== 'ballast' && !file.startsWith('vellora.sqlite'))
      .sort(),
    orders: (await service.database.db.selectFrom('orders').select('id').execute()).length,
    pictures: (await service.database.db.selectFrom('pictures').select('name').execute()).length,
  });
  const order = (picture: Buffer) =>
    call(service.url, 'POST', '/fbapp/photos', {
      token,
      raw: multipartBody({ file: { data: picture, type: 'image/png' }, preset_id: effect }),
    });

  it.each([
    ['no room at all', 0, 'noise'],
    // A WebP is still copied without its metadata after the upload; a JPEG or PNG is not.
    ['room for the upload but not for its copy', 400 * 1024, 'noiseWebp'],
  ] as const)(
    'with %s answers 507 with a clear message and keeps nothing of it',
    async (_name, room, kind) => {
      // The thumbnail of the order before is made after its reply.
      await service.app.thumbnails.idle();
      const before = await stored();
      const unfill = fillLeaving(disk!, room);
      try {
        const reply = await order(pictures[kind]);
        expect(reply.status).toBe(507);
        expect(reply.body.error).toBe(
          'The service has run out of storage space, so nothing was stored. Please try again later.',
        );
        expect(await stored()).toEqual(before);
        if (room === 0) {
          const health = await call(service.url, 'GET', '/healthz');
          expect(health).toMatchObject({ status: 503, body: { failed: ['dataFolder'] } });
          expect(health.body.checks.dataFolder).toBe('ENOSPC');
        }
      } finally {
        unfill();
      }
      expect((await order(pictures[kind])).status).toBe(201);
      expect((await call(service.url, 'GET', '/healthz')).status).toBe(200);
    },
  );

  it('with room for the picture but not for its thumbnail takes the order, shows the picture in its place, and makes the thumbnail once there is room', async () => {
    await service.app.thumbnails.idle();
    // Room for the picture and the order's rows (the order, its first event and their indexes), not for the thumbnail.
    const unfill = fillLeaving(disk!, 80 * 1024);
    let reply;
    try {
      reply = await order(pictures.tiled);
      expect(reply.status).toBe(201);
      expect(reply.body.thumbOriginalExternalPath).toBe(reply.body.imageOriginalExternalPath);
      // The thumbnail (written by the image library) finds no room and is tried again later.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const listed = await call(service.url, 'GET', '/fbapp/photos', { token });
      const photo = listed.body.find(
        (one: { externalId: string }) => one.externalId === reply!.body.externalId,
      );
      expect(photo.thumbOriginalExternalPath).toBe(reply.body.imageOriginalExternalPath);
      expect((await fetch(`${service.url}${photo.thumbOriginalExternalPath}`)).status).toBe(200);
    } finally {
      unfill();
    }
    const deadline = Date.now() + 20_000;
    let thumb = reply.body.imageOriginalExternalPath as string;
    while (thumb === reply.body.imageOriginalExternalPath && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const listed = await call(service.url, 'GET', '/fbapp/photos', { token });
      thumb = listed.body.find(
        (one: { externalId: string }) => one.externalId === reply.body.externalId,
      ).thumbOriginalExternalPath;
    }
    const made = await sharp(
      Buffer.from(await (await fetch(`${service.url}${thumb}`)).arrayBuffer()),
    ).metadata();
    expect([made.format, made.width, made.height]).toEqual(['jpeg', 480, 480]);
    // Every stored file has its row: the thumbnail that found no room left nothing behind.
    await service.app.thumbnails.idle();
    const { files, pictures: rows } = await stored();
    expect(files.filter((file) => file.startsWith('media/'))).toHaveLength(rows);
    expect(files.filter((file) => !file.startsWith('media/'))).toEqual([]);
  });
});
