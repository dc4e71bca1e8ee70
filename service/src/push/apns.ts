/*
 * Sends alert pushes over one HTTP/2 session, opened on the first send and reused, and sorts each
 * answer into sent, gone, retry or refused. The sender signs a provider token with its key and
 * keeps it between sends; readApnsKey yields a key of the kind that signing needs. A send builds
 * the JSON body, passes it through request on a stream of the shared session, and picks the
 * outcome from the status and reason. A timeout or broken connection with no answer rejects the
 * promise instead, so a caller has to handle both.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import { SettingsError, type ApnsSettings } from '../config.js';
import type { NativePushPayload, SendOutcome } from './nativePush.js';
import { retryAfterSeconds } from './retryAfter.js';

/** Apple takes a provider token for an hour and refuses one renewed more often than every 20 minutes. */
const TOKEN_RENEW_MS = 40 * 60 * 1000;
/**
 * Counts idle time on the stream, not the whole request, so an answer that trickles in may take
 * longer.
 */
const SEND_TIMEOUT_MS = 20_000;
/** How long APNs keeps a push for a phone that is offline. */
const TTL_SECONDS = 4 * 24 * 60 * 60;
/** Reasons after which the token will never take a push again. */
const GONE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/** Reads the `.p8` signing key; the message names the file, never the key. */
export function readApnsKey(file: string): crypto.KeyObject {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsError(`APNS_KEY_FILE: ${file} is not a readable .p8 key`, { cause: error });
  }
  // ES256 is defined for P-256 only, which OpenSSL calls prime256v1. An RSA key would load and
  // sign here without an error.
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new SettingsError(`APNS_KEY_FILE: ${file} is not a P-256 key as Apple issues them`);
  }
  return key;
}

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The provider token: an ES256 JWT naming the key and the team. */
export function providerToken(
  settings: Pick<ApnsSettings, 'keyId' | 'teamId'>,
  key: crypto.KeyObject,
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  const signed = `${part({ alg: 'ES256', kid: settings.keyId })}.${part({ iss: settings.teamId, iat: nowSeconds })}`;
  // A JWT carries the raw 64-byte r and s pair, while Node's default is DER, which would not
  // verify.
  const signature = crypto.sign('sha256', Buffer.from(signed), { key, dsaEncoding: 'ieee-p1363' });
  return `${signed}.${signature.toString('base64url')}`;
}

interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/** Sends to iPhones through APNs's HTTP/2 API, one connection kept open and reused. */
export class ApnsSender {
  private session: http2.ClientHttp2Session | null = null;
  private token: { value: string; until: number } | null = null;
  private readonly ca: Buffer | null;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly key: crypto.KeyObject,
  ) {
    try {
      this.ca = settings.caFile ? fs.readFileSync(settings.caFile) : null;
    } catch (error) {
      throw new SettingsError(`APNS_CA_FILE: ${settings.caFile} cannot be read`, { cause: error });
    }
  }

  private bearer(): string {
    // A token signed at 12:00 serves until 12:40, between the two limits Apple sets.
    if (!this.token || Date.now() >= this.token.until) {
      this.token = { value: providerToken(this.settings, this.key), until: Date.now() + TOKEN_RENEW_MS };
    }
    return this.token.value;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    // A given CA replaces Node's default roots for this connection; it is not added to them.
    const session = http2.connect(this.settings.endpoint, this.ca ? { ca: this.ca } : {});
    // A broken connection fails the requests on it; the next send opens another.
    session.on('error', () => session.destroy());
    // An old session may report its close after a replacement is stored; without the comparison it
    // would clear the new one.
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    // An idle connection must not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  private request(path: string, headers: http2.OutgoingHttpHeaders, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request({ ':method': 'POST', ':path': path, ...headers });
      // A cancelled stream raises no error event, so the close handler settles the promise:
      // rejected without headers, otherwise resolved with the body received so far.
      stream.setTimeout(SEND_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let answer: http2.IncomingHttpHeaders | null = null;
      const chunks: Buffer[] = [];
      stream.on('response', (received) => (answer = received));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('close', () => {
        if (!answer) {
          reject(new Error('APNs closed the stream without an answer'));
          return;
        }
        resolve({
          status: Number(answer[':status']),
          headers: answer,
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
      stream.end(body);
    });
  }

  async send(deviceToken: string, payload: NativePushPayload): Promise<SendOutcome> {
    const body = JSON.stringify({
      aps: { alert: { title: payload.title, body: payload.body }, sound: 'default', 'mutable-content': 1 },
      photoId: payload.photoId,
      url: payload.url,
      ...(payload.image ? { image: payload.image } : {}),
    });
    // The expiration is an absolute time in seconds, hence the current time plus the TTL.
    const answer = await this.request(
      `/3/device/${encodeURIComponent(deviceToken)}`,
      {
        authorization: `bearer ${this.bearer()}`,
        'apns-topic': this.settings.bundleId,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(Date.now() / 1000) + TTL_SECONDS),
        'content-type': 'application/json',
      },
      body,
    );
    const { status } = answer;
    if (status === 200) return { kind: 'sent' };
    let reason = String(status);
    try {
      const said = (JSON.parse(answer.body) as { reason?: unknown }).reason;
      if (typeof said === 'string') reason = said;
    } catch {
      // not JSON: the status names it
    }
    // A 410 is enough by itself, but a 400 needs a listed reason: 400 with BadDeviceToken is gone,
    // 400 with BadTopic is refused.
    if (status === 410 || (status === 400 && GONE.has(reason))) return { kind: 'gone', status, reason };
    // Dropping the cached token makes the next send sign a new one; other 403 reasons end as
    // refused.
    if (status === 403 && reason === 'ExpiredProviderToken') {
      this.token = null;
      return { kind: 'retry', status, afterSeconds: null };
    }
    if (status === 429 || status >= 500) {
      return { kind: 'retry', status, afterSeconds: retryAfterSeconds(answer.headers['retry-after']) };
    }
    return { kind: 'refused', status, reason };
  }

  /**
   * Streams in flight may still finish, and a later send would open a new session.
   */
  close(): void {
    this.session?.close();
    this.session = null;
  }
}
