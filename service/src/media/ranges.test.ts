/*
 * Checks range requests at two levels: the header parser alone against a size of 100 bytes, then
 * real replies over HTTP for the picture of a placed order. The second suite downloads that
 * picture whole once, before its cases, and each case compares its reply with a slice of that
 * download. The cases only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { placeOrder } from '../../test/flow.js';
import { jpeg } from '../../test/pictures.js';
import { singleRange } from './storage.js';

// The two failure values differ: null leads to the whole picture, 'unsatisfiable' to a 416. A
// suffix longer than the picture is clamped, so -500 of 100 gives max(0, 100 - 500) = 0 to 99.
describe('the one range a Range header asks for', () => {
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=-', null],
    ['bytes=0-1,4-5', null],
    ['items=0-9', null],
  ] as const)('of 100 bytes reads %s as %o', (header, expected) => {
    expect(singleRange(header, 100)).toEqual(expected);
  });
});

describe('pictures from the data folder', () => {
  let service: TestService;
  let address: string;
  let whole: Buffer;
  beforeAll(async () => {
    service = await startService();
    const token = await guestToken(service.url);
    const record = await placeOrder(
      service.url,
      token,
      (await pickEffects(service.url, token)).ordinary,
      await jpeg(300, 200),
    );
    address = `${service.url}${record.imageOriginalExternalPath}`;
    whole = Buffer.from(await (await fetch(address)).arrayBuffer());
  });
  afterAll(() => service?.close());

  // The expected header and body are functions because this table is built before beforeAll has
  // run, when the picture's bytes and size are not known yet.
  it.each([
    ['bytes=0-99', 206, (size: number) => `bytes 0-99/${size}`, (data: Buffer) => data.subarray(0, 100)],
    [
      'bytes=-20',
      206,
      (size: number) => `bytes ${size - 20}-${size - 1}/${size}`,
      (data: Buffer) => data.subarray(-20),
    ],
    ['bytes=99999999-', 416, (size: number) => `bytes */${size}`, () => Buffer.alloc(0)],
  ])('answer Range %s with %i', async (range, status, contentRange, body) => {
    const reply = await fetch(address, { headers: { range } });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-range')).toBe(contentRange(whole.length));
    // Holds for the 416 too, since the route sets this header before it reads the range.
    expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await reply.arrayBuffer()).equals(body(whole))).toBe(true);
  });
});
