/*
 * Checks which address the service counts against when requests arrive through one or two proxies.
 * Requests carry a hand-built forwarding header that mixes invented entries with those the proxies
 * would append. Sign-ins, new guests and notification streams must be counted by the client
 * address the proxies recorded, while the cap on connections must go by the TCP peer. The cases of
 * one describe block share a service and its counts, so each uses client addresses of its own.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../test/helper.js';

interface Answer {
  status: number;
  body: { error?: string; authToken?: string };
}

/** The address the first of two proxies forwards from: the second one, on loopback, appends it. */
const FIRST_PROXY = '10.0.0.1';

/**
 * The X-Forwarded-For a proxy chain hands the service when `client` sent `forged` as its own:
 * each proxy appends the address it was reached from, the last one reaching the service on loopback.
 */
function forwardedFor(hops: number, client: string, forged: string[]): string {
  // With one hop the client is the last entry; with two it is the second from the end, as in
  // "forged, client, first proxy". Whatever the client invents stays to the left of its own
  // address.
  return [...forged, client, ...(hops === 2 ? [FIRST_PROXY] : [])].join(', ');
}

/** One request on a connection of its own, with the forwarding header exactly as given. */
function send(
  base: string,
  method: string,
  pathName: string,
  chain: string,
  options: { form?: Record<string, string>; token?: string } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  const body = options.form ? new URLSearchParams(options.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        path: pathName,
        method,
        agent: false,
        headers: {
          'x-forwarded-for': chain,
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(options.token ? { authorization: `Token ${options.token}` } : {}),
        },
      },
      (response) => {
        // Collected until the response ends. An empty body becomes an empty object, because
        // JSON.parse throws on an empty string.
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Answer['body']) : {},
          }),
        );
      },
    );
    request.on('error', reject);
    // Without a form the body is undefined, and end() just finishes the request.
    request.end(body);
  });
}

/** Opens a notification stream through the proxies; resolves once it is open (200) or refused. */
function openStream(
  base: string,
  token: string,
  chain: string,
): Promise<{ status: number; error?: string; close(): void }> {
  const { hostname, port } = new URL(base);
  // Settles in one of two places: on the registration event of an open stream, or at the end of a
  // refused response. The caller owns the stream and has to close it.
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        hostname,
        port,
        path: '/fbapp/push/channel',
        agent: false,
        headers: { authorization: `Token ${token}`, accept: 'text/event-stream', 'x-forwarded-for': chain },
      },
      (response) => {
        let text = '';
        // The event's name may be split over two chunks, so the search runs over all the text so
        // far. Waiting for the event, not just the 200, means the stream is really running before
        // the next one is tried.
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (response.statusCode === 200 && text.includes('event: registration')) {
            resolve({ status: 200, close: () => request.destroy() });
          }
        });
        response.on('end', () => {
          // An accepted stream that ends later, such as when it is closed, is no refusal and its
          // text is not JSON.
          if (response.statusCode === 200) return;
          const error = (JSON.parse(text) as { error?: string }).error;
          resolve({ status: response.statusCode ?? 0, error, close: () => request.destroy() });
        });
      },
    );
    // Once the promise has settled a further reject does nothing, but the listener still keeps a
    // late error from being thrown as uncaught.
    request.on('error', reject);
  });
}

/** What a client writes as its own forwarding header, one per request: each a different address, or none. */
const FORGERIES = [['192.0.2.1'], ['192.0.2.2', '192.0.2.3'], [], ['192.0.2.4'], ['192.0.2.5, 192.0.2.6']];

/**
 * The 2 here and in the next message repeats the limits given to startService below; they have to
 * change together.
 */
const TOO_MANY_GUESTS =
  'Too many new guest accounts have been made from your address within an hour (at most 2): ' +
  'sign in with your account, or try again later';
const TOO_MANY_STREAMS =
  'Too many notification streams are open from your address (at most 2): close one and try again';
/**
 * Meant to fail: an attempt within the limit is answered 400, so a 429 can only come from the
 * count.
 */
const SIGN_IN = { email: 'nobody@vellora.test', password: 'not the password' };

