/*
 * Runs the sharing service against a local HTTP server and a fake navigator, then checks what
 * reaches `share`. One server is started for the whole suite and knows a single picture path; its
 * 404 for other paths drives the fallback from file to address. Cases that need a fake build their
 * own, so call counts do not carry over.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebSocialSharing } from './socialSharing';

const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]);
const MESSAGE = 'Look what VELLORA made of my photo';
const PAGE = 'https://vellora.example/p/1';

/** The Web Share API, which jsdom lacks; `canShare` only where a case gives it. */
function webShare(canShareFiles?: boolean, refusal?: DOMException) {
  return {
    share: vi.fn(async (_data: ShareData) => {
      // Thrown inside an async function, so the service meets a rejected promise, not a
      // synchronous throw.
      if (refusal) throw refusal;
    }),
    ...(canShareFiles === undefined ? {} : { canShare: vi.fn((_data: ShareData) => canShareFiles) }),
  };
}

describe('web sharing', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/media/result.jpg')
        response.writeHead(200, { 'content-type': 'image/jpeg' }).end(PICTURE);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('shares the picture itself where the browser can share files', async () => {
    const nav = webShare(true);
    await createWebSocialSharing(nav).shareViaFacebook(MESSAGE, `${base}/media/result.jpg`, PAGE);
    expect(nav.share).toHaveBeenCalledTimes(1);
    const data = nav.share.mock.calls[0]![0];
    expect(data).toEqual({ files: [expect.any(File)], text: MESSAGE });
    const [file] = data.files!;
    expect(file).toMatchObject({ name: 'result.jpg', type: 'image/jpeg', size: PICTURE.length });
    // `canShare` is asked about the files alone; the text joins them only in the data that is
    // shared.
    expect(nav.canShare!.mock.calls[0]![0]).toEqual({ files: [file] });
  });

  it.each([
    ['the browser cannot share files', false, '/media/result.jpg'],
    ['the browser cannot tell', undefined, '/media/result.jpg'],
    ['the picture cannot be fetched', true, '/media/gone.jpg'],
  ])('shares the picture’s address when %s', async (_name, canShareFiles, path) => {
    const nav = webShare(canShareFiles);
    await createWebSocialSharing(nav).shareViaFacebook(MESSAGE, `${base}${path}`, PAGE);
    // Comparing the whole call list also rules out a second `share`. For `/media/gone.jpg` the 404
    // yields no file, so the `true` from `canShare` never comes into play.
    expect(nav.share.mock.calls).toEqual([[{ url: `${base}${path}`, text: MESSAGE }]]);
  });

  it('shares the page’s address when there is no picture', async () => {
    const nav = webShare(true);
    await createWebSocialSharing(nav).shareViaFacebook(MESSAGE, null, PAGE);
    expect(nav.share.mock.calls).toEqual([[{ url: PAGE, text: MESSAGE }]]);
  });

  it('says so where the browser has no Web Share API, as jsdom has none', async () => {
    // The service falls back to the global `navigator` here, so this case holds only while jsdom
    // lacks `share`.
    expect('share' in navigator).toBe(false);
    await expect(createWebSocialSharing().shareViaFacebook(MESSAGE, null, PAGE)).rejects.toThrow(
      'Sharing is not available in this browser',
    );
  });

  it.each([
    ['the person backs out', new DOMException('Share canceled', 'AbortError'), 'cancelled'],
    [
      'the browser refuses',
      new DOMException('Must be handling a user gesture', 'NotAllowedError'),
      'Must be handling a user gesture',
    ],
  ])('when %s fails with "%s"', async (_name, refusal, message) => {
    const failure = createWebSocialSharing(webShare(undefined, refusal)).shareViaFacebook(
      MESSAGE,
      null,
      PAGE,
    );
    // Both expectations await the same promise, so `share` runs once and its one rejection is
    // checked twice.
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toHaveProperty('message', message);
  });
});
