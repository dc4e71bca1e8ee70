import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A push service on loopback, speaking RFC 8030 as a browser vendor's does: it makes subscriptions with
// keys of its own, takes a push only with a valid VAPID token (RFC 8292) and decrypts its aes128gcm
// body (RFC 8291 over RFC 8188) as the browser would.

/** What `PushSubscription.toJSON()` gives a browser's page. */
export interface SubscriptionJSON {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The subscription's id: the last segment of its endpoint. */
  id: string;
  /** The decrypted payload parsed as JSON, or null when it is not JSON. */
  payload: unknown;
  text: string;
  urgency: string | null;
  ttl: number;
  topic: string | null;
  /** The VAPID public key (`k`) and the token's `sub`. */
  vapidKey: string;
  subject: string;
  at: number;
}

export interface AnsweredPush {
  id: string;
  status: number;
  at: number;
  /** Why a push was refused; null when taken or answered as told. */
  refusal: string | null;
}

export interface FakePushService {
  /** `http://127.0.0.1:<port>`: the audience a VAPID token must name. */
  origin: string;
  /** A new subscription, as the browser would send it to the service; bound to `applicationServerKey` when given. */
  subscription(options?: { applicationServerKey?: string }): SubscriptionJSON;
  /** Answers the next `times` pushes to this subscription with `status` (and `Retry-After`, when given). */
  failNext(subscription: { endpoint: string }, status: number, times?: number, retryAfter?: string): void;
  /** Closes the connection of the next `times` pushes to this subscription without an answer. */
  dropNext(subscription: { endpoint: string }, times?: number): void;
  /** Pushes that passed every check, decrypted. */
  received: ReceivedPush[];
  /** Pushes refused for failing a check, with the reason. */
  refused: AnsweredPush[];
  /** Every push in the order it came, with the status it got. */
  answers: AnsweredPush[];
  close(): Promise<void>;
}

interface Subscription {
  ecdh: crypto.ECDH;
  publicKey: Buffer;
  authSecret: Buffer;
  applicationServerKey: string | null;
  failures: Array<{ status: number; retryAfter?: string } | 'drop'>;
}

/** RFC 8030 asks a push service to take at least 4096 bytes of body. */
const MAX_BODY = 4096;
const MAX_TOKEN_SECONDS = 24 * 60 * 60;
const URGENCIES = new Set(['very-low', 'low', 'normal', 'high']);
/** The status an answer that never came is recorded with. */
export const DROPPED = 0;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function json(part: string, what: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (value && typeof value === 'object') return value as Record<string, unknown>;
  } catch {
    // refused below
  }
  throw new Refusal(401, `the VAPID token's ${what} is not JSON`);
}

/** An uncompressed P-256 point as a key node crypto can verify with. */
function p256PublicKey(point: Buffer): crypto.KeyObject {
  if (point.length !== 65 || point[0] !== 4) throw new Refusal(401, 'k is not an uncompressed P-256 point');
  try {
    return crypto.createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    throw new Refusal(401, 'k is not a point on P-256');
  }
}

/** RFC 8292: `Authorization: vapid t=<JWT>, k=<public key>`, the JWT signed ES256 by k, for this origin. */
function checkVapid(header: string | undefined, origin: string): { key: string; subject: string } {
  const match = header ? /^vapid\s+(.+)$/i.exec(header.trim()) : null;
  if (!match) throw new Refusal(401, 'no "Authorization: vapid t=…, k=…" header');
  const params = new Map<string, string>();
  for (const part of match[1]!.split(',')) {
    const at = part.indexOf('=');
    if (at > 0) params.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim());
  }
  const token = params.get('t');
  const key = params.get('k');
  if (!token || !key) throw new Refusal(401, 'the vapid header needs both t and k');
  const parts = token.split('.');
  if (parts.length !== 3) throw new Refusal(401, 'the VAPID token is not a JWT');
  const [head, body, signature] = parts as [string, string, string];
  const header_ = json(head, 'header');
  if (header_.alg !== 'ES256')
    throw new Refusal(401, `the VAPID token is signed ${String(header_.alg)}, not ES256`);
  if (header_.typ !== undefined && header_.typ !== 'JWT')
    throw new Refusal(401, 'the VAPID token is not typ JWT');
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: p256PublicKey(Buffer.from(key, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Refusal(401, 'the VAPID token is not signed by k');
  const claims = json(body, 'claims');
  if (claims.aud !== origin)
    throw new Refusal(401, `the VAPID token is for ${String(claims.aud)}, not ${origin}`);
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= now)
    throw new Refusal(401, 'the VAPID token has expired');
  if (claims.exp > now + MAX_TOKEN_SECONDS)
    throw new Refusal(401, 'the VAPID token lasts longer than 24 hours');
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
    throw new Refusal(401, 'the VAPID token has no mailto: or https: sub');
  }
  return { key, subject: claims.sub };
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));

/**
 * RFC 8291: the body is one aes128gcm record (RFC 8188): salt (16), rs (4), idlen (1), keyid (the
 * sender's public key, 65), then the ciphertext with its 16-byte tag; the plaintext ends with the
 * last-record delimiter 0x02 and any zero padding.
 */
