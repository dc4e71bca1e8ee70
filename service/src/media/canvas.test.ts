import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { hugePngHeader, multipartBody } from '../../test/pictures.js';

/** A GIF of a `screenWidth` × `screenHeight` logical screen holding one frame of `frame` × `frame` pixels. */
function gif(screenWidth: number, screenHeight: number, frame = 1): Buffer {
  return Buffer.from([
    ...Buffer.from('GIF89a', 'latin1'),
    // Logical screen descriptor: width and height (little-endian), a global table of two colours.
    screenWidth & 0xff,
    screenWidth >> 8,
    screenHeight & 0xff,
    screenHeight >> 8,
    0x80,
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
    // Image descriptor at 0,0 of `frame` × `frame`, no local table.
    0x2c,
    0,
    0,
    0,
    0,
    frame & 0xff,
    frame >> 8,
    frame & 0xff,
    frame >> 8,
    0,
    // LZW minimum code size 2, one sub-block (clear, pixel 0, end), the block terminator.
    2,
    2,
    0x44,
    0x01,
    0,
    0x3b,
  ]);
}

/** An animated WebP whose VP8X canvas is `width` × `height`, holding one frame of 1 × 1. */
async function webpCanvas(width: number, height: number): Promise<Buffer> {
  const riffChunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
  };
  const pixel = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
    .webp({ lossless: true })
    .toBuffer();
  const frame = pixel.subarray(12); // its VP8L chunk, header and all
  const extended = Buffer.alloc(10);
  extended[0] = 0x02; // animation
  extended.writeUIntLE(width - 1, 4, 3);
  extended.writeUIntLE(height - 1, 7, 3);
  const placement = Buffer.alloc(16);
  placement.writeUIntLE(100, 12, 3); // at 0,0, 1 × 1, shown 100 ms
  const body = Buffer.concat([
    Buffer.from('WEBP', 'latin1'),
    riffChunk('VP8X', extended),
    riffChunk('ANIM', Buffer.alloc(6)),
    riffChunk('ANMF', Buffer.concat([placement, frame])),
  ]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** An 8 × 8 JPEG whose frame header (SOF) is made to declare `width` × `height`. */
async function jpegFrame(width: number, height: number): Promise<Buffer> {
  const data = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer(),
  );
  for (let at = 2; at < data.length; at += 2 + data.readUInt16BE(at + 2)) {
    if (data[at + 1] === 0xc0) {
      data.writeUInt16BE(height, at + 5);
      data.writeUInt16BE(width, at + 7);
      return data;
    }
  }
  throw new Error('no SOF0 in the JPEG');
}

describe('pictures whose container declares more than 100 megapixels', () => {
  let service: TestService;
  let token: string;
  let effect: string;
  beforeAll(async () => {
    service = await startService({ env: { ORDER_RATE_PER_HOUR: '1000' } });
    token = await guestToken(service.url);
    effect = (await pickEffects(service.url, token)).ordinary;
  });
  afterAll(() => service.close());

  const stored = async () => {
    await service.app.thumbnails.idle();
    return {
      orders: (await service.database.db.selectFrom('orders').select('id').execute()).length,
      media: fs.readdirSync(path.join(service.dataDir, 'media')).sort(),
      uploads: fs
        .readdirSync(path.join(service.dataDir, 'tmp'), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && !entry.parentPath.endsWith('adopted')).length,
    };
  };
  const order = (data: Buffer, type: string) =>
    call(service.url, 'POST', '/fbapp/photos', {
      token,
      raw: multipartBody({ file: { data, type }, preset_id: effect }),
    });

  it.each([
    ['a GIF of 1 × 1 on a logical screen of 65535 × 65535', () => gif(65535, 65535), 'image/gif'],
    ['a GIF of 1 × 1 on a logical screen of 10001 × 10000', () => gif(10_001, 10_000), 'image/gif'],
    ['a PNG whose IHDR says 20000 × 20000', () => hugePngHeader(20_000, 20_000), 'image/png'],
    [
      'a WebP whose VP8X canvas is 12000 × 12000, of one 1 × 1 frame',
      () => webpCanvas(12_000, 12_000),
      'image/webp',
    ],
    ['a JPEG whose SOF says 20000 × 10000', () => jpegFrame(20_000, 10_000), 'image/jpeg'],
  ])('refuses %s with 413 and words, and keeps nothing of it', async (_name, make, type) => {
    const before = await stored();
    const reply = await order(await make(), type);
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({
      error: 'The file has too many pixels: at most 100 megapixels are accepted',
    });
    expect(await stored()).toEqual(before);
  });

  it('takes a GIF whose logical screen is within the limit, frames smaller than it and all', async () => {
    const reply = await order(gif(120, 80), 'image/gif');
    expect(reply.status).toBe(201);
    await service.app.thumbnails.idle();
  });
});
