/*
 * Starts one fake for the whole suite and posts real HTTP pushes to it. sent() builds a push that
 * passes every check, encrypted by web-push and carrying a VAPID token that token() signs here,
 * and each table row then spoils one thing through its fault callback. A refused push must come
 * back with the expected status, be recorded once in refused with a matching reason and stay out
 * of received. As those arrays are shared by the cases, each case makes its own subscription and
 * looks at its own entries.
 */
import crypto from 'node:crypto';
import { encrypt, generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePushService, type FakePushService, type SubscriptionJSON } from './pushService.js';

// The fake stands in for a browser vendor's push service in the service's tests: a push it takes must
// be one a real one would take, so each way of getting a push wrong is tried here.

const keys = generateVAPIDKeys();
/**
 * A second valid pair, for tokens whose signer or k is not the one the subscription is bound to.
 */
const strangerKeys = generateVAPIDKeys();

/**
 * The public key is an uncompressed point of 65 bytes: a prefix byte, x in bytes 1 to 32, y in 33
 * to 64. A JWK private key needs both coordinates beside d.
 */
function privateKeyOf(pair: { publicKey: string; privateKey: string }): crypto.KeyObject {
  const point = Buffer.from(pair.publicKey, 'base64url');
  return crypto.createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
      d: pair.privateKey,
    },
    format: 'jwk',
  });
}

