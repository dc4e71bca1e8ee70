/*
 * Exercises downloading and saving together, over real HTTP from a small local server and with the
 * browser's side observed through spies. `setUp` gives each test a fresh picture store shared by
 * both services, and records every link click with the blob behind it. A download yields a blob:
 * address, which the save turns into a click on a named link. The tests follow those addresses to
 * see which are revoked, when, and which can still be saved.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadedPictures, createWebFileTransfer } from './fileTransfer';
import { REVOKE_AFTER_MS, createWebGallerySave } from './gallerySave';

/**
 * The bytes after the common first four differ, so a comparison shows which picture was delivered,
 * not just that one was.
 */
const PICTURES: Record<string, Buffer> = {
  '/media/a.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  '/media/b.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6]),
};

function bytesOf(blob: Blob): Promise<number[]> {
  // jsdom's Blob has no arrayBuffer(); its FileReader reads it.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(reader.error ?? new Error('the blob could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

describe('web download and save to the gallery', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const picture = PICTURES[request.url ?? ''];
      if (picture) response.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture);
      else response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Nothing here"}');
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  let stopWatching = () => {};
  afterEach(() => {
    stopWatching();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The services as the web platform wires them, and what the browser was asked to download. */
  function setUp() {
    // Both services must get this same object: `save` receives only an address, yet the link
    // carries the file name given to `download`.
    const pictures = new DownloadedPictures();
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    // The spy's calls and results share their indexes: the call that returned `url` is found
    // first, then its argument, the blob, is taken. This still works after the address is revoked.
    const blobAt = (url: string) =>
      created.mock.calls[created.mock.results.findIndex((result) => result.value === url)]![0] as Blob;
    const clicks: Array<{ download: string; href: string; blob: Blob }> = [];
    const onClick = (event: MouseEvent) => {
      const link = event.target as HTMLAnchorElement;
      clicks.push({ download: link.download, href: link.href, blob: blobAt(link.href) });
      // jsdom cannot download; the link's request is all there is to see.
      event.preventDefault();
    };
    // Clicks reach the document by bubbling, so a link is recorded only if it is attached to the
    // page when clicked.
    document.addEventListener('click', onClick);
    stopWatching = () => document.removeEventListener('click', onClick);
    return {
      fileTransfer: createWebFileTransfer(pictures),
      gallerySave: createWebGallerySave(pictures),
      revoked,
      clicks,
      blobAt,
    };
  }

  // The sources are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `base`.
  it.each([
    [
      'a picture the service does not have',
      () => `${base}/media/missing.jpg`,
      'The picture could not be downloaded: it is no longer there',
    ],
    [
      'a service it cannot reach',
      () => 'http://127.0.0.1:9/media/a.jpg',
      'The picture could not be downloaded: check your connection',
    ],
  ])('fails with a message fit to show for %s', async (_name, source, message) => {
    const { fileTransfer } = setUp();
    await expect(fileTransfer.download(source(), 'vellora-1.jpg')).rejects.toThrow(message);
  });

  it('saves the downloaded picture under its file name through a link it then removes', async () => {
    const { fileTransfer, gallerySave, revoked, clicks, blobAt } = setUp();
    const local = await fileTransfer.download(`${base}/media/a.jpg`, 'vellora-1.jpg');
    expect(local).toMatch(/^blob:/);
    expect(blobAt(local).type).toBe('image/jpeg');
    expect(await bytesOf(blobAt(local))).toEqual([...PICTURES['/media/a.jpg']!]);

    // Faked only after the download, and only `setTimeout`, so that the real request is
    // undisturbed while the timer started by `save` can be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await gallerySave.save(local);
    expect(clicks).toHaveLength(1);
    expect(clicks[0]!.download).toBe('vellora-1.jpg');
    expect(clicks[0]!.blob).toBe(blobAt(local));
    expect(document.querySelector('a[download]')).toBeNull();
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(REVOKE_AFTER_MS);
    // The link's own address goes; the downloaded one stays for another save.
    expect(revoked.mock.calls).toEqual([[clicks[0]!.href]]);
    await gallerySave.save(local);
    expect(clicks.map((click) => click.download)).toEqual(['vellora-1.jpg', 'vellora-1.jpg']);
  });

  it('a second download of a name replaces the first; other names and addresses are untouched', async () => {
    const { fileTransfer, gallerySave, revoked, clicks } = setUp();
    const first = await fileTransfer.download(`${base}/media/a.jpg`, 'vellora-1.jpg');
    const other = await fileTransfer.download(`${base}/media/a.jpg`, 'vellora-2.jpg');
    const second = await fileTransfer.download(`${base}/media/b.jpg`, 'vellora-1.jpg');
    expect(new Set([first, other, second]).size).toBe(3);
    // Reusing `vellora-1.jpg` revokes the address of its first download alone; `vellora-2.jpg`
    // keeps its own although its bytes are the same.
    expect(revoked.mock.calls).toEqual([[first]]);

    const gone = 'This picture is no longer here to save: download it again';
    await expect(gallerySave.save(first)).rejects.toThrow(gone);
    await expect(gallerySave.save('blob:http://localhost:3000/never-downloaded')).rejects.toThrow(gone);
    // Saved in this order, `clicks[0]` must hold the bytes of b.jpg, the replacement, and
    // `clicks[1]` those of a.jpg.
    await gallerySave.save(second);
    await gallerySave.save(other);
    expect(clicks.map((click) => click.download)).toEqual(['vellora-1.jpg', 'vellora-2.jpg']);
    expect(await bytesOf(clicks[0]!.blob)).toEqual([...PICTURES['/media/b.jpg']!]);
    expect(await bytesOf(clicks[1]!.blob)).toEqual([...PICTURES['/media/a.jpg']!]);
  });
});
