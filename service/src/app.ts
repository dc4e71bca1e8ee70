import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Settings } from './config.js';
import type { DatabaseHandle } from './db/index.js';
import type { MediaStore } from './media/storage.js';
import { openMediaStore } from './media/stores.js';
import { Thumbnails } from './media/thumbnails.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { Outbox } from './mail/outbox.js';
import { photoReadyMails } from './mail/photoReady.js';
import { openJobQueue, type JobQueue } from './jobs/index.js';
import { keptValue } from './db/serviceMeta.js';
import { NotificationChannel } from './push/channel.js';
import { PgListener } from './db/listener.js';
import { Changes } from './changes.js';
import { SignedInUsers } from './accounts/signedIn.js';
import { noStoreForTokens, securityHeaders, sendSecurityHeaders } from './securityHeaders.js';
import type { PushGateway } from './push/gateway.js';
import { seedCatalogue, seedRejectReasons, type CatalogueBuilder } from './catalogue/seeding.js';
import { buildSeedCatalogue } from './catalogue/seed/index.js';
import { upsertDesigner } from './designer/accounts.js';
import { deleteExpiredTokens } from './db/tokens.js';
import { accountRoutes } from './accounts/routes.js';
import { readyMailRoutes } from './accounts/readyMail.js';
import { contactRoutes } from './accounts/contact.js';
import { instagramLanding } from './accounts/instahandler.js';
import { catalogueRoutes } from './catalogue/routes.js';
import { orderRoutes } from './orders/routes.js';
import { mediaRoutes } from './media/routes.js';
import { pushRoutes } from './push/routes.js';
import { webPush } from './push/webPush.js';
import { designerRoutes } from './designer/routes.js';
import { HttpError } from './errors.js';
import { faultOf } from './faults.js';
import { guardConnections, serverOptions } from './connections.js';
import { healthRoutes } from './health.js';
import { postgresRateLimitStore } from './rateLimitStore.js';
import { boundJsonNesting, refuseControlCharacters } from './input.js';
import { logOutput } from './logOutput.js';
import { openApi } from './openapi.js';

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

