import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededDataDir, startService, type TestService } from '../test/helper.js';
import { spawnService, type RunningService } from '../test/process.js';

interface Held {
  socket: net.Socket;
  received: () => string;
  closed: () => boolean;
}

/** A raw connection from a given loopback address that sends nothing and notes what comes back. */
function hold(base: string, from: string): Promise<Held> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
    let received = '';
    let closed = false;
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => (closed = true));
    const held = { socket, received: () => received, closed: () => closed };
    socket.once('connect', () => resolve(held));
    socket.once('close', () => resolve(held));
  });
}

/** GET `path` from a given loopback address on a connection of its own; fails past `deadlineMs`. */
function get(
  base: string,
  pathName: string,
  from: string,
  deadlineMs = 5000,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.get(
      { hostname, port, path: pathName, localAddress: from, agent: false, timeout: deadlineMs },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no answer within ${deadlineMs} ms`)));
    request.on('error', reject);
  });
}

describe('1,100 idle connections from one address against a service limited to 1,024 open files', () => {
  const CONNECTIONS = 1100;
  const CAP = 256;
  let running: RunningService;
  let dataDir: string;
  const held: Held[] = [];
  beforeAll(async () => {
    dataDir = await seededDataDir();
    running = await spawnService({ DATA_DIR: dataDir }, { descriptorLimit: 1024 });
  });
  afterAll(async () => {
    held.forEach((connection) => connection.socket.destroy());
    running.child.kill('SIGTERM');
    await running.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the connections past the default cap with 429 and closes them, and keeps serving every other address', async () => {
    const limits = fs.readFileSync(`/proc/${running.child.pid}/limits`, 'utf8');
    expect(limits).toMatch(/^Max open files\s+1024\s+1024\s/m);

    // In batches, so that the listening queue takes them all without the kernel delaying any.
    for (let at = 0; at < CONNECTIONS; at += 100) {
      held.push(...(await Promise.all(Array.from({ length: 100 }, () => hold(running.url, '127.0.0.1')))));
    }
    const closed = () => held.filter((connection) => connection.closed());
    await expect.poll(() => closed().length, { timeout: 10_000 }).toBe(CONNECTIONS - CAP);
    for (const connection of closed()) {
      expect(connection.received()).toMatch(/^HTTP\/1\.1 429 /);
      expect(connection.received()).toMatch(/\r\nretry-after: 10\r\n/i);
      expect(JSON.parse(connection.received().split('\r\n\r\n')[1]!)).toEqual({
        error: 'Too many connections are open from your address (at most 256): close some and try again',
      });
    }
    // The ones within the cap stay open, waiting for their requests.
    expect(held.filter((connection) => !connection.closed())).toHaveLength(CAP);

    // Another address is served at once: without the cap it waited until the idle ones timed out.
    const health = await get(running.url, '/healthz', '127.0.0.2');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ status: 'ok' });

    // A connection given up leaves room for the next one from that address.
    held.find((connection) => !connection.closed())!.socket.destroy();
    await expect
      .poll(async () => (await get(running.url, '/healthz', '127.0.0.1').catch(() => ({ status: 0 }))).status)
      .toBe(200);
  }, 60_000);
});

describe('connections that hold the service without using it', () => {
  let service: TestService;
  let picture: string;
  let pictureBytes: number;
  beforeAll(async () => {
    // Two seconds for a request's headers, and for a reply to move on.
    service = await startService({ env: { REQUEST_TIMEOUT_SECONDS: '2' } });
    picture = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    // Larger than what the kernel buffers on both ends of a loopback connection can hold (up to 32 MB here).
    const data = crypto.randomBytes(64 * 1024 * 1024);
    pictureBytes = data.length;
    fs.writeFileSync(path.join(service.dataDir, 'media', picture), data);
  });
  afterAll(() => service.close());

  /** Asks for the 64 MB picture on a raw connection that reads nothing until `readAfterMs` (never if null). */
  async function ask(readAfterMs: number | null) {
    const connection = await hold(service.url, '127.0.0.1');
    let bytes = 0;
    connection.socket.removeAllListeners('data');
    connection.socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    connection.socket.pause();
    connection.socket.write(`GET /media/${picture} HTTP/1.1\r\nHost: test\r\n\r\n`);
    if (readAfterMs !== null) setTimeout(() => connection.socket.resume(), readAfterMs);
    return { ...connection, bytes: () => bytes };
  }

  it('cuts a client that asks for a large picture and never reads it', async () => {
    const reader = await ask(null);
    // A paused socket does not see its end: it reads again well past the bound of two seconds.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    reader.socket.resume();
    await expect.poll(() => reader.closed(), { timeout: 20_000, interval: 250 }).toBe(true);
    // What the kernels held came through, then the end: the service gave up on the rest.
    expect(reader.bytes()).toBeLessThan(pictureBytes);
    expect((await get(service.url, '/healthz', '127.0.0.1')).status).toBe(200);
  });

  it('lets a client that pauses for less than the bound read the whole picture', async () => {
    const reader = await ask(1000);
    await expect.poll(() => reader.bytes() > pictureBytes, { timeout: 20_000, interval: 250 }).toBe(true);
    expect(reader.closed()).toBe(false);
    reader.socket.destroy();
  });

  it('closes an idle kept-alive connection after the keep-alive time it announces', async () => {
    const connection = await hold(service.url, '127.0.0.1');
    connection.socket.write('GET /healthz HTTP/1.1\r\nHost: test\r\n\r\n');
    await expect.poll(() => connection.received().includes('"status":"ok"')).toBe(true);
    expect(connection.received()).toMatch(/\r\nkeep-alive: timeout=10\r\n/i);
    expect(connection.closed()).toBe(false);
    await expect.poll(() => connection.closed(), { timeout: 20_000, interval: 250 }).toBe(true);
  }, 30_000);

  it('closes a connection at once past the cap set for its address, and counts each address apart', async () => {
    const capped = await startService({ env: { CONNECTIONS_PER_ADDRESS: '2' } });
    const connections: Held[] = [];
    try {
      for (const from of ['127.0.0.1', '127.0.0.1', '127.0.0.3', '127.0.0.1']) {
        connections.push(await hold(capped.url, from));
      }
      await expect.poll(() => connections[3]!.closed()).toBe(true);
      expect(connections[3]!.received()).toMatch(/^HTTP\/1\.1 429 [\s\S]*at most 2\)/);
      expect(connections.slice(0, 3).map((connection) => connection.closed())).toEqual([false, false, false]);
      expect((await get(capped.url, '/healthz', '127.0.0.3')).status).toBe(200);
      connections[0]!.socket.destroy();
      await expect
        .poll(
          async () => (await get(capped.url, '/healthz', '127.0.0.1').catch(() => ({ status: 0 }))).status,
        )
        .toBe(200);
    } finally {
      connections.forEach((connection) => connection.socket.destroy());
      await capped.close();
    }
  });
});
