import crypto from 'node:crypto';
import path from 'node:path';
import { HOURS_FORMAT, parseHours, type HoursSetting } from './orders/workingHours.js';

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; otherwise the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  smtpUrl: string | null;
  teamEmail: string;
  designerEmail: string | null;
  designerPassword: string | null;
  uploadMaxBytes: number;
  facebookGraphUrl: string;
  /** The Facebook JavaScript SDK the client loads; its origin may run scripts on the client's page. */
  facebookSdkUrl: string;
  instagramApiUrl: string;
  corsOrigins: string[];
  /** Average time a designer needs for one order, in minutes. */
  handlingMinutes: number;
  /** When designers work (their time on an order runs only then); null: always. */
  designerHours: HoursSetting;
  /** Sign-in, sign-up and contact requests allowed per address and minute. */
  rateLimitPerMinute: number;
  /** Orders one account may place within an hour. */
  orderRatePerHour: number;
  /** New guest accounts one address may make within an hour (a guest signing in again is not new). */
  guestsPerAddressPerHour: number;
  /** Bytes of pictures one account may keep stored. */
  storageQuotaBytes: number;
  /** Days a user token stays valid without being used. */
  tokenIdleDays: number;
  /** Hours a designer token stays valid without being used: it opens every order's pictures. */
  designerTokenIdleHours: number;
  /** Whose X-Forwarded-For to believe: nobody (false), every hop (true), a hop count, or proxy addresses. */
  trustProxy: boolean | number | string;
  /** Where the built client lives; served at `/`. */
  clientDir: string;
  logLevel: string;
  /** Notification streams open at once from one address, and in all. */
  pushStreamsPerAddress: number;
  pushStreamsMax: number;
  /** Notification streams one account may hold open at once, from any addresses. */
  pushStreamsPerAccount: number;
  /** Time for a request's headers, and the base time for its body. */
  requestTimeoutSeconds: number;
  /** Past the base time a body must keep arriving at this average rate. */
  uploadMinBytesPerSecond: number;
  /** On SIGTERM, how long requests in flight may take before their connections are closed. */
  shutdownGraceSeconds: number;
  /** Connections one TCP peer address may hold open at once; 0: no cap (behind a proxy, everyone is the proxy). */
  connectionsPerAddress: number;
  /** /healthz names what failed to every caller, not only to those on this machine. */
  healthDetails: boolean;
  mediaStore: MediaStoreSettings;
  /** Web Push keys given in the settings; null: a pair the service makes once and keeps in its database. */
  vapidKeys: VapidKeys | null;
  /** How push services reach whoever runs this service: a mailto: or https: address. */
  vapidSubject: string;
  /** Origins of push services allowed besides public https: ones (a local push service, for tests). */
  pushEndpointAllow: string[];
  /** Android pushes through FCM HTTP v1; null: none are sent. */
  fcm: FcmSettings | null;
  /** iOS pushes through APNs with a signing key; null: none are sent. */
  apns: ApnsSettings | null;
  /** What the service's host vouches for, so that the phone apps open its links (the Instagram sign-in's return). */
  appLinks: AppLinkSettings;
}

export interface AppLinkSettings {
  /** The apps' package name (Android) and bundle id (iOS). */
  appId: string;
  /** SHA-256 fingerprints of the Android app's signing certificates; none: no Android app is vouched for. */
  androidCertificates: string[];
  /** The Apple team the iOS app is signed by; null: no iOS app is vouched for. */
  appleTeamId: string | null;
}

export interface FcmSettings {
  projectId: string;
  /** The service account's JSON key file. */
  credentialsFile: string;
  /** The API's origin. */
  endpoint: string;
  /** Where the service account's assertion is exchanged; null: the key file's `token_uri`. */
  tokenUri: string | null;
}

export interface ApnsSettings {
  /** The `.p8` signing key. */
  keyFile: string;
  keyId: string;
  teamId: string;
  bundleId: string;
  production: boolean;
  /** The API's origin: Apple's production or development one unless set. */
  endpoint: string;
  /** Certificates to trust for the endpoint instead of the system's (a local APNs, for tests). */
  caFile: string | null;
}