/** Builds the whole HTTP app; main.ts listens on it, tests listen on port 0. */
/** A logged address without the confirmation link's token or a channel's id: they are capabilities. */
function withoutCapabilities(url: string): string {
  return url.includes('=') ? url.replace(/([?&](?:token|id)=)[^&#]*/g, '$1***') : url;
}

/** One line a request, written once it is answered, instead of one as it comes and one as it goes. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, responseTime: reply.elapsedTime, err: error },
        'request errored',
      );
      return;
    }
    // Flat: every request writes this line, and nested objects cost the logger far more to write.
    reply.log.info(
      {
        method: request.method,
        url: withoutCapabilities(request.url),
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        responseTime: reply.elapsedTime,
      },
      'request completed',
    );
  }
}

export async function buildApp({
  settings,
  database,
  logger,
  buildCatalogue = buildSeedCatalogue,
}: AppOptions): Promise<FastifyInstance> {
  const hops = settings.trustProxy;
  const trustProxy: FastifyServerOptions['trustProxy'] =
    typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops;
  const app = Fastify({
    logger: logger ?? {
      level: settings.logLevel,
      stream: logOutput(),
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        // Confirmation links and channel ids are capabilities: keep them out of the log.
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: withoutCapabilities(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    logController: new OneLinePerRequest(),
    // Believing X-Forwarded-For from anyone would let a client pick its own address past the rate limits.
    trustProxy,
    // Multipart bodies are streamed; this limit is for forms and JSON only.
    bodyLimit: 1024 * 1024,
    ...serverOptions(settings),
  });
  app.decorate('settings', settings);
  app.decorate('database', database);
  guardConnections(app, settings);
  boundJsonNesting(app);

  // Outside plugins first, then the application's own routes.
  const originOf = (address: string) => new URL(address).origin;
  // Pictures redirected to the object store load from its address.
  const store = settings.mediaStore;
  const pictureOrigins =
    store.kind === 's3' && store.redirect && store.endpoint ? [originOf(store.endpoint)] : [];
  const helmetOptions: FastifyHelmetOptions = {
    // The client opens sign-in windows on other sites and must still see them close and report back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        // The person's own Facebook and Instagram photos are shown straight from the networks.
        'img-src': [
          "'self'",
          'data:',
          'blob:',
          'https:',
          ...pictureOrigins,
          originOf(settings.instagramApiUrl),
          originOf(settings.facebookGraphUrl),
        ],
        'media-src': ["'self'", 'blob:', 'https:'],
        'connect-src': [
          "'self'",
          'blob:',
          'data:',
          'https:',
          originOf(settings.instagramApiUrl),
          originOf(settings.facebookGraphUrl),
        ],
        'worker-src': ["'self'", 'blob:'],
        'frame-src': ["'self'", 'https:'],
        'script-src': ["'self'", originOf(settings.facebookSdkUrl)],
        'style-src': ["'self'", "'unsafe-inline'"],
        'upgrade-insecure-requests': null,
      },
    },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
  sendSecurityHeaders(app, await securityHeaders(helmetOptions));
  noStoreForTokens(app);
  const ownOrigin = new URL(settings.publicUrl).origin;
  const allowedOrigins = new Set([ownOrigin, ...settings.corsOrigins]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowedOrigins.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
  });
  await app.register(formbody);
  await app.register(multipart, {
    // Per request: the photo and, for a custom effect, its example; small text fields only.
    limits: {
      files: 2,
      fields: 10,
      parts: 12,
      fieldSize: 16 * 1024,
      headerPairs: 100,
      fileSize: settings.uploadMaxBytes,
    },
  });
  await app.register(rateLimit, {
    global: false,
    // Instances on one PostgreSQL database count together; a SQLite file has one process, counting in memory.
    ...(database.kind === 'postgres' ? { store: postgresRateLimitStore(database.db, app.log) } : {}),
  });

  // The application's own parts: storage, mail, notifications, one-time seeding.
  const media = openMediaStore(settings.dataDir, settings.mediaStore, app.log);
  await media.prepare();
  // A store that is away at start is swept on the next round; the service starts all the same.
  const sweep = async () => {
    try {
      const { removed, missing } = await media.sweep(database.db);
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
  };
  await sweep();
  const sweeping = media.sweepEveryMs === null ? null : setInterval(() => void sweep(), media.sweepEveryMs);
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
  await seedRejectReasons(database.db);
  if (await seedCatalogue(database.db, media, buildCatalogue, app.log)) {
    await changes.note(database.db, { catalogue: true });
  }
  if (settings.designerEmail && settings.designerPassword) {
    await upsertDesigner(database.db, settings.designerEmail, settings.designerPassword);
  }
  await deleteExpiredTokens(
    database.db,
    settings.tokenIdleDays * 24 * 60 * 60 * 1000,
    settings.designerTokenIdleHours * 60 * 60 * 1000,
  );
  const unthumbnailed = await thumbnails.catchUp();
  if (unthumbnailed) app.log.info({ pictures: unthumbnailed }, 'thumbnails: making those a stop left out');

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const fault = error instanceof HttpError ? null : faultOf(error);
    if (fault) {
      request.log.warn(
        { err: error, url: request.url, method: request.method },
        'request failed: %s',
        fault.message,
      );
      if (fault.retryAfter) reply.header('retry-after', fault.retryAfter);
      return reply.status(fault.statusCode).send({ error: fault.message });
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (error instanceof HttpError && error.retryAfter) reply.header('retry-after', error.retryAfter);
    if (status >= 500) {
      request.log.error({ err: error, url: request.url, method: request.method }, 'request failed');
      // Our own HttpError texts (an unreachable mail server or network) are written for the user; anything else stays hidden.
      const message =
        error instanceof HttpError ? error.message : 'Something went wrong on our side. Please try again.';
      return reply.status(status).send({ error: message });
    }
    return reply.status(status).send({ error: error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ error: `Nothing here: ${request.method} ${request.url.split('?')[0]}` }),
  );

  // One rule for every route's path, query and body, before any of it reaches a database.
  app.addHook('preValidation', refuseControlCharacters);
  // Before the routes, so that it sees every one of them.
  await app.register(openApi);
  await app.register(healthRoutes);
  for (const routes of [
    accountRoutes,
    readyMailRoutes,
    contactRoutes,
    instagramLanding,
    catalogueRoutes,
    orderRoutes,
    mediaRoutes,
    pushRoutes,
    webPush,
    designerRoutes,
  ]) {
    await app.register(routes);
  }

  await registerClient(app, settings.clientDir);
  return app;
}

/** Serves the built client at `/`, or explains how to build it. */
/**
 * How long a browser may keep a file of the built client: the hashed assets for good (a new build
 * names them anew), the pages and the service worker never without asking, the rest for a day.
 */
export function clientCacheControl(relativePath: string): string {
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (file.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (file === 'sw.js' || file.endsWith('.html') || file.endsWith('.webmanifest')) return 'no-cache';
  return 'public, max-age=86400';
}

async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  if (fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: false,
      // Source maps would hand out the client's sources.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      // The build wrote brotli and gzip copies; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', clientCacheControl(path.relative(clientDir, file)));
      },
    });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply
      .status(503)
      .type('text/plain; charset=utf-8')
      .send(
        'The client has not been built. Run "npm run build" (or "npm start", which builds it), then reload.',
      ),
  );
}