// The same cases run for both chain lengths, since the client stands at a different place from the
// end in each.
for (const hops of [1, 2]) {
  describeEachDatabase(
    `per-address limits behind ${hops === 1 ? 'one proxy' : 'two proxies'} (TRUST_PROXY=${hops}) on %s`,
    (database) => {
      let service: TestService;
      beforeAll(async () => {
        // The limits are small so that one request too many is the fourth sign-in, the third guest
        // or the third stream.
        service = await startService({
          database,
          env: {
            TRUST_PROXY: String(hops),
            RATE_LIMIT_PER_MINUTE: '3',
            GUESTS_PER_ADDRESS_PER_HOUR: '2',
            PUSH_STREAMS_PER_ADDRESS: '2',
          },
        });
      });
      afterAll(() => service.close());

      // Gives each guest request a device id of its own, so that it asks for a new account and not
      // for that of a device already seen.
      let device = 0;
      const guest = (chain: string) => {
        device += 1;
        const token = `device-${hops}-${device}`;
        return send(service.url, 'POST', '/fbapp/account', chain, {
          form: { platform: 'browser', device_id: token, device_token: token },
        });
      };

      it('counts sign-ins by the address the trusted proxy saw, whatever the client forwards', async () => {
        const client = '198.51.100.10';
        const statuses: number[] = [];
        // The first entries of these four chains all differ, the third being the client itself.
        // Counting by the first entry would give four counts of 1 and no 429.
        for (const forged of FORGERIES.slice(0, 4)) {
          const reply = await send(
            service.url,
            'POST',
            '/fbapp/account/sign_in',
            forwardedFor(hops, client, forged),
            {
              form: SIGN_IN,
            },
          );
          statuses.push(reply.status);
        }
        // A wrong password is 400; the fourth attempt within the minute is over the limit of 3.
        expect(statuses).toEqual([400, 400, 400, 429]);
        // Another client behind the same proxies has its own count.
        const other = await send(
          service.url,
          'POST',
          '/fbapp/account/sign_in',
          forwardedFor(hops, '198.51.100.11', []),
          {
            form: SIGN_IN,
          },
        );
        expect(other.status).toBe(400);
      });

      it('counts new guest accounts by the address the trusted proxy saw, whatever the client forwards', async () => {
        const client = '198.51.100.20';
        const replies: Answer[] = [];
        for (const forged of FORGERIES.slice(0, 3))
          replies.push(await guest(forwardedFor(hops, client, forged)));
        // Again the three chains begin differently, so only a count by the client's own address
        // refuses the third.
        expect(replies.map((reply) => reply.status)).toEqual([200, 200, 429]);
        expect(replies[2]!.body.error).toBe(TOO_MANY_GUESTS);
        // This client names the address whose allowance has just been used up and still gets its
        // account: a forged entry neither helps nor harms.
        const other = await guest(forwardedFor(hops, '198.51.100.21', ['198.51.100.20']));
        expect(other.status).toBe(200);
      });

      it('counts notification streams by the address the trusted proxy saw, whatever the client forwards', async () => {
        // One token serves all the streams, and its guest is made from a third address so that it
        // adds nothing to the counts of the others.
        const token = (await guest(forwardedFor(hops, '198.51.100.30', []))).body.authToken!;
        const client = '198.51.100.31';
        const streams = [];
        try {
          // Opened one after another and kept open, because the limit is on streams open at the
          // same time; the refused one is thus surely the third.
          for (const forged of FORGERIES.slice(0, 3)) {
            streams.push(await openStream(service.url, token, forwardedFor(hops, client, forged)));
          }
          // The close functions are dropped first, since toEqual would compare them by identity.
          expect(streams.map(({ status, error }) => ({ status, error }))).toEqual([
            { status: 200, error: undefined },
            { status: 200, error: undefined },
            { status: 429, error: TOO_MANY_STREAMS },
          ]);
          // The same token gets a further stream from another address, so the refusal above was
          // not tied to the token. The forged header here holds two addresses in a single string.
          const other = await openStream(
            service.url,
            token,
            forwardedFor(hops, '198.51.100.32', FORGERIES[4]!),
          );
          streams.push(other);
          expect(other.status).toBe(200);
        } finally {
          // In finally, so that a failed expectation leaves no stream open when afterAll closes
          // the service.
          streams.forEach((stream) => stream.close());
        }
      });
    },
  );
}

// Here the header must not matter: connections are counted by the address of the socket, which is
// the same loopback peer for everything the test opens.
describe('the connection cap behind trusted proxies', () => {
  const services: TestService[] = [];
  const held: net.Socket[] = [];
  afterAll(async () => {
    // The sockets go first, because an open connection can hold up the closing of a server.
    held.forEach((socket) => socket.destroy());
    await Promise.all(services.map((service) => service.close()));
  });

  it.each([1, 2])(
    'counts the TCP peer with TRUST_PROXY=%i: a forwarded address buys no connection',
    async (hops) => {
      const service = await startService({
        env: { TRUST_PROXY: String(hops), CONNECTIONS_PER_ADDRESS: '2' },
      });
      services.push(service);
      const { hostname, port } = new URL(service.url);
      // Two bare connections that send nothing use up the whole allowance of 2.
      for (let count = 0; count < 2; count += 1) {
        const socket = net.connect({ host: hostname, port: Number(port) });
        // A socket error without a listener would be thrown and end the run, for instance if the
        // service drops the idle connection.
        socket.on('error', () => {});
        held.push(socket);
        // Each connection is established before the next step, so the request below is surely the
        // third.
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      // Opens a third connection and forwards addresses not used before; a cap that went by the
      // header would let it through.
      const reply = await send(
        service.url,
        'GET',
        '/fbapp/presets',
        forwardedFor(hops, '198.51.100.40', ['192.0.2.9']),
      );
      expect(reply).toEqual({
        status: 429,
        body: {
          error: 'Too many connections are open from your address (at most 2): close some and try again',
        },
      });
    },
  );
});
