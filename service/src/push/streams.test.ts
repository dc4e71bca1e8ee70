/*
 * Opens real notification streams over HTTP and checks which attempts the service accepts, refuses
 * or drops once a cap is reached. An attempt comes back as a Stream whose status tells the
 * outcome, so refusals and broken connections can be counted like open streams instead of being
 * caught. The first two suites lower the caps through the environment and choose loopback source
 * addresses so that a known cap is the one that refuses. Tests of a suite share one service, so
 * places still held by one count against the next. The last suite runs the service as a process of
 * its own under a descriptor limit and times ordinary requests while it is full.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededDataDir, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { spawnService, type RunningService } from '../../test/process.js';

interface Stream {
  /** 200 for a stream that sent its registration, the refusal's status, or 0 for a dropped connection. */
  status: number;
  /**
   * The words of the refusal's JSON body, or the socket error's code when the connection broke; an
   * open stream has none.
   */
  error?: string;
  close(): void;
}

/** Opens a notification stream from a given loopback address; resolves once it is open or refused. */
function openStream(base: string, token: string, from = '127.0.0.1'): Promise<Stream> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    // `agent: false` gives each stream a connection of its own, so destroying one request frees
    // exactly one place. `localAddress` is what makes the service see different clients.
    const request = http.get(
      {
        hostname,
        port,
        path: '/fbapp/push/channel',
        headers: { authorization: `Token ${token}`, accept: 'text/event-stream' },
        localAddress: from,
        agent: false,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // The status alone does not count as open: the registration event has to arrive too. It
          // may be split over chunks, which is why the test is on the collected text. Later chunks
          // call resolve again, which does nothing to a settled promise.
          if (response.statusCode === 200 && text.includes('event: registration')) {
            resolve({ status: 200, close: () => request.destroy() });
          }
        });
        response.on('end', () => {
          if (response.statusCode === 200) return;
          const body = text ? (JSON.parse(text) as { error?: string }) : {};
          resolve({ status: response.statusCode ?? 0, error: body.error, close: () => request.destroy() });
        });
      },
    );
    // Resolves rather than rejects, so one dropped connection does not end a Promise.all over many
    // streams. The handler also takes errors that come after the stream was open, when resolving
    // again has no effect.
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: 0, error: error.code, close: () => request.destroy() }),
    );
  });
}

