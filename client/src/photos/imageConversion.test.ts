/*
 * Checks picture conversion without a Worker, a canvas or a network: the loaders are plain
 * functions and the replies are gathered in arrays. The groups build on each other, from the
 * status rule and the Base64 helpers to one whole conversion and then the queueing handler around
 * it. Errors change form on the way: `convertLoadedPicture` rejects, while the handler turns the
 * same error into a reply and its promise still resolves.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  convertLoadedPicture,
  createConversionHandler,
  dataAddressToBlob,
  isAcceptedStatus,
  toDataAddress,
  type ByteLoader,
  type ConversionReply,
  type ConversionResult,
} from './imageConversion';
import { bytesOf, readBlob } from './testBlobs';

/**
 * The picture's type is taken from its address, so these bytes are only compared and never
 * inspected.
 */
const JPEG_START = [0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10];

describe('isAcceptedStatus', () => {
  // The rows stand on both sides of each limit, 199 and 200, 399 and 400. Zero is accepted as a
  // single value, which is why −1 and 100 are refused.
  it.each([
    [0, true],
    [200, true],
    [203, true],
    [206, true],
    [299, true],
    [300, true],
    [304, true],
    [399, true],
    [100, false],
    [101, false],
    [199, false],
    [400, false],
    [403, false],
    [404, false],
    [499, false],
    [500, false],
    [503, false],
    [-1, false],
  ])('status %i → %s', (status, accepted) => {
    expect(isAcceptedStatus(status)).toBe(accepted);
  });
});

