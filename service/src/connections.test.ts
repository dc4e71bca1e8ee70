/*
 * Runs a real service and talks to it over raw TCP sockets, because slow bodies, unfinished
 * headers and the moment of closing can't be controlled through an ordinary HTTP client. Each raw
 * client collects the reply text and the time its socket closed, and the tests poll those two with
 * a deadline and then assert on them. The first suite shares one service with a short timeout and
 * a low pace, so its limits are reached within seconds. The second starts its own service, because
 * closing that service is what it tests.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../test/helper.js';
import { call, guestToken } from '../test/client.js';
import { pickEffects } from '../test/catalogue.js';
import { jpeg, multipartBody, noisePng } from '../test/pictures.js';

/** A raw connection that writes what it is told and records when the service closed it. */
async function connect(base: string) {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  let closedAt: number | null = null;
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // Without a listener, a reset from the service would be thrown as an uncaught error and end the
  // test run. The close event still follows and records the time.
  socket.on('error', () => {});
  socket.on('close', () => (closedAt = Date.now()));
  return {
    socket,
    // These are functions because both values change after the return; plain properties would stay
    // at the empty string and null.
    received: () => received,
    closedAt: () => closedAt,
    /** Writes `chunk` every `everyMs` until the connection ends. */
    trickle(chunk: string, everyMs: number) {
      const timer = setInterval(() => {
        if (socket.destroyed) clearInterval(timer);
        else socket.write(chunk);
      }, everyMs);
      socket.once('close', () => clearInterval(timer));
    },
  };
}

/**
 * Announces 10,000,000 bytes but ends just after the file part's own headers, so whatever is
 * written next counts as file content and the body stays incomplete for the length of a test.
 */
const uploadHead = (token: string | null, boundary = 'slow') =>
  'POST /fbapp/photos HTTP/1.1\r\nHost: test\r\n' +
  (token ? `Authorization: Token ${token}\r\n` : '') +
  `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n` +
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;

/**
 * Returns quietly on a timeout as well, so callers assert the condition again afterwards.
 */
