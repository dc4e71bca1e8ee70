import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { VapidKeys } from '../config.js';
import type { Executor } from '../db/schema.js';
import { keptValue } from '../db/serviceMeta.js';
import { deleteSubscription, findSubscription, subscriptionsOf } from '../db/webPush.js';
import { GiveUp, RetryLater } from '../jobs/queue.js';
import { mediaPath } from '../media/storage.js';
import { EndpointGuard, EndpointRefused } from './endpointGuard.js';
import { nativePush, queueNativePushes } from './nativePush.js';
import { retryAfterSeconds } from './retryAfter.js';
import { webPushRoutes } from './webPushRoutes.js';

const JOB = 'web-push';
/** Doubling from 5 s, the last tries an hour apart: about half a day in all. */
const RETRIES = { retryLimit: 18, retryDelaySeconds: 5 };
/** How long a push service keeps a push for a browser that is offline. */
const TTL_SECONDS = 4 * 24 * 60 * 60;
/** Well within the job queue's lease on a running job. */
const SEND_TIMEOUT_MS = 20_000;
const KEYS = 'vapid_keys';

/** What the browser's service worker gets, as JSON. */
export interface WebPushPayload {
  title: string;
  body: string;
  photoId: string;
  url: string;
  /** The result's thumbnail, an absolute address; absent while it has none. */
  image?: string;
}

interface WebPushJob {
  accountId: string;
  endpoint: string;
  payload: WebPushPayload;
}

export interface WebPushService {
  /** The VAPID public key browsers subscribe with (base64url, uncompressed P-256 point). */
  readonly publicKey: string;
  readonly guard: EndpointGuard;
}

declare module 'fastify' {
  interface FastifyInstance {
    webPush: WebPushService;
  }
}

/**
 * The push of a delivered photo. `thumbPath` is the thumbnail's address on the service as replies
 * carry it (`/media/<name>`) or its stored name.
 */
export function webPushPayload(facts: {
  externalId: string;
  effectName: string;
  thumbPath: string | null;
  publicUrl: string;
}): WebPushPayload {
  const base = facts.publicUrl.replace(/\/+$/, '');
  const thumb = facts.thumbPath
    ? facts.thumbPath.startsWith('/')
      ? facts.thumbPath
      : mediaPath(facts.thumbPath)
    : '';
  return {
    title: 'Your VELLORA is ready',
    body: `A designer has finished your photo with the effect "${facts.effectName}". Tap to see it.`,
    photoId: facts.externalId,
    url: `/#/photos/${encodeURIComponent(facts.externalId)}`,
    ...(thumb ? { image: `${base}${thumb}` } : {}),
  };
}

/** Queues the push for every browser subscribed for the account, inside the caller's transaction. */
export async function queueWebPushes(
  app: FastifyInstance,
  trx: Executor,
  accountId: string,
  payload: WebPushPayload,
): Promise<void> {
  for (const subscription of await subscriptionsOf(trx, accountId)) {
    await app.jobs.send<WebPushJob>(
      JOB,
      { accountId, endpoint: subscription.endpoint, payload },
      RETRIES,
      trx,
    );
  }
  await queueNativePushes(app, trx, accountId, payload);
}

function isKeyPair(value: unknown): value is VapidKeys {
  const pair = value as Partial<VapidKeys> | null;
  return typeof pair?.publicKey === 'string' && typeof pair.privateKey === 'string';
}

/** The settings' pair, or the one made by the first instance to start and kept in the database. */
export async function vapidKeysOf(app: FastifyInstance): Promise<VapidKeys> {
  if (app.settings.vapidKeys) return app.settings.vapidKeys;
  const kept: unknown = JSON.parse(
    await keptValue(app.database.db, KEYS, () => JSON.stringify(generateVAPIDKeys())),
  );
  if (!isKeyPair(kept)) throw new Error(`service_meta.${KEYS} does not hold a VAPID key pair`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

/** Only the push service's origin is logged: the rest of an endpoint addresses one browser. */
function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(not an address)';
  }
}

/**
 * Web Push: the VAPID key, the subscription routes and the job that sends. Its decoration is the
 * application's (it skips Fastify's encapsulation), and its handler is registered before the queue starts.
 */
export async function webPush(app: FastifyInstance): Promise<void> {
  const keys = await vapidKeysOf(app);
  const guard = new EndpointGuard({
    allow: app.settings.pushEndpointAllow,
    ownHosts: [new URL(app.settings.publicUrl).hostname],
  });
  const service: WebPushService = { publicKey: keys.publicKey, guard };
  app.decorate('webPush', service);
  app.addHook('onClose', async () => guard.close());
  const vapidDetails = { subject: app.settings.vapidSubject, ...keys };
  const { db } = app.database;

  app.jobs.work<WebPushJob>(JOB, async ({ accountId, endpoint, payload }) => {
    const subscription = await findSubscription(db, endpoint);
    // Unsubscribed since, or the browser now belongs to someone else: this push is not theirs.
    if (!subscription || subscription.account_id !== accountId) return;
    const origin = originOf(endpoint);
    const verdict = await guard.check(endpoint);
    if (!verdict.allowed) {
      if (verdict.temporary) throw new Error(verdict.reason);
      app.log.warn({ origin }, 'web push: endpoint refused at send time: %s', verdict.reason);
      throw new GiveUp(verdict.reason);
    }
    try {
      await sendNotification(
        { endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payload),
        {
          TTL: TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          vapidDetails,
          agent: guard.agentFor(verdict.url),
          timeout: SEND_TIMEOUT_MS,
        },
      );
    } catch (error) {
      if (error instanceof EndpointRefused) {
        app.log.warn({ origin }, 'web push: endpoint refused at connection: %s', error.message);
        throw new GiveUp(error.message);
      }
      if (!(error instanceof WebPushError)) throw error;
      const status = error.statusCode;
      if (status === 404 || status === 410) {
        // The browser unsubscribed or the subscription expired: it will never take a push again.
        await deleteSubscription(db, accountId, endpoint);
        app.log.info({ origin, status }, 'web push: subscription gone, removed');
        return;
      }
      if (status === 429 || status >= 500) {
        const wait = retryAfterSeconds(error.headers['retry-after']);
        const message = `the push service answered ${status}`;
        throw wait === null ? new Error(message) : new RetryLater(wait, message);
      }
      app.log.warn(
        { origin, status, body: String(error.body ?? '').slice(0, 300) },
        'web push: the push service refused the push',
      );
      throw new GiveUp(`the push service refused the push (${status})`);
    }
  });

  webPushRoutes(app, service);
  nativePush(app);
}
// Registered on the application itself, like fastify-plugin would: tests reach its decoration.
Object.assign(webPush, { [Symbol.for('skip-override')]: true });