describe('Base64 and data addresses', () => {
  // Base64 works in groups of three bytes, so the short lengths cover each padding case. The two
  // long ones exceed the fallback encoder's chunk of 0x8000 bytes: 32775 bytes take two rounds and
  // 65541 take three. Where the runtime has its own `toBase64`, that loop is not entered.
  it.each([0, 1, 2, 3, 4, 100, 0x8000 + 7, 0x10000 + 5])(
    'encodes %i bytes as the standard alphabet does',
    (length) => {
      const bytes = new Uint8Array(length);
      // A fixed pattern, 13, 252 and so on, gives the same bytes on every run. As 7919 is odd, it
      // passes through all 256 values before repeating, so the long arrays contain each of them.
      for (let index = 0; index < length; index += 1) bytes[index] = (index * 7919 + 13) % 256;
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    },
  );

  it('writes a data address with the type, ";base64," and the payload', () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    expect(toDataAddress('image/jpeg', bytes)).toBe('data:image/jpeg;base64,/9j/');
    expect(toDataAddress('', bytes)).toBe('data:;base64,/9j/');
  });

  it('decodes a Base64 data address into a Blob of its declared type', async () => {
    const blob = dataAddressToBlob('data:image/png;base64,iVBORw0KGgo=');
    expect(blob.type).toBe('image/png');
    expect([...(await readBlob(blob))]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('decodes a percent-encoded data address and ignores parameters of the type', async () => {
    // The header does not end in `;base64`, so the payload is percent-decoded, and only what
    // precedes the first `;` becomes the type.
    const blob = dataAddressToBlob('data:text/plain;charset=utf-8,a%20b');
    expect(blob.type).toBe('text/plain');
    expect(new TextDecoder().decode(await readBlob(blob))).toBe('a b');
  });

  it('refuses what is not a data address', () => {
    expect(() => dataAddressToBlob('https://example.test/a.png')).toThrow('not a data address');
  });
});

/**
 * Answers from a table and records each address in `calls`. An `Error` entry makes the load
 * reject, as when there is no answer, while a 404 entry still resolves, because judging the status
 * is the converter's task. An address that is not in the table rejects too.
 */
function loaderAnswering(answers: Record<string, { status: number; bytes: ArrayBuffer } | Error>) {
  const calls: string[] = [];
  const load: ByteLoader = async (url) => {
    calls.push(url);
    const answer = answers[url];
    if (answer === undefined) throw new Error(`unexpected load of ${url}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { load, calls };
}

describe('convertLoadedPicture', () => {
  it('keeps the bytes exactly, types them by the address and encodes the same bytes', async () => {
    // Two special cases in one: the upper-case ending must still give `image/jpeg`, and status 0
    // must pass.
    const { load } = loaderAnswering({ 'file:///DCIM/a.JPG': { status: 0, bytes: bytesOf(...JPEG_START) } });
    const result = await convertLoadedPicture('file:///DCIM/a.JPG', load);
    expect(result.url).toBe('file:///DCIM/a.JPG');
    expect(result.blob.type).toBe('image/jpeg');
    expect([...(await readBlob(result.blob))]).toEqual(JPEG_START);
    expect(result.base64).toBe(`data:image/jpeg;base64,${Buffer.from(JPEG_START).toString('base64')}`);
  });

  it('gives a ".jpeg" address an empty type', async () => {
    const { load } = loaderAnswering({ 'https://x.test/a.jpeg': { status: 200, bytes: bytesOf(1, 2) } });
    const result = await convertLoadedPicture('https://x.test/a.jpeg', load);
    // A missing type does not stop the conversion; the data address then simply has nothing
    // between `data:` and `;base64`.
    expect(result.blob.type).toBe('');
    expect(result.base64).toBe('data:;base64,AQI=');
  });

  it.each([200, 201, 204, 299, 300, 304, 0])('takes the body of a load answered with %i', async (status) => {
    const { load } = loaderAnswering({ 'https://x.test/a.png': { status, bytes: bytesOf(9) } });
    const result = await convertLoadedPicture('https://x.test/a.png', load);
    expect([...(await readBlob(result.blob))]).toEqual([9]);
  });

  it.each([100, 101, 400, 401, 404, 410, 500, 502, 503])(
    'refuses the body of a load answered with %i, which is an error page and not the photo',
    async (status) => {
      // This load resolves with a readable body, so the status check alone keeps the HTML from
      // becoming an `image/jpeg` blob.
      const { load } = loaderAnswering({
        'https://x.test/a.jpg': { status, bytes: new TextEncoder().encode('<h1>Not Found</h1>').buffer },
      });
      await expect(convertLoadedPicture('https://x.test/a.jpg', load)).rejects.toThrow(
        `answered with status ${status}`,
      );
    },
  );

  it('fails when the load has no answer at all', async () => {
    const { load } = loaderAnswering({ 'https://x.test/a.jpg': new Error('no answer') });
    await expect(convertLoadedPicture('https://x.test/a.jpg', load)).rejects.toThrow('no answer');
  });
});

describe('the worker message handler', () => {
  it('answers every request once, one at a time, in the order received, echoing its address', async () => {
    const replies: ConversionReply[] = [];
    const events: string[] = [];
    let release!: () => void;
    // Holds the first load open until `release` is called, so that the other two would show up in
    // `events` if requests ran side by side. The promise runs its callback at once, so `release`
    // is set before it is used.
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    const load: ByteLoader = async (url) => {
      events.push(`start ${url}`);
      if (url.endsWith('first.jpg')) await firstHeld;
      events.push(`end ${url}`);
      if (url.endsWith('missing.png')) return { status: 404, bytes: bytesOf() };
      return { status: 200, bytes: bytesOf(url.length) };
    };
    const handle = createConversionHandler(load, (reply) => replies.push(reply));
    const first = handle({ url: 'https://x.test/first.jpg' });
    // Not awaited, because `last` is chained behind it and cannot settle earlier.
    void handle({ url: 'https://x.test/missing.png' });
    const last = handle({ url: 'https://x.test/last.gif' });
    // The handler begins its work in a `then` callback and not during the call, so without this
    // turn `events` would still be empty.
    await Promise.resolve();
    expect(events).toEqual(['start https://x.test/first.jpg']);
    release();
    await first;
    await last;
    expect(events).toEqual([
      'start https://x.test/first.jpg',
      'end https://x.test/first.jpg',
      'start https://x.test/missing.png',
      'end https://x.test/missing.png',
      'start https://x.test/last.gif',
      'end https://x.test/last.gif',
    ]);
    expect(replies.map((reply) => reply.url)).toEqual([
      'https://x.test/first.jpg',
      'https://x.test/missing.png',
      'https://x.test/last.gif',
    ]);
    // The failed middle request keeps its place among the replies, and its answer carries neither
    // `blob` nor `base64`.
    expect(replies[1]).toEqual({ url: 'https://x.test/missing.png', error: 'answered with status 404' });
    expect((replies[0] as ConversionResult).blob.type).toBe('image/jpeg');
    expect((replies[2] as ConversionResult).blob.type).toBe('image/gif');
  });

  // `readRequest` must return null for each of these and never throw: it runs outside the
  // handler's `try`, so an exception would reject the queue and later requests would be skipped.
  // With no usable address to echo, the reply's `url` is empty.
  it.each([null, 'https://x.test/a.jpg', {}, { url: 3 }, { url: '' }])(
    'answers the malformed request %j with a failure instead of going quiet',
    async (request) => {
      const replies: ConversionReply[] = [];
      const { load, calls } = loaderAnswering({});
      await createConversionHandler(load, (reply) => replies.push(reply))(request);
      expect(calls).toEqual([]);
      expect(replies).toEqual([{ url: '', error: 'a request must carry the address to convert' }]);
    },
  );

  it('goes on with later requests after a failed one', async () => {
    const replies: ConversionReply[] = [];
    const { load } = loaderAnswering({
      'https://x.test/gone.jpg': new Error('no answer'),
      'https://x.test/here.jpg': { status: 200, bytes: bytesOf(1) },
    });
    const handle = createConversionHandler(load, (reply) => replies.push(reply));
    // If this failure escaped into the queue, the next `then` would be passed over and the `await`
    // below would throw.
    void handle({ url: 'https://x.test/gone.jpg' });
    await handle({ url: 'https://x.test/here.jpg' });
    expect(replies[0]).toEqual({ url: 'https://x.test/gone.jpg', error: 'no answer' });
    expect(replies[1]).toMatchObject({
      url: 'https://x.test/here.jpg',
      base64: 'data:image/jpeg;base64,AQ==',
    });
  });
});