/** A P-256 key pair in base64url, as web-push makes them: 65-byte uncompressed public point, 32-byte private scalar. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where pictures are kept: the data folder, or a bucket of an S3-compatible object store. */
export type MediaStoreSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      /** Key prefix inside the bucket, without slashes at either end; may be empty. */
      prefix: string;
      /** The store's address where it is not AWS itself. */
      endpoint: string | null;
      region: string;
      /** Buckets addressed as a path (most stores that are not AWS) rather than as a host name. */
      forcePathStyle: boolean;
      /** `/media/<key>` answers with a redirect to a short-lived signed address of the store. */
      redirect: boolean;
      /** Seconds the store may stay silent in an exchange before it counts as away. */
      timeoutSeconds: number;
    };

export class SettingsError extends Error {}

/** The repository's folder: a relative DATA_DIR is taken from there. */
export const REPOSITORY = path.resolve(import.meta.dirname, '../..');

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function url(env: Env, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  try {
    const parsed = new URL(raw);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name) ?? 'false';
  if (raw !== 'true' && raw !== 'false')
    throw new SettingsError(`${name} must be true or false, got "${raw}"`);
  return raw === 'true';
}

function text(env: Env, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function designerHours(env: Env): HoursSetting {
  const raw = text(env, 'DESIGNER_HOURS');
  if (raw === null) return null;
  try {
    return parseHours(raw);
  } catch (error) {
    throw new SettingsError(`DESIGNER_HOURS "${raw}": ${(error as Error).message}. Write ${HOURS_FORMAT}`);
  }
}

function trustProxy(raw: string | null): boolean | number | string {
  if (raw === null || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function mediaStore(env: Env): MediaStoreSettings {
  const raw = text(env, 'MEDIA_STORE');
  const redirect = text(env, 'MEDIA_REDIRECT');
  if (redirect !== null && redirect !== 'presigned' && redirect !== 'proxy') {
    throw new SettingsError(`MEDIA_REDIRECT must be "presigned" or "proxy", got "${redirect}"`);
  }
  if (raw === null) {
    if (redirect === 'presigned')
      throw new SettingsError('MEDIA_REDIRECT=presigned needs an object store in MEDIA_STORE');
    return { kind: 'local' };
  }
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(raw);
  if (!match || !BUCKET.test(match[1]!)) {
    throw new SettingsError(
      `MEDIA_STORE must be s3://bucket/prefix (or unset for the data folder), got "${raw}"`,
    );
  }
  const pathStyle = text(env, 'S3_FORCE_PATH_STYLE') ?? 'false';
  if (pathStyle !== 'true' && pathStyle !== 'false') {
    throw new SettingsError(`S3_FORCE_PATH_STYLE must be true or false, got "${pathStyle}"`);
  }
  return {
    kind: 's3',
    bucket: match[1]!,
    prefix: (match[2] ?? '').replace(/^\/+|\/+$/g, ''),
    endpoint: text(env, 'S3_ENDPOINT') === null ? null : url(env, 'S3_ENDPOINT', ''),
    region: text(env, 'S3_REGION') ?? text(env, 'AWS_REGION') ?? 'us-east-1',
    forcePathStyle: pathStyle === 'true',
    redirect: redirect === 'presigned',
    timeoutSeconds: integer(env, 'S3_TIMEOUT_SECONDS', 10, 1, 600),
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function vapidKeys(env: Env): VapidKeys | null {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (publicKey === null && privateKey === null) return null;
  if (publicKey === null || privateKey === null) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together (or neither: the service then makes a pair and keeps it)',
    );
  }
  const privateBytes = BASE64URL.test(privateKey) ? Buffer.from(privateKey, 'base64url') : null;
  if (privateBytes?.length !== 32) {
    throw new SettingsError(
      'VAPID_PRIVATE_KEY must be a P-256 private key: 32 bytes in base64url, as "npx web-push generate-vapid-keys" prints it',
    );
  }
  const publicBytes = BASE64URL.test(publicKey) ? Buffer.from(publicKey, 'base64url') : null;
  if (publicBytes?.length !== 65 || publicBytes[0] !== 4) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY must be an uncompressed P-256 public key: 65 bytes in base64url, as "npx web-push generate-vapid-keys" prints it',
    );
  }
  let derived: Buffer;
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(privateBytes);
    derived = ecdh.getPublicKey();
  } catch {
    throw new SettingsError('VAPID_PRIVATE_KEY is not a valid P-256 private key');
  }
  if (!derived.equals(publicBytes)) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY: give both of one pair',
    );
  }
  return { publicKey, privateKey };
}

