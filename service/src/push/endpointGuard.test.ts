import crypto from 'node:crypto';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { startFakePushService, type FakePushService } from '../../test/fakes/pushService.js';
import { EndpointGuard, type ResolveAll } from './endpointGuard.js';

// Names answered here instead of by DNS: nothing in these tests is ever sent to the addresses below.
const NAMES: Record<string, string[]> = {
  'push.example.com': ['142.250.74.10', '2a00:1450:4001:80b::200a'],
  'vellora.example': ['151.101.1.69'],
  'alias-of-vellora.example.com': ['151.101.1.69'],
  'sneaky.example.com': ['127.0.0.1'],
  'intranet.example.com': ['10.1.2.3'],
  'half-private.example.com': ['142.250.74.10', '192.168.1.5'],
  'mapped.example.com': ['::ffff:10.0.0.1'],
  'metadata.example.com': ['169.254.169.254'],
  'v6-local.example.com': ['fd12:3456:789a::1'],
};

function resolverOf(names: Record<string, string[]>): ResolveAll {
  return async (hostname) => {
    if (hostname === 'flaky.example.com') throw Object.assign(new Error('timeout'), { code: 'EAI_AGAIN' });
    const addresses = names[hostname];
    if (!addresses)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return addresses.map((address) => ({ address, family: net.isIP(address) }));
  };
}

const browserKey = crypto.createECDH('prime256v1');
browserKey.generateKeys();
const keys = {
  p256dh: browserKey.getPublicKey().toString('base64url'),
  auth: crypto.randomBytes(16).toString('base64url'),
};

describe('push endpoints a subscription may name', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService({ env: { PUBLIC_URL: 'https://vellora.example' } });
    service.app.webPush.guard.resolve = resolverOf(NAMES);
    token = await guestToken(service.url);
  });
  afterAll(() => service?.close());

  const subscribe = (endpoint: string) =>
    call(service.url, 'POST', '/fbapp/push/subscriptions', {
      token,
      json: { endpoint, expirationTime: null, keys },
    });

  it.each([
    ['http://push.example.com/send/1', /must be an https: address, not http:/],
    ['https://127.0.0.1/send/1', /public address, not a loopback address: 127\.0\.0\.1/],
    ['https://127.8.9.10:8443/send/1', /not a loopback address/],
    ['https://2130706433/send/1', /not a loopback address: 127\.0\.0\.1/],
    ['https://localhost/send/1', /not localhost \(loopback\)/],
    ['https://push.localhost/send/1', /not push\.localhost \(loopback\)/],
    ['https://[::1]/send/1', /not a loopback address: ::1/],
    ['https://10.0.0.7/send/1', /not a private network address: 10\.0\.0\.7/],
    ['https://172.16.0.1/send/1', /not a private network address/],
    ['https://172.31.255.254/send/1', /not a private network address/],
    ['https://192.168.1.1/send/1', /not a private network address/],
    ['https://100.64.0.1/send/1', /not a shared \(carrier-grade NAT\) address/],
    ['https://169.254.169.254/latest/meta-data', /not a link-local address: 169\.254\.169\.254/],
    ['https://[fe80::1]/send/1', /not a link-local address: fe80::1/],
    ['https://[fd00::1]/send/1', /not a private network address/],
    ['https://0.0.0.0/send/1', /not an unspecified address/],
    ['https://[::]/send/1', /not an unspecified address/],
    ['https://224.0.0.251/send/1', /not a multicast address/],
    ['https://[::ffff:127.0.0.1]/send/1', /not a loopback address/],
    ['https://[::ffff:169.254.169.254]/send/1', /not a link-local address/],
    ['https://[::127.0.0.1]/send/1', /not a special-purpose address/],
    ['https://[64:ff9b::a00:1]/send/1', /not a special-purpose address/],
    ['https://sneaky.example.com/send/1', /not a loopback address: sneaky\.example\.com \(127\.0\.0\.1\)/],
    ['https://intranet.example.com/send/1', /not a private network address: intranet\.example\.com/],
    ['https://half-private.example.com/send/1', /not a private network address: .*192\.168\.1\.5/],
    ['https://mapped.example.com/send/1', /not a private network address/],
    ['https://metadata.example.com/send/1', /not a link-local address/],
    ['https://v6-local.example.com/send/1', /not a private network address/],
    ['https://vellora.example/push/1', /must not lead to this service itself/],
    ['https://alias-of-vellora.example.com/push/1', /must not lead to this service itself/],
    ['https://user:secret@push.example.com/send/1', /must not carry a user name or password/],
    ['https://nowhere.example.com/send/1', /host name nowhere\.example\.com could not be found/],
    ['not an address', /not a web address/],
  ])('refuses %s with 400 and says why', async (endpoint, words) => {
    const reply = await subscribe(endpoint);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(words);
  });

  it('asks to come back when the name cannot be looked up just now', async () => {
    const reply = await subscribe('https://flaky.example.com/send/1');
    expect(reply.status).toBe(503);
    expect(reply.headers.get('retry-after')).toBe('30');
    expect(reply.body.error).toMatch(/could not be looked up just now/);
  });

  it.each([
    'https://push.example.com/send/abc-123',
    'https://[2a00:1450:4001:80b::200a]/send/abc',
    'https://142.250.74.10:443/wpush/v2/abc',
  ])('takes the public push service %s', async (endpoint) => {
    const reply = await subscribe(endpoint);
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({ endpoint });
  });
});

