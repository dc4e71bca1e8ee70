import crypto from 'node:crypto';
import fs from 'node:fs';
import { SettingsError, type FcmSettings } from '../config.js';
import type { NativePushPayload, SendOutcome } from './nativePush.js';
import { retryAfterSeconds } from './retryAfter.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Google grants an access token for at most an hour; a new one is asked a few minutes early. */
const TOKEN_LIFETIME_SECONDS = 3600;
const REFRESH_EARLY_MS = 5 * 60 * 1000;
const SEND_TIMEOUT_MS = 20_000;
/** How long FCM keeps a push for a phone that is offline. */
const TTL = `${4 * 24 * 60 * 60}s`;

/** What the service uses of a service account key file. */
export interface ServiceAccount {
  clientEmail: string;
  privateKey: crypto.KeyObject;
  privateKeyId: string | null;
  tokenUri: string;
}

/** Reads the key file; the message names the file and what is wrong, never the key. */
export function readServiceAccount(file: string, tokenUri: string | null): ServiceAccount {
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(
      `GOOGLE_APPLICATION_CREDENTIALS: ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      {
        cause: error,
      },
    );
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(content) as Record<string, unknown>;
  } catch {
    // JSON.parse quotes what it could not read, and that may be the key.
    throw new SettingsError(`GOOGLE_APPLICATION_CREDENTIALS: ${file} is not a JSON key file`);
  }
  if (parsed.type !== 'service_account' || typeof parsed.client_email !== 'string') {
    throw new SettingsError(`GOOGLE_APPLICATION_CREDENTIALS: ${file} is not a service account key`);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(String(parsed.private_key));
  } catch {
    throw new SettingsError(`GOOGLE_APPLICATION_CREDENTIALS: the private_key of ${file} is not a PEM key`);
  }
  const uri = tokenUri ?? (typeof parsed.token_uri === 'string' ? parsed.token_uri : null);
  if (!uri || !/^https?:\/\//.test(uri)) {
    throw new SettingsError(
      `GOOGLE_APPLICATION_CREDENTIALS: ${file} has no token_uri (or set FCM_TOKEN_URI)`,
    );
  }
  return {
    clientEmail: parsed.client_email,
    privateKey,
    privateKeyId: typeof parsed.private_key_id === 'string' ? parsed.private_key_id : null,
    tokenUri: uri,
  };
}

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The JWT-bearer assertion of RFC 7523, signed RS256 with the service account's key. */
export function assertionOf(account: ServiceAccount, nowSeconds = Math.floor(Date.now() / 1000)): string {
  const header = part({
    alg: 'RS256',
    typ: 'JWT',
    ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
  });
  const claims = part({
    iss: account.clientEmail,
    scope: SCOPE,
    aud: account.tokenUri,
    iat: nowSeconds,
    exp: nowSeconds + TOKEN_LIFETIME_SECONDS,
  });
  const signature = crypto.sign('sha256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${signature.toString('base64url')}`;
}

interface FcmError {
  status?: string;
  message?: string;
  details?: Array<{ '@type'?: string; errorCode?: string; fieldViolations?: Array<{ field?: string }> }>;
}

/** FCM's word that the registration token will never take a push again. */
function tokenGone(status: number, error: FcmError): boolean {
  const codes = (error.details ?? []).map((detail) => detail.errorCode);
  if (status === 404) return codes.includes('UNREGISTERED') || error.status === 'NOT_FOUND';
  if (status !== 400 || error.status !== 'INVALID_ARGUMENT') return false;
  const aboutToken = (error.details ?? []).some((detail) =>
    (detail.fieldViolations ?? []).some((violation) => violation.field === 'message.token'),
  );
  return aboutToken || /registration token/i.test(error.message ?? '');
}

/** Sends to Android phones through FCM's HTTP v1 API as the project's service account. */
export class FcmSender {
  private access: { token: string; until: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly account: ServiceAccount,
  ) {}

  /** One exchange at a time: pushes sent together share its token. */
  private accessToken(): Promise<string> {
    if (this.access && Date.now() < this.access.until) return Promise.resolve(this.access.token);
    this.pending ??= this.exchange().finally(() => (this.pending = null));
    return this.pending;
  }

  private async exchange(): Promise<string> {
    const response = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertionOf(this.account),
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const body = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof body.access_token !== 'string') {
      // Only the status: the answer may repeat parts of the assertion.
      throw new Error(`the FCM token exchange answered ${response.status}`);
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : TOKEN_LIFETIME_SECONDS;
    this.access = { token: body.access_token, until: Date.now() + seconds * 1000 - REFRESH_EARLY_MS };
    return body.access_token;
  }

  async send(token: string, payload: NativePushPayload): Promise<SendOutcome> {
    const message = {
      token,
      notification: {
        title: payload.title,
        body: payload.body,
        ...(payload.image ? { image: payload.image } : {}),
      },
      data: { photoId: payload.photoId, url: payload.url },
      android: { priority: 'high', ttl: TTL },
    };
    const response = await fetch(
      `${this.settings.endpoint}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.accessToken()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      },
    );
    const text = await response.text();
    if (response.ok) return { kind: 'sent' };
    let error: FcmError = {};
    try {
      error = ((JSON.parse(text) as { error?: FcmError }).error ?? {}) as FcmError;
    } catch {
      // not JSON: judged by the status alone
    }
    const status = response.status;
    if (tokenGone(status, error)) return { kind: 'gone', status, reason: error.status ?? String(status) };
    if (status === 401) {
      // The access token was revoked or expired early: the next try asks for a new one.
      this.access = null;
      return { kind: 'retry', status, afterSeconds: null };
    }
    if (status === 429 || status >= 500) {
      return {
        kind: 'retry',
        status,
        afterSeconds: retryAfterSeconds(response.headers.get('retry-after') ?? undefined),
      };
    }
    return { kind: 'refused', status, reason: error.status ?? String(status) };
  }
}
