import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { openMediaStore } from '../media/stores.js';
import type { MediaStore } from '../media/storage.js';
import { Thumbnails } from '../media/thumbnails.js';
import { createMailer } from '../mail/mailer.js';
import { Outbox } from '../mail/outbox.js';
import { photoReadyMails } from '../mail/photoReady.js';
import { waitingTimes } from '../orders/reestimate.js';
import { openJobQueue } from '../jobs/index.js';
import { keptValue } from '../db/serviceMeta.js';
import { NotificationChannel } from '../push/channel.js';
import type { PushGateway } from '../push/gateway.js';
import { PgListener } from '../db/listener.js';
import { Changes } from '../changes.js';
import { SignedInUsers } from '../accounts/signedIn.js';

/**
 * Removes the pictures no row names and reports rows whose pictures are missing. A store that is away
 * is swept on the next round; the service starts all the same.
 */
async function sweepMedia(app: FastifyInstance, media: MediaStore): Promise<void> {
  try {
    const { removed, missing } = await media.sweep(app.database.db);
    if (removed) app.log.info({ pictures: removed }, 'media: removed pictures that no row names');
    if (missing.length) {
      app.log.error(
        { count: missing.length, pictures: missing.slice(0, 20) },
        'media: rows name pictures that are not stored',
      );
    }
  } catch (error) {
    app.log.warn({ err: error }, 'media: the sweep could not run');
  }
}

/**
 * What the routes share: the media store and its thumbnails, mail and its outbox, the job queue, the
 * notification channel, the changes other instances hear of, and the signed-in users. Each is
 * stopped when the app closes; the jobs start once the app is ready.
 */
export const sharedServices = fp(
  async (app) => {
    const { settings, database } = app;
    const media = openMediaStore(settings.dataDir, settings.mediaStore, app.log);
    await media.prepare();
    await sweepMedia(app, media);
    const sweeping =
      media.sweepEveryMs === null ? null : setInterval(() => void sweepMedia(app, media), media.sweepEveryMs);
    sweeping?.unref();
    const mailer = createMailer({
      smtpUrl: settings.smtpUrl,
      outboxDir: path.join(settings.dataDir, 'outbox'),
      from: `VELLORA <no-reply@${new URL(settings.publicUrl).hostname}>`,
    });
    // Everything the service sends on its own; handlers register with the routes, work starts once ready.
    const jobs = openJobQueue(database, app.log);
    app.decorate('jobs', jobs);
    const outbox = new Outbox(
      jobs,
      mailer,
      await keptValue(database.db, 'mail_key', () => Outbox.makeKey()),
      app.log,
    );
    app.decorate('outbox', outbox);
    photoReadyMails(app);
    app.addHook('onReady', () => jobs.start());
    // One connection hears the other instances: push announcements, and writes that caches must forget.
    const listener = database.kind === 'postgres' ? new PgListener(database.url!, app.log) : null;
    const changes = new Changes(database, listener, app.log);
    const channel = new NotificationChannel(database, app.log, listener);
    await listener?.start();
    const thumbnails = new Thumbnails(database.db, media, changes, app.log);
    app.decorate('media', media);
    app.decorate('thumbnails', thumbnails);
    app.decorate('mailer', mailer);
    app.decorate('changes', changes);
    waitingTimes(app);
    app.decorate('signedIn', new SignedInUsers(database.db, changes, settings.tokenIdleDays));
    app.decorate('channel', channel);
    app.decorate('pushGateways', [channel] as PushGateway[]);
    app.decorateRequest('account', null);
    app.decorateRequest('designerId', null);
    app.addHook('preClose', async () => {
      await jobs.stop();
      await channel.close();
      await listener?.close();
    });
    app.addHook('onClose', async () => {
      mailer.close();
      if (sweeping) clearInterval(sweeping);
      await thumbnails.close();
      media.dispose();
    });
  },
  { name: 'vellora-services', dependencies: ['vellora-settings', 'vellora-database'] },
);
