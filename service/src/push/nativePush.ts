import type { FastifyInstance } from 'fastify';
import type { Executor } from '../db/schema.js';
import { GiveUp, RetryLater } from '../jobs/queue.js';
import { ApnsSender, readApnsKey } from './apns.js';
import { FcmSender, readServiceAccount } from './fcm.js';
import type { WebPushPayload } from './webPush.js';

const JOB = 'native-push';
/** Doubling from 5 s, the last tries an hour apart: about half a day in all, as for browsers. */
const RETRIES = { retryLimit: 18, retryDelaySeconds: 5 };
/** The channel's own ids: such a token is the notification channel's, whatever platform it names. */
const CHANNEL_ID = /^[0-9a-f]{32}$/;

/** The same push as a browser's: title, body, photo id, address and thumbnail. */
export type NativePushPayload = WebPushPayload;

export type Platform = 'android' | 'ios';

/** What a push service made of one push. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The token will never take a push again. */
  | { kind: 'gone'; status: number; reason: string }
  | { kind: 'retry'; status: number; afterSeconds: number | null }
  | { kind: 'refused'; status: number; reason: string };

export interface NativeSender {
  send(token: string, payload: NativePushPayload): Promise<SendOutcome>;
}

interface NativePushJob {
  accountId: string;
  /** The device row's key (already hashed): the token itself stays out of the job's name and log. */
  deviceId: string;
  platform: Platform;
  token: string;
  payload: NativePushPayload;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The senders the settings allow; a platform without one gets no native push. */
    nativePush: Partial<Record<Platform, NativeSender>>;
  }
}

function platformOf(name: string | null): Platform | null {
  const lower = name?.trim().toLowerCase();
  return lower === 'android' || lower === 'ios' ? lower : null;
}

/** Queues the push for every Android and iOS device of the account that a sender serves, in the caller's transaction. */
export async function queueNativePushes(
  app: FastifyInstance,
  trx: Executor,
  accountId: string,
  payload: NativePushPayload,
): Promise<void> {
  if (!app.nativePush.android && !app.nativePush.ios) return;
  const devices = await trx
    .selectFrom('devices')
    .select(['device_id', 'pn_token', 'pn_platform'])
    .where('account_id', '=', accountId)
    .where('pn_token', 'is not', null)
    .execute();
  for (const device of devices) {
    const platform = platformOf(device.pn_platform);
    if (!platform || !app.nativePush[platform] || CHANNEL_ID.test(device.pn_token!)) continue;
    await app.jobs.send<NativePushJob>(
      JOB,
      { accountId, deviceId: device.device_id, platform, token: device.pn_token!, payload },
      RETRIES,
      trx,
    );
  }
}

function senders(app: FastifyInstance): Partial<Record<Platform, NativeSender>> {
  const { fcm, apns } = app.settings;
  const found: Partial<Record<Platform, NativeSender>> = {};
  if (fcm) found.android = new FcmSender(fcm, readServiceAccount(fcm.credentialsFile, fcm.tokenUri));
  if (apns) {
    const sender = new ApnsSender(apns, readApnsKey(apns.keyFile));
    app.addHook('onClose', async () => sender.close());
    found.ios = sender;
  }
  const off = [
    fcm ? null : 'Android (set FCM_PROJECT_ID and GOOGLE_APPLICATION_CREDENTIALS)',
    apns ? null : 'iOS (set APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_BUNDLE_ID)',
  ].filter(Boolean);
  if (off.length) app.log.info(`native push: none sent to ${off.join(' nor to ')}`);
  return found;
}

/** The FCM and APNs senders and the job that sends; register before the queue starts. */
export function nativePush(app: FastifyInstance): void {
  const found = senders(app);
  app.decorate('nativePush', found);
  const { db } = app.database;

  app.jobs.work<NativePushJob>(JOB, async ({ accountId, deviceId, platform, token, payload }) => {
    const sender = found[platform];
    if (!sender) return;
    const device = await db
      .selectFrom('devices')
      .select('pn_token')
      .where('account_id', '=', accountId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    // Registered anew or signed out since: this push is not for that token any more.
    if (device?.pn_token !== token) return;
    // Tokens and keys stay out of the log: the platform and the status say enough.
    const outcome = await sender.send(token, payload);
    switch (outcome.kind) {
      case 'sent':
        return;
      case 'gone':
        await db
          .updateTable('devices')
          .set({ pn_token: null })
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId)
          .where('pn_token', '=', token)
          .execute();
        app.log.info(
          { platform, status: outcome.status, reason: outcome.reason },
          'native push: token gone, removed from its device',
        );
        return;
      case 'retry': {
        const message = `the ${platform} push service answered ${outcome.status}`;
        throw outcome.afterSeconds === null
          ? new Error(message)
          : new RetryLater(outcome.afterSeconds, message);
      }
      case 'refused':
        app.log.warn(
          { platform, status: outcome.status, reason: outcome.reason },
          'native push: the push service refused the push',
        );
        throw new GiveUp(
          `the ${platform} push service refused the push (${outcome.status} ${outcome.reason})`,
        );
    }
  });
}