/**
 * Uses the monotonic clock, so a change of the system time cannot distort the figure. When the
 * work rejects, the error passes through and no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

describe('notification streams past the caps', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    // The total is one above the cap per address: a single address meets its own cap first, at 2,
    // and a second address then needs only one stream to fill the service.
    service = await startService({ env: { PUSH_STREAMS_PER_ADDRESS: '2', PUSH_STREAMS_MAX: '3' } });
    token = await guestToken(service.url);
  });
  afterAll(() => service.close());

  it('are refused with 429 per address and overall, and a closed stream gives its place back', async () => {
    const first = [await openStream(service.url, token), await openStream(service.url, token)];
    expect(first.map((stream) => stream.status)).toEqual([200, 200]);
    const third = await openStream(service.url, token);
    expect(third).toMatchObject({
      status: 429,
      error: expect.stringMatching(/from your address \(at most 2\)/),
    });

    const other = await openStream(service.url, token, '127.0.0.2');
    expect(other.status).toBe(200);
    // This address holds nothing, so only the total can refuse it.
    const beyond = await openStream(service.url, token, '127.0.0.3');
    expect(beyond).toMatchObject({
      status: 429,
      error: expect.stringMatching(/as many notification streams/),
    });

    // A refusal closes its connection at once and costs no database work: not even a bad token is looked at.
    const reply = await fetch(`${service.url}/fbapp/push/channel`, {
      headers: { authorization: 'Token nope' },
    });
    expect(reply.status).toBe(429);
    expect(reply.headers.get('connection')).toBe('close');
    expect(reply.headers.get('retry-after')).toBe('30');

    // The service learns of the closed connection a little later, hence the polling. Refused tries
    // in between take no place.
    first[0]!.close();
    await expect.poll(async () => (await openStream(service.url, token, '127.0.0.3')).status).toBe(200);
    for (const stream of [first[1]!, other]) stream.close();
  });

  it('leave the other requests of the address alone', async () => {
    const held = [await openStream(service.url, token), await openStream(service.url, token)];
    try {
      expect((await call(service.url, 'GET', '/fbapp/photos', { token })).status).toBe(200);
    } finally {
      // Runs even when the expectation fails, so that the places are not left taken.
      held.forEach((stream) => stream.close());
    }
  });
});

describe('notification streams of one account', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ env: { PUSH_STREAMS_PER_ACCOUNT: '2' } });
  });
  afterAll(() => service.close());

  it('are capped from whatever addresses they come, with 429, Retry-After and words, and a closed one gives its place back', async () => {
    const [token, other] = [await guestToken(service.url), await guestToken(service.url)];
    // Each stream comes from a different address, so it is the account that reaches its cap of 2,
    // not an address.
    const first = [
      await openStream(service.url, token, '127.0.0.2'),
      await openStream(service.url, token, '127.0.0.3'),
    ];
    expect(first.map((stream) => stream.status)).toEqual([200, 200]);
    // Plain fetch is used because openStream does not hand out the reply's headers.
    const reply = await fetch(`${service.url}/fbapp/push/channel`, {
      headers: { authorization: `Token ${token}` },
    });
    expect(reply.status).toBe(429);
    expect(reply.headers.get('retry-after')).toBe('30');
    expect(reply.headers.get('connection')).toBe('close');
    expect(await reply.json()).toEqual({
      error: 'Too many notification streams are open for your account (at most 2): close one and try again',
    });
    // Another account from the same addresses is not held back.
    const theirs = await openStream(service.url, other, '127.0.0.2');
    expect(theirs.status).toBe(200);

    first[0]!.close();
    await expect.poll(async () => (await openStream(service.url, token, '127.0.0.4')).status).toBe(200);
    for (const stream of [first[1]!, theirs]) stream.close();
  });

  it('do not count a refused token against the account', async () => {
    const token = await guestToken(service.url);
    const refused = await fetch(`${service.url}/fbapp/push/channel`, {
      headers: { authorization: 'Token not-a-token' },
    });
    expect(refused.status).toBe(401);
    // Both fit under the account's cap of 2 only if the refused attempt before them took none of
    // its places.
    const streams = [await openStream(service.url, token), await openStream(service.url, token)];
    expect(streams.map((stream) => stream.status)).toEqual([200, 200]);
    streams.forEach((stream) => stream.close());
  });
});

describe('1,100 notification streams against a service limited to 1,024 open files', () => {
  // More streams than the process may have open files. They come to 1100 / 110 = 10 per account
  // and 1100 / 55 = 20 per address.
  const STREAMS = 1100;
  const ADDRESSES = 55;
  const ACCOUNTS = 110;
  let running: RunningService;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await seededDataDir();
    running = await spawnService({ DATA_DIR: dataDir }, { descriptorLimit: 1024 });
  });
  afterAll(async () => {
    // Waits for the process to end before its data directory is deleted under it.
    running.child.kill('SIGTERM');
    await running.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('still answers the health check and a guest sign-in within a second, with the default caps', async () => {
    // Reads the limits the kernel applies to the running process, both soft and hard. Without this
    // the test could pass with no limit in force.
    const limits = fs.readFileSync(`/proc/${running.child.pid}/limits`, 'utf8');
    expect(limits).toMatch(/^Max open files\s+1024\s+1024\s/m);
    // Two accounts on each of 55 addresses, ten streams each, all at once: every one within its address's
    // and its account's caps.
    const tokens = await Promise.all(Array.from({ length: ACCOUNTS }, () => guestToken(running.url)));
    const token = tokens[0]!;
    const streams = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) =>
        openStream(running.url, tokens[i % ACCOUNTS]!, `127.0.1.${1 + (i % ADDRESSES)}`),
      ),
    );
    try {
      const count = (status: number) => streams.filter((stream) => stream.status === status).length;
      const [open, refused, dropped] = [count(200), count(429), count(0)];
      console.log(`streams: ${open} open, ${refused} refused with 429, ${dropped} dropped`);
      // Shows that no attempt ended with some other status, such as 401 or 500.
      expect(open + refused + dropped).toBe(STREAMS);
      // With the caps per address and account out of reach, this is the default total.
      expect(open).toBe(500);
      expect(refused).toBeGreaterThan(0);

      const health = await timed(() => fetch(`${running.url}/healthz`));
      const signIn = await timed(() => guestToken(running.url));
      console.log(
        `with the streams held: /healthz ${health.ms.toFixed(0)} ms, guest sign-in ${signIn.ms.toFixed(0)} ms`,
      );
      expect(health.value.status).toBe(200);
      expect(health.ms).toBeLessThan(1000);
      expect(signIn.value).toMatch(/^\S+$/);
      expect(signIn.ms).toBeLessThan(1000);
      // A new account on an unused address is still refused, so the service was full while the two
      // requests were timed.
      expect((await openStream(running.url, signIn.value, '127.0.2.1')).status).toBe(429);
    } finally {
      streams.forEach((stream) => stream.close());
    }
    await expect.poll(async () => (await openStream(running.url, token, '127.0.2.1')).status).toBe(200);
  }, 60_000);
});
