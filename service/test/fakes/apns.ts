/*
 * Runs a fake APNs server for tests and records what it was sent and what it answered. Each
 * request is read to its end, checked for method, path, provider token, topic, push type and body,
 * and then meets the next scripted failure for its device token, if one is queued. A push that
 * passes all of this lands in `received` and gets 200. `startFakeApns` makes a fresh certificate
 * and signing key each time, so a client has to take `origin`, `caPem` and `keyPem` from the same
 * instance.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// APNs on loopback as Apple runs it: HTTP/2 over TLS (a certificate made here, self-signed), taking
// `POST /3/device/<token>` only with an ES256 provider token signed by the team's key, the app's
// bundle id as `apns-topic`, and a JSON body with an `aps` dictionary.

export const KEY_ID = 'ABC123DEFG';
/**
 * Must be the provider token's `iss`, as `KEY_ID` must be its `kid`; any other value is refused
 * with 403.
 */
export const TEAM_ID = 'DEF123GHIJ';
export const BUNDLE_ID = 'com.vellora.app';

/**
 * A push the fake accepted with 200; refused and scripted ones appear only among the answers.
 */
export interface ApnsPush {
  token: string;
  headers: Record<string, string | undefined>;
  body: Record<string, unknown>;
}

/**
 * One entry per request read to its end, in the order they were answered. `token` is empty when
 * the path didn't match.
 */
export interface ApnsAnswer {
  token: string;
  status: number;
  reason: string | null;
  /** True when the fake's own checks refused it, not a script. */
  refused: boolean;
}

/** `drop`: the connection closes without an answer. */
export type ApnsScript = 'unregistered' | 'bad-token' | 'drop' | 500 | 429;
/** The status a push whose connection was closed unanswered is recorded with. */
export const DROPPED = 0;

export interface FakeApns {
  origin: string;
  /** The certificate the fake serves, to trust in tests. */
  caPem: string;
  /** The team's signing key as a `.p8` file holds it. */
  keyPem: string;
  /**
   * Queues `script` for the next `times` pushes to `token`, one by default, behind those already
   * queued.
   */
  failNext(token: string, script: ApnsScript, times?: number): void;
  received: ApnsPush[];
  answers: ApnsAnswer[];
  close(): Promise<void>;
}

/**
 * Thrown by the checks to end a request; the stream handler's catch turns it into the HTTP answer.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** A self-signed certificate for 127.0.0.1 from the openssl command. */
function certificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-apns-'));
  try {
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    // Throws when openssl can't be run or fails, and `startFakeApns` then rejects. The address
    // stands in subjectAltName because TLS clients match an IP against that, not the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `Buffer.from` doesn't fail on bad base64url, so it is `JSON.parse` that catches a garbled part.
 */
function decoded(part: string): Record<string, unknown> {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new Refusal(403, 'InvalidProviderToken');
  }
}

/**
 * The signature is verified before the claims are read, so issuer and age are judged only on a
 * token the team's key signed.
 */
function checkProviderToken(header: string | undefined, publicKey: crypto.KeyObject): void {
  const token = /^bearer (.+)$/.exec(header ?? '')?.[1];
  if (!token) throw new Refusal(403, 'MissingProviderToken');
  const parts = token.split('.');
  if (parts.length !== 3) throw new Refusal(403, 'InvalidProviderToken');
  const [head, body, signature] = parts as [string, string, string];
  const jwtHeader = decoded(head);
  if (jwtHeader.alg !== 'ES256' || jwtHeader.kid !== KEY_ID) throw new Refusal(403, 'InvalidProviderToken');
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER by default;
  // without `dsaEncoding` good tokens would fail.
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Refusal(403, 'InvalidProviderToken');
  const claims = decoded(body);
  if (claims.iss !== TEAM_ID) throw new Refusal(403, 'InvalidProviderToken');
  // In seconds, like `iat`. With now at 10000, an `iat` from 6400 to 10060 passes: an hour of age,
  // and a minute for clocks that differ.
  const now = Date.now() / 1000;
  if (typeof claims.iat !== 'number' || claims.iat > now + 60) throw new Refusal(403, 'InvalidProviderToken');
  if (claims.iat < now - 3600) throw new Refusal(403, 'ExpiredProviderToken');
}

