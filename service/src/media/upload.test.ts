import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { guestToken } from '../../test/client.js';
import { jpeg } from '../../test/pictures.js';

/** Every file under a folder, as relative paths. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/** How long an open is held at most: a service that waits for its file gets it late instead of never. */
const HOLD_AT_MOST_MS = 2000;

type OpenCallback = (error: NodeJS.ErrnoException | null, fd?: number) => void;

/**
 * Holds back every fs.open of a file under `dir` until `release()`: the disk of a busy service, whose
 * opens wait behind other work while the request is already over.
 */
function holdOpensUnder(dir: string) {
  const realOpen = fs.open.bind(fs) as (...args: unknown[]) => void;
  const held: Array<() => void> = [];
  const done: Promise<void>[] = [];
  let asked = 0;
  vi.spyOn(fs, 'open').mockImplementation(((file: fs.PathLike, ...rest: unknown[]) => {
    if (!String(file).startsWith(dir)) return realOpen(file, ...rest);
    const callback = rest.pop() as OpenCallback;
    asked += 1;
    done.push(
      new Promise((resolve) => {
        let gone = false;
        const open = () => {
          if (gone) return;
          gone = true;
          realOpen(file, ...rest, (error: NodeJS.ErrnoException | null, fd?: number) => {
            callback(error, fd);
            resolve();
          });
        };
        held.push(open);
        setTimeout(open, HOLD_AT_MOST_MS);
      }),
    );
  }) as unknown as typeof fs.open);
  return {
    /** How many opens have been asked for so far. */
    asked: () => asked,
    /** Lets the held opens go, and resolves once each has been answered. */
    async release(): Promise<void> {
      held.splice(0).forEach((open) => open());
      await Promise.all(done.splice(0));
    },
  };
}

/** The header of a file part of the multipart body. */
const partHead = (name: string) =>
  `--cut\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

describeEachDatabase('temporary files of failed uploads on %s', (database) => {
  let service: TestService;
  let token: string;
  let tmp: string;
  let photo: Buffer;
  beforeAll(async () => {
    service = await startService({ database });
    token = await guestToken(service.url);
    tmp = path.join(service.dataDir, 'tmp');
    photo = await jpeg();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  afterAll(() => service.close());

  /**
   * Sends an upload of `length` bytes in steps: `parts` first, each once the service has begun the one
   * before, then, once it has begun the last one, `end` (null: the client goes away instead). The
   * service's opens of temporary files are held back until the request is over. Resolves with the
   * answer, or '' for a client that went away.
   */
  async function upload(parts: Buffer[], end: Buffer | null, length: number): Promise<string> {
    const disk = holdOpensUnder(tmp);
    const already = filesUnder(tmp).length;
    // A part is begun once its file is asked for (or, with the file opened some other way, is there).
    const begun = (count: number) =>
      expect
        .poll(() => Math.max(disk.asked(), filesUnder(tmp).length - already) >= count, { timeout: 5000 })
        .toBe(true);
    const { hostname, port } = new URL(service.url);
    const socket = net.connect({ host: hostname, port: Number(port) });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => {});
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const served = new Promise<void>((resolve) =>
      service.app.server.once('request', (request: http.IncomingMessage) => request.once('close', resolve)),
    );
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /fbapp/photos HTTP/1.1\r\nHost: vellora.test\r\n' +
        `Authorization: Token ${token}\r\nContent-Type: multipart/form-data; boundary=cut\r\n` +
        `Content-Length: ${length}\r\nConnection: close\r\n\r\n`,
    );
    for (const [index, part] of parts.entries()) {
      socket.write(part);
      await begun(index + 1);
      // Every part but the last gets its file: the service waits for it to go on.
      if (index < parts.length - 1) await disk.release();
    }
    if (end) socket.write(end);
    else socket.destroy();
    await closed;
    await served;
    if (!end) {
      // The service gives up on the request as its connection closes; its clean-up is a few steps on.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await disk.release();
    return answer;
  }

  const wholePhoto = () => Buffer.concat([Buffer.from(partHead('file')), photo, Buffer.from('\r\n')]);

  it.each([
    ['the photo', () => [Buffer.from(`${partHead('file')}abc`)]],
    [
      'the example, after a whole photo',
      () => [wholePhoto(), Buffer.from(`${partHead('user_pic_file')}abc`)],
    ],
  ])(
    'leaves no file behind when the body ends inside %s, the files opening only after the answer',
    async (_where, parts) => {
      const before = filesUnder(tmp);
      const sent = parts();
      const end = Buffer.from('def');
      const answer = await upload(sent, end, Buffer.concat([...sent, end]).length);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toMatch(/\{"error":"The upload could not be read: [^"]+"\}$/);
      expect(filesUnder(tmp)).toEqual(before);
    },
  );

  it.each([
    ['the photo', () => [Buffer.from(`${partHead('file')}${'x'.repeat(1000)}`)]],
    [
      'the example, after a whole photo',
      () => [wholePhoto(), Buffer.from(`${partHead('user_pic_file')}${'x'.repeat(1000)}`)],
    ],
  ])(
    'leaves no file behind when the client goes away inside %s, the files opening only after that',
    async (_where, parts) => {
      const before = filesUnder(tmp);
      await upload(parts(), null, 100_000);
      expect(filesUnder(tmp)).toEqual(before);
    },
  );
});