function vapidSubject(env: Env, publicUrl: string): string {
  const raw = text(env, 'VAPID_SUBJECT');
  if (raw === null) {
    const teamEmail = text(env, 'TEAM_EMAIL');
    if (teamEmail) return `mailto:${teamEmail}`;
    return publicUrl.startsWith('https://') ? publicUrl : 'mailto:team@localhost';
  }
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // refused below
  }
  const mailto = parsed?.protocol === 'mailto:' && /^mailto:[^\s@/]+@[^\s@/]+$/.test(raw);
  const https = parsed?.protocol === 'https:' && parsed.hostname !== '';
  if (!mailto && !https) {
    throw new SettingsError(
      `VAPID_SUBJECT must be a mailto: address or an https: address where push services can reach you, got "${raw}"`,
    );
  }
  return raw;
}

function origins(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      let parsed: URL | null = null;
      try {
        parsed = new URL(entry);
      } catch {
        // refused below
      }
      const bare =
        parsed &&
        (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
        !parsed.username &&
        !parsed.password &&
        parsed.pathname === '/' &&
        !parsed.search &&
        !parsed.hash;
      if (!bare) {
        throw new SettingsError(
          `${name} must list origins (scheme://host[:port], separated by commas), got "${entry}"`,
        );
      }
      return parsed!.origin;
    });
}

function fcm(env: Env): FcmSettings | null {
  const projectId = text(env, 'FCM_PROJECT_ID');
  if (projectId === null) return null;
  const credentialsFile = text(env, 'GOOGLE_APPLICATION_CREDENTIALS');
  if (credentialsFile === null) {
    throw new SettingsError(
      "FCM_PROJECT_ID needs GOOGLE_APPLICATION_CREDENTIALS: the path of the project's service account key file",
    );
  }
  if (!/^[a-z][a-z0-9-]{4,61}[a-z0-9]$/.test(projectId)) {
    throw new SettingsError(`FCM_PROJECT_ID must be a Firebase project id, got "${projectId}"`);
  }
  return {
    projectId,
    credentialsFile: path.resolve(credentialsFile),
    endpoint: url(env, 'FCM_ENDPOINT', 'https://fcm.googleapis.com'),
    tokenUri: text(env, 'FCM_TOKEN_URI') === null ? null : url(env, 'FCM_TOKEN_URI', ''),
  };
}

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