export async function startFakeApns(): Promise<FakeApns> {
  const tls = certificate();
  // The private half goes out as `keyPem` for the client to sign with; the public half stays here
  // to verify.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const scripts = new Map<string, ApnsScript[]>();
  const received: ApnsPush[] = [];
  const answers: ApnsAnswer[] = [];

  const server = http2.createSecureServer({ key: tls.key, cert: tls.cert });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The checks wait for the whole body, because the payload is one of the things checked.
    stream.on('end', () => {
      const match = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(String(headers[':path']));
      const token = match?.[1] ?? '';
      const answer = (status: number, reason: string | null, refused: boolean) => {
        // Recorded before the reply leaves, so a test that has its answer finds the entry already
        // there.
        answers.push({ token, status, reason, refused });
        stream.respond({
          ':status': status,
          'apns-id': crypto.randomUUID().toUpperCase(),
          ...(reason ? { 'content-type': 'application/json' } : {}),
        });
        stream.end(
          reason
            ? JSON.stringify(status === 410 ? { reason, timestamp: Date.now() } : { reason })
            : undefined,
        );
      };
      try {
        if (headers[':method'] !== 'POST') throw new Refusal(405, 'MethodNotAllowed');
        if (!match) throw new Refusal(400, 'BadPath');
        checkProviderToken(headers.authorization, publicKey);
        if (!headers['apns-topic']) throw new Refusal(400, 'MissingTopic');
        if (headers['apns-topic'] !== BUNDLE_ID) throw new Refusal(400, 'TopicDisallowed');
        if (headers['apns-push-type'] !== 'alert') throw new Refusal(400, 'InvalidPushType');
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          throw new Refusal(400, 'PayloadEmpty');
        }
        if (!body.aps || typeof body.aps !== 'object') throw new Refusal(400, 'PayloadEmpty');
        // Taken only after every check has passed, so a refused request uses up no script.
        const script = scripts.get(token)?.shift();
        if (script === 'drop') {
          answers.push({ token, status: DROPPED, reason: null, refused: false });
          // Closes the whole connection, so other pushes under way on it are cut off as well.
          stream.session?.destroy();
          return;
        }
        if (script === 'unregistered') return answer(410, 'Unregistered', false);
        if (script === 'bad-token') return answer(400, 'BadDeviceToken', false);
        if (script === 500) return answer(500, 'InternalServerError', false);
        if (script === 429) return answer(429, 'TooManyRequests', false);
        received.push({
          token,
          headers: Object.fromEntries(
            Object.entries(headers).map(([name, value]) => [
              name,
              value === undefined ? undefined : String(value),
            ]),
          ),
          body,
        });
        answer(200, null, false);
      } catch (error) {
        // Anything but a `Refusal` is an unexpected error in the handler and is answered as 500.
        const refusal = error instanceof Refusal ? error : new Refusal(500, 'InternalServerError');
        answer(refusal.status, refusal.reason, true);
      }
    });
  });
  // Kept for `close`: clients hold HTTP/2 sessions open between pushes, and the server doesn't
  // finish closing while one lasts.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  // Port 0 lets the system pick a free one, read back for `origin`, so several fakes can run side
  // by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    caPem: tls.cert,
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    failNext(token, script, times = 1) {
      // `failNext('ab', 500, 2)` and then `failNext('ab', 'drop')` leave 500, 500, drop: the
      // fourth push to ab gets 200. The token must be written as in the path, since the map tells
      // upper from lower case.
      scripts.set(token, [...(scripts.get(token) ?? []), ...Array<ApnsScript>(times).fill(script)]);
    },
    received,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        // Pushes still unanswered end here with their session.
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}