function decrypt(body: Buffer, subscription: Subscription): Buffer {
  if (body.length < 21) throw new Refusal(400, 'the body is shorter than an aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  if (idLength !== 65)
    throw new Refusal(400, `keyid is ${idLength} bytes, not the sender's 65-byte public key`);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (recordSize < 18) throw new Refusal(400, `rs ${recordSize} is below the smallest record`);
  if (record.length > recordSize) throw new Refusal(400, 'a push message must be a single record');
  if (record.length < 17) throw new Refusal(400, 'the record is shorter than its tag and delimiter');
  let shared: Buffer;
  try {
    shared = subscription.ecdh.computeSecret(senderKey);
  } catch {
    throw new Refusal(400, 'keyid is not a P-256 public key');
  }
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.publicKey, senderKey]);
  const ikm = hkdf(shared, subscription.authSecret, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  // The first record's nonce is the derived one as it stands (sequence number 0).
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  let padded: Buffer;
  try {
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  } catch {
    throw new Refusal(400, 'the body does not decrypt with this subscription’s keys');
  }
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (end < 0 || padded[end] !== 2)
    throw new Refusal(400, 'the only record does not end with the delimiter 0x02');
  return padded.subarray(0, end);
}

export async function startFakePushService(): Promise<FakePushService> {
  const subscriptions = new Map<string, Subscription>();
  const received: ReceivedPush[] = [];
  const refused: AnsweredPush[] = [];
  const answers: AnsweredPush[] = [];
  let origin = '';

  const handle = (
    request: http.IncomingMessage,
    body: Buffer,
    size: number,
  ): { status: number; headers?: Record<string, string> } | 'drop' => {
    const path = new URL(request.url ?? '/', origin).pathname;
    const match = /^\/push\/([A-Za-z0-9_-]+)$/.exec(path);
    if (request.method !== 'POST' || !match)
      throw new Refusal(404, `no such push resource: ${request.method} ${path}`);
    const id = match[1]!;
    const subscription = subscriptions.get(id);
    if (!subscription) throw new Refusal(404, 'no such subscription');
    if (size > MAX_BODY) throw new Refusal(413, `the body is ${size} bytes, over ${MAX_BODY}`);
    const vapid = checkVapid(request.headers.authorization, origin);
    if (subscription.applicationServerKey && vapid.key !== subscription.applicationServerKey) {
      throw new Refusal(403, 'k is not the applicationServerKey this subscription was made with');
    }
    const ttl = request.headers.ttl;
    if (typeof ttl !== 'string' || !/^\d+$/.test(ttl)) throw new Refusal(400, 'no TTL header');
    const urgency = request.headers.urgency ?? null;
    if (urgency !== null && (typeof urgency !== 'string' || !URGENCIES.has(urgency))) {
      throw new Refusal(400, `Urgency "${String(urgency)}" is not one of very-low, low, normal, high`);
    }
    if (request.headers['content-encoding'] !== 'aes128gcm') {
      throw new Refusal(400, `Content-Encoding is "${request.headers['content-encoding']}", not aes128gcm`);
    }
    const plaintext = decrypt(body, subscription);
    const failure = subscription.failures.shift();
    if (failure === 'drop') return failure;
    if (failure) {
      return {
        status: failure.status,
        headers: failure.retryAfter ? { 'retry-after': failure.retryAfter } : {},
      };
    }
    const text = plaintext.toString('utf8');
    let payload: unknown = null;
    try {
      payload = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    const topic = request.headers.topic;
    received.push({
      id,
      payload,
      text,
      urgency,
      ttl: Number(ttl),
      topic: typeof topic === 'string' ? topic : null,
      vapidKey: vapid.key,
      subject: vapid.subject,
      at: Date.now(),
    });
    return {
      status: 201,
      headers: { location: `${origin}/message/${crypto.randomBytes(8).toString('hex')}` },
    };
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit only the count goes on: the answer is 413 whatever the rest holds.
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    request.on('end', () => {
      const id = /\/push\/([^/?]+)/.exec(request.url ?? '')?.[1] ?? '';
      const at = Date.now();
      let status: number;
      let headers: Record<string, string> = {};
      let refusal: string | null = null;
      try {
        const answer = handle(request, Buffer.concat(chunks), size);
        if (answer === 'drop') {
          answers.push({ id, status: DROPPED, at, refusal: null });
          request.socket.destroy();
          return;
        }
        ({ status, headers = {} } = answer);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        status = error.status;
        refusal = error.message;
        refused.push({ id, status, at, refusal });
      }
      answers.push({ id, status, at, refusal });
      response.writeHead(status, { 'content-type': 'text/plain', ...headers }).end(refusal ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    answers,
    subscription: (options = {}) => {
      const id = crypto.randomBytes(16).toString('base64url');
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const subscription: Subscription = {
        ecdh,
        publicKey: ecdh.getPublicKey(),
        authSecret: crypto.randomBytes(16),
        applicationServerKey: options.applicationServerKey ?? null,
        failures: [],
      };
      subscriptions.set(id, subscription);
      return {
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: {
          p256dh: subscription.publicKey.toString('base64url'),
          auth: subscription.authSecret.toString('base64url'),
        },
      };
    },
    failNext: (subscription, status, times = 1, retryAfter) => {
      const id = subscription.endpoint.split('/').pop()!;
      const known = subscriptions.get(id);
      if (!known) throw new Error(`fake push service: no subscription ${subscription.endpoint}`);
      for (let i = 0; i < times; i += 1)
        known.failures.push({ status, ...(retryAfter ? { retryAfter } : {}) });
    },
    dropNext: (subscription, times = 1) => {
      const known = subscriptions.get(subscription.endpoint.split('/').pop()!);
      if (!known) throw new Error(`fake push service: no subscription ${subscription.endpoint}`);
      for (let i = 0; i < times; i += 1) known.failures.push('drop');
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