function appLinks(env: Env): AppLinkSettings {
  const appId = text(env, 'APP_ID') ?? 'app.vellora.client';
  if (!/^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/.test(appId)) {
    throw new SettingsError(
      `APP_ID must be the apps' package name, such as app.vellora.client, got "${appId}"`,
    );
  }
  const androidCertificates = (text(env, 'ANDROID_CERT_SHA256') ?? '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter(Boolean);
  for (const fingerprint of androidCertificates) {
    if (!FINGERPRINT.test(fingerprint)) {
      throw new SettingsError(
        `ANDROID_CERT_SHA256 must list SHA-256 fingerprints as keytool prints them (32 pairs of hex digits joined by ":"), got "${fingerprint}"`,
      );
    }
  }
  const appleTeamId = text(env, 'APPLE_TEAM_ID') ?? text(env, 'APNS_TEAM_ID');
  if (appleTeamId !== null && !/^[A-Z0-9]{10}$/.test(appleTeamId)) {
    throw new SettingsError(
      `APPLE_TEAM_ID must be the 10 letters and digits Apple shows, got "${appleTeamId}"`,
    );
  }
  return { appId, androidCertificates, appleTeamId };
}

const APNS_NAMES = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_BUNDLE_ID'] as const;

function apns(env: Env): ApnsSettings | null {
  const [keyFile, keyId, teamId, bundleId] = APNS_NAMES.map((name) => text(env, name));
  const given = [keyFile, keyId, teamId, bundleId].filter((value) => value !== null).length;
  if (given === 0) return null;
  if (given < APNS_NAMES.length) {
    throw new SettingsError(`${APNS_NAMES.join(', ')} must be set together (or none: no iOS pushes)`);
  }
  for (const [name, value] of [
    ['APNS_KEY_ID', keyId],
    ['APNS_TEAM_ID', teamId],
  ] as const) {
    if (!/^[A-Z0-9]{10}$/.test(value!)) {
      throw new SettingsError(`${name} must be the 10 letters and digits Apple shows, got "${value}"`);
    }
  }
  if (!/^[A-Za-z0-9.-]+$/.test(bundleId!)) {
    throw new SettingsError(`APNS_BUNDLE_ID must be the app's bundle id, got "${bundleId}"`);
  }
  const production = flag(env, 'APNS_PRODUCTION');
  const caFile = text(env, 'APNS_CA_FILE');
  const endpoint = url(
    env,
    'APNS_ENDPOINT',
    production ? 'https://api.push.apple.com' : 'https://api.sandbox.push.apple.com',
  );
  if (!endpoint.startsWith('https://')) {
    throw new SettingsError(
      `APNS_ENDPOINT must be an https: address (APNs speaks HTTP/2 over TLS), got "${endpoint}"`,
    );
  }
  return {
    keyFile: path.resolve(keyFile!),
    keyId: keyId!,
    teamId: teamId!,
    bundleId: bundleId!,
    production,
    endpoint,
    caFile: caFile === null ? null : path.resolve(caFile),
  };
}

export function readSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
  }
  const designerEmail = text(env, 'DESIGNER_EMAIL');
  const designerPassword = text(env, 'DESIGNER_PASSWORD');
  if ((designerEmail === null) !== (designerPassword === null)) {
    throw new SettingsError('DESIGNER_EMAIL and DESIGNER_PASSWORD must be set together');
  }
  if (designerEmail !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(designerEmail)) {
    throw new SettingsError(`DESIGNER_EMAIL must be an email address, got "${designerEmail}"`);
  }
  if (designerPassword !== null && designerPassword.length < 8) {
    throw new SettingsError('DESIGNER_PASSWORD must have at least 8 characters');
  }
  const publicUrl = url(env, 'PUBLIC_URL', `http://localhost:${port}`);
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    publicUrl,
    // From the repository, wherever the command runs: npm start and npm run designer find one folder.
    dataDir: path.resolve(REPOSITORY, text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    smtpUrl: text(env, 'SMTP_URL'),
    teamEmail: text(env, 'TEAM_EMAIL') ?? 'team@localhost',
    designerEmail,
    designerPassword,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1024, 2 ** 40),
    facebookGraphUrl: url(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com'),
    facebookSdkUrl: url(env, 'FACEBOOK_SDK_URL', 'https://connect.facebook.net/en_US/sdk.js'),
    instagramApiUrl: url(env, 'INSTAGRAM_API_URL', 'https://api.instagram.com'),
    // By default the phone apps' own pages: Capacitor serves them from these origins (iOS, Android).
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    handlingMinutes: integer(env, 'HANDLING_MINUTES', 30, 1, 24 * 60),
    designerHours: designerHours(env),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 20, 1, 1_000_000),
    orderRatePerHour: integer(env, 'ORDER_RATE_PER_HOUR', 30, 1, 1_000_000),
    guestsPerAddressPerHour: integer(env, 'GUESTS_PER_ADDRESS_PER_HOUR', 10, 1, 1_000_000),
    storageQuotaBytes: integer(env, 'STORAGE_QUOTA_BYTES', 2 * 1024 ** 3, 1024 * 1024, 2 ** 50),
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', 90, 1, 3650),
    designerTokenIdleHours: integer(env, 'DESIGNER_TOKEN_IDLE_HOURS', 12, 1, 24 * 365),
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    clientDir: path.resolve(text(env, 'CLIENT_DIR') ?? path.join(REPOSITORY, 'client/dist')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    pushStreamsPerAddress: integer(env, 'PUSH_STREAMS_PER_ADDRESS', 20, 1, 100_000),
    pushStreamsMax: integer(env, 'PUSH_STREAMS_MAX', 500, 1, 1_000_000),
    pushStreamsPerAccount: integer(env, 'PUSH_STREAMS_PER_ACCOUNT', 10, 1, 100_000),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 8192, 1, 2 ** 30),
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 3600),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    healthDetails: flag(env, 'HEALTH_DETAILS'),
    mediaStore: mediaStore(env),
    vapidKeys: vapidKeys(env),
    vapidSubject: vapidSubject(env, publicUrl),
    pushEndpointAllow: origins(env, 'PUSH_ENDPOINT_ALLOW'),
    fcm: fcm(env),
    apns: apns(env),
    appLinks: appLinks(env),
  };
}