async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe('connections held to a pace', () => {
  let service: TestService;
  let token: string;
  let effect: string;
  const tmpFiles = () =>
    fs
      .readdirSync(path.join(service.dataDir, 'tmp'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile()).length;
  const orders = async () => (await service.database.db.selectFrom('orders').select('id').execute()).length;

  beforeAll(async () => {
    // One second for headers and as a body's head start, then 50 kB a second.
    service = await startService({
      env: { REQUEST_TIMEOUT_SECONDS: '1', UPLOAD_MIN_BYTES_PER_SECOND: '50000' },
    });
    token = await guestToken(service.url);
    effect = (await pickEffects(service.url, token)).ordinary;
  });
  afterAll(() => service.close());

  it('closes an upload whose body trickles, and keeps none of it', async () => {
    // Both counts are taken before connecting, so the test compares against what the shared
    // service already held.
    const [before, ordersBefore] = [tmpFiles(), await orders()];
    const started = Date.now();
    const client = await connect(service.url);
    client.socket.write(uploadHead(token));
    // About 10 kB a second earns 0.2 s of allowance per second sent. After t seconds the limit is
    // 1 + 0.2t, passed at about 1.25 s; the guard looks once a second, so the close comes at one
    // of its next checks.
    client.trickle('x'.repeat(1000), 100);
    await until(() => client.closedAt() !== null, 8000);
    expect(client.closedAt()).not.toBeNull();
    // Allowed: 1 s plus 1 s for each 50 kB it sent (it sent about 10 kB a second).
    expect(client.closedAt()! - started).toBeGreaterThan(900);
    expect(client.closedAt()! - started).toBeLessThan(5000);
    // The temporary file may go a little after the socket closes, hence the second wait.
    await until(() => tmpFiles() === before, 2000);
    expect(tmpFiles()).toBe(before);
    expect(await orders()).toBe(ordersBefore);
  });

  it('takes an upload that keeps the pace', async () => {
    const picture = await noisePng(300, 300);
    const reply = await call(service.url, 'POST', '/fbapp/photos', {
      token,
      raw: multipartBody({ file: { data: picture, type: 'image/png' }, preset_id: effect }),
    });
    expect(reply.status).toBe(201);
  });

  it('closes a connection whose headers never end', async () => {
    const client = await connect(service.url);
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: test\r\n');
    // Each line is valid, but the blank line that ends the headers never comes. The steady traffic
    // shows that the headers deadline runs from the start and isn't renewed by new bytes.
    client.trickle('X-Slow: y\r\n', 200);
    await until(() => client.closedAt() !== null, 8000);
    expect(client.closedAt()).not.toBeNull();
    expect(client.received()).not.toMatch(/^HTTP\/1\.1 200/);
  });

  // The token is read through a function because this table is built before beforeAll has assigned
  // it.
  it.each([
    ['no token (401)', () => null, /^HTTP\/1\.1 401/],
    ['a malformed idempotency key (400)', () => token, /^HTTP\/1\.1 400/],
  ])(
    'answers an upload refused before its body with %s, then lets the connection go instead of draining it',
    async (name, who, status) => {
      const client = await connect(service.url);
      // A string pattern replaces the first match only, so the extra header lands at the end of
      // the request's headers and the file part's blank line is untouched.
      const head = uploadHead(who());
      client.socket.write(
        name.includes('idempotency') ? head.replace('\r\n\r\n', '\r\nIdempotency-Key: a b\r\n\r\n') : head,
      );
      // Fast enough for the pace: only the refusal ends it.
      client.trickle('x'.repeat(20_000), 100);
      // The first blank line marks the end of the reply's headers, which is all the next checks
      // need.
      await until(() => client.received().includes('\r\n\r\n'), 3000);
      const answeredAt = Date.now();
      expect(client.received()).toMatch(status);
      // The client is told not to send another request on this connection.
      expect(client.received().split('\r\n\r\n')[0]).toMatch(/\r\nconnection: close\r\n/i);
      await until(() => client.closedAt() !== null, 8000);
      expect(client.closedAt()).not.toBeNull();
      // The service destroys the socket 2 s after its reply at the latest; the rest is slack for a
      // busy machine.
      expect(client.closedAt()! - answeredAt).toBeLessThan(4500);
    },
  );

  it('leaves a notification stream open past the request timeout', async () => {
    const client = await connect(service.url);
    client.socket.write(
      `GET /fbapp/push/channel HTTP/1.1\r\nHost: test\r\nAuthorization: Token ${token}\r\n\r\n`,
    );
    await until(() => client.received().includes('event: registration'), 3000);
    // Long enough to pass the 1 s timeout and at least two rounds of the guard, which doesn't
    // watch a request that announces no body.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(client.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(client.closedAt()).toBeNull();
    client.socket.destroy();
  });
});

describe('closing while a request is in flight', () => {
  it('answers it, then ends its connection instead of keeping it alive', async () => {
    const service = await startService();
    let client: Awaited<ReturnType<typeof connect>> | null = null;
    let closing: Promise<void> | null = null;
    try {
      const token = await guestToken(service.url);
      const effect = (await pickEffects(service.url, token)).ordinary;
      const picture = await jpeg(40, 20);
      const body = Buffer.concat([
        Buffer.from(
          `--b\r\nContent-Disposition: form-data; name="preset_id"\r\n\r\n${effect}\r\n` +
            '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n' +
            'Content-Type: image/jpeg\r\n\r\n',
        ),
        picture,
        Buffer.from('\r\n--b--\r\n'),
      ]);
      // Holds back 20 bytes: the 9 of the closing boundary and the last 11 of the picture. The
      // service can't finish the request until they come.
      const half = body.length - 20;
      const uploads = path.join(service.dataDir, 'tmp');
      const uploading = () =>
        fs.readdirSync(uploads, { recursive: true, withFileTypes: true }).some((entry) => entry.isFile());
      client = await connect(service.url);
      client.socket.write(
        `POST /fbapp/photos HTTP/1.1\r\nHost: test\r\nAuthorization: Token ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      client.socket.write(body.subarray(0, half));
      // The picture is being written to disk: the service has the request in hand.
      await until(uploading, 10_000);
      expect(uploading()).toBe(true);

      // Not awaited here: the close waits for the open request, which needs the bytes sent on the
      // next line.
      closing = service.app.close();
      client.socket.write(body.subarray(half));
      await until(() => client!.closedAt() !== null, 10_000);
      expect(client.received()).toMatch(/^HTTP\/1\.1 201/);
      expect(client.closedAt()).not.toBeNull();
      await closing;
    } finally {
      // Without this a failure above would also wait out the connection's keep-alive.
      client?.socket.destroy();
      // Still null if the test failed before the close began, and then this waits for nothing.
      await closing;
      await service.close();
    }
  });
});
