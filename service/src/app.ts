import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Settings } from './config.js';
import type { DatabaseHandle } from './db/index.js';
import type { MediaStore } from './media/storage.js';
import type { Thumbnails } from './media/thumbnails.js';
import type { Mailer } from './mail/mailer.js';
import type { Outbox } from './mail/outbox.js';
import type { JobQueue } from './jobs/index.js';
import type { NotificationChannel } from './push/channel.js';
import type { Changes } from './changes.js';
import type { PushGateway } from './push/gateway.js';
import type { CatalogueBuilder } from './catalogue/seeding.js';
import { buildSeedCatalogue } from './catalogue/seed/index.js';
import { serverOptions } from './connections.js';
import { OneLinePerRequest, serviceLogger } from './app/logging.js';
import { settingsPlugin } from './app/settings.js';
import { databasePlugin } from './app/database.js';
import { sharedServices } from './app/services.js';
import { seeding } from './app/seeding.js';
import { hooks } from './app/hooks.js';
import { routes } from './app/routes.js';

export interface AppOptions {
  settings: Settings;
  database: DatabaseHandle;
  logger?: FastifyServerOptions['logger'];
  /** Draws the example catalogue on the first start (tests hand in a cached copy of the same pictures). */
  buildCatalogue?: CatalogueBuilder;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    database: DatabaseHandle;
    media: MediaStore;
    thumbnails: Thumbnails;
    mailer: Mailer;
    /** Mails, through the job queue: sent now or, when the mail server is away, once it is back. */
    outbox: Outbox;
    jobs: JobQueue;
    channel: NotificationChannel;
    changes: Changes;
    pushGateways: PushGateway[];
  }
}

/** Whose X-Forwarded-For Fastify believes: a hop count trusts that many proxies next to the service. */
function trustProxyOf(settings: Settings): FastifyServerOptions['trustProxy'] {
  const hops = settings.trustProxy;
  return typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops;
}

/** Builds the whole HTTP app; main.ts listens on it, tests listen on port 0. */
export async function buildApp({
  settings,
  database,
  logger,
  buildCatalogue = buildSeedCatalogue,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? serviceLogger(settings),
    logController: new OneLinePerRequest(),
    // Believing X-Forwarded-For from anyone would let a client pick its own address past the rate limits.
    trustProxy: trustProxyOf(settings),
    // Multipart bodies are streamed; this limit is for forms and JSON only.
    bodyLimit: 1024 * 1024,
    ...serverOptions(settings),
  });
  await app.register(settingsPlugin, { settings });
  await app.register(databasePlugin, { database });
  await app.register(sharedServices);
  await app.register(seeding, { buildCatalogue });
  await app.register(hooks);
  await app.register(routes);
  return app;
}