function token(claims: Record<string, unknown>, signer = keys): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${part({ typ: 'JWT', alg: 'ES256' })}.${part(claims)}`;
  // ES256 in a JWT is r and s side by side, 64 bytes; node's default DER form would not verify at
  // the fake, which reads ieee-p1363 too.
  const signature = crypto.sign('sha256', Buffer.from(unsigned), {
    key: privateKeyOf(signer),
    dsaEncoding: 'ieee-p1363',
  });
  return `${unsigned}.${signature.toString('base64url')}`;
}

interface Push {
  endpoint: string;
  headers: Record<string, string>;
  body: Buffer;
}

describe('the fake push service', () => {
  let push: FakePushService;
  beforeAll(async () => {
    push = await startFakePushService();
  });
  afterAll(() => push?.close());

  /** A push as a correct application server sends it, then changed by `fault`. */
  function sent(subscription: SubscriptionJSON, fault: (push: Push) => void = () => {}): Push {
    // Seconds, as exp is; 12 hours ahead stays under the fake's limit of 24.
    const now = Math.floor(Date.now() / 1000);
    const made: Push = {
      endpoint: subscription.endpoint,
      headers: {
        authorization: `vapid t=${token({ aud: push.origin, exp: now + 12 * 3600, sub: 'mailto:team@vellora.example' })}, k=${keys.publicKey}`,
        ttl: '60',
        urgency: 'high',
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
      },
      body: encrypt(subscription.keys.p256dh, subscription.keys.auth, '{"hello":"browser"}', 'aes128gcm')
        .cipherText,
    };
    // Faults edit this object in place and what they return is ignored, which is why a row may use
    // a bare delete or assignment as its whole body.
    fault(made);
    return made;
  }

  const post = ({ endpoint, headers, body }: Push) =>
    fetch(endpoint, { method: 'POST', headers, body: new Uint8Array(body) });

  it('takes a correct push and hands over what it decrypts', async () => {
    const subscription = push.subscription({ applicationServerKey: keys.publicKey });
    const reply = await post(sent(subscription));
    expect(reply.status).toBe(201);
    expect(reply.headers.get('location')).toMatch(new RegExp(`^${push.origin}/message/`));
    const id = subscription.endpoint.split('/').pop();
    expect(push.received.filter((entry) => entry.id === id)).toMatchObject([
      { payload: { hello: 'browser' }, urgency: 'high', ttl: 60, vapidKey: keys.publicKey },
    ]);
  });

  const now = () => Math.floor(Date.now() / 1000);
  /** Claims are made when the case runs: the fake's origin is known only then. */
  const withToken =
    (claims: () => Record<string, unknown>, signer = keys, key = keys.publicKey) =>
    (made: Push) => {
      made.headers.authorization = `vapid t=${token(claims(), signer)}, k=${key}`;
    };
  const valid = () => ({ aud: push.origin, exp: now() + 60, sub: 'mailto:team@vellora.example' });
  // The reasons follow the fake's order of checks. The 5000 filler bytes meet the size limit
  // before anything is decrypted. The body cut to 30 bytes still has its idlen of 65 at index 20,
  // but leaves no bytes for the record, so it is refused as shorter than its tag and delimiter.
  // The changed byte, 20 from the end, lies in the ciphertext just before the 16-byte tag, so
  // authentication fails.
  it.each<[string, (made: Push, other: SubscriptionJSON) => void, number, RegExp]>([
    ['no Authorization header', (made) => delete made.headers.authorization, 401, /no "Authorization: vapid/],
    [
      'a bearer token instead of vapid',
      (made) => (made.headers.authorization = 'Bearer abc'),
      401,
      /no "Authorization: vapid/,
    ],
    ['a token signed by a key other than k', withToken(valid, strangerKeys), 401, /not signed by k/],
    [
      'a token for another origin',
      withToken(() => ({ ...valid(), aud: 'https://fcm.googleapis.com' })),
      401,
      /is for https:\/\/fcm\.googleapis\.com/,
    ],
    ['an expired token', withToken(() => ({ ...valid(), exp: now() - 5 })), 401, /expired/],
    ['a token lasting 25 hours', withToken(() => ({ ...valid(), exp: now() + 25 * 3600 })), 401, /24 hours/],
    ['a token without sub', withToken(() => ({ aud: push.origin, exp: now() + 60 })), 401, /sub/],
    [
      'k other than the subscription’s applicationServerKey',
      withToken(valid, strangerKeys, strangerKeys.publicKey),
      403,
      /not the applicationServerKey/,
    ],
    ['no TTL', (made) => delete made.headers.ttl, 400, /no TTL/],
    [
      'Content-Encoding aesgcm',
      (made) => (made.headers['content-encoding'] = 'aesgcm'),
      400,
      /not aes128gcm/,
    ],
    ['an unknown Urgency', (made) => (made.headers.urgency = 'urgent'), 400, /Urgency "urgent"/],
    [
      'one byte of the ciphertext changed',
      (made) => (made.body[made.body.length - 20]! ^= 1),
      400,
      /does not decrypt/,
    ],
    [
      'a body encrypted for another subscription',
      (made, other) =>
        (made.body = encrypt(other.keys.p256dh, other.keys.auth, 'hi', 'aes128gcm').cipherText),
      400,
      /does not decrypt/,
    ],
    ['a body cut inside its header', (made) => (made.body = made.body.subarray(0, 30)), 400, /keyid|shorter/],
    ['a body over 4096 bytes', (made) => (made.body = Buffer.alloc(5000, 1)), 413, /over 4096/],
    [
      'an endpoint it never made',
      (made) => (made.endpoint = `${push.origin}/push/nobody`),
      404,
      /no such subscription/,
    ],
  ])('refuses %s and records why', async (_name, fault, status, reason) => {
    const subscription = push.subscription({ applicationServerKey: keys.publicKey });
    const other = push.subscription();
    // refused holds entries of earlier cases; the slice leaves those this push added, and toEqual
    // with one element also rules out a second entry.
    const before = push.refused.length;
    const reply = await post(sent(subscription, (made) => fault(made, other)));
    expect(reply.status).toBe(status);
    expect(push.refused.slice(before)).toEqual([
      expect.objectContaining({ status, refusal: expect.stringMatching(reason) }),
    ]);
    const id = subscription.endpoint.split('/').pop();
    expect(push.received.filter((entry) => entry.id === id)).toEqual([]);
  });
});