describe('an origin listed in PUSH_ENDPOINT_ALLOW', () => {
  let push: FakePushService;
  let service: TestService;
  beforeAll(async () => {
    push = await startFakePushService();
    service = await startService({ env: { PUSH_ENDPOINT_ALLOW: push.origin } });
  });
  afterAll(async () => {
    await service?.close();
    await push?.close();
  });

  it('is taken though it is plain http on loopback, and a neighbouring port is not', async () => {
    const token = await guestToken(service.url);
    const subscription = push.subscription();
    const taken = await call(service.url, 'POST', '/fbapp/push/subscriptions', { token, json: subscription });
    expect(taken.status).toBe(201);
    const port = Number(new URL(push.origin).port);
    const neighbour = { ...subscription, endpoint: `http://127.0.0.1:${port + 1}/push/x` };
    const refused = await call(service.url, 'POST', '/fbapp/push/subscriptions', { token, json: neighbour });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/must be an https: address/);
    const tls = { ...subscription, endpoint: `https://127.0.0.1:${port}/push/x` };
    const refusedTls = await call(service.url, 'POST', '/fbapp/push/subscriptions', { token, json: tls });
    expect(refusedTls.status).toBe(400);
    expect(refusedTls.body.error).toMatch(/loopback/);
  });
});

describe('the connection of a send', () => {
  it('is refused when the name resolves elsewhere than when it was checked', async () => {
    // A loopback listener stands where a rebound name would lead: it must never see a connection.
    let connections = 0;
    const target = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const port = (target.address() as net.AddressInfo).port;
    const answers = [['142.250.74.10'], ['127.0.0.1']];
    let asked = 0;
    const guard = new EndpointGuard({
      allow: [],
      resolve: async () => (answers[asked++] ?? ['127.0.0.1']).map((address) => ({ address, family: 4 })),
      localAddresses: () => [],
    });
    const endpoint = `https://rebound.example.com:${port}/push/1`;
    try {
      const verdict = await guard.check(endpoint);
      expect(verdict).toMatchObject({ allowed: true });
      const failure = await new Promise<Error>((resolve) => {
        https
          .request(endpoint, { method: 'POST', agent: guard.agentFor(new URL(endpoint)) }, () =>
            resolve(new Error('answered')),
          )
          .on('error', resolve)
          .end();
      });
      expect(failure.message).toMatch(/not a loopback address: rebound\.example\.com \(127\.0\.0\.1\)/);
      expect((failure as NodeJS.ErrnoException).code).toBe('ERR_PUSH_ENDPOINT_REFUSED');
      expect(asked).toBe(2);
      expect(connections).toBe(0);
    } finally {
      guard.close();
      target.close();
    }
  });
});
