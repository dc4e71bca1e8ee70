import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { readSettings } from '../service/src/config.js';
import { openDatabase, type DatabaseHandle } from '../service/src/db/index.js';
import { buildApp } from '../service/src/app.js';
import { cachedCatalogue, makeDataDir } from '../service/test/helper.js';
import { clientDir } from './service';

/**
 * The real service with the built client, which a test can stop and start again: on the same port,
 * with the same data folder and database, as a restarted installation would be.
 */
export interface RestartableService {
  /** Known once it has first started; the same after every restart. */
  url: string;
  dataDir: string;
  running(): boolean;
  start(): Promise<void>;
  /** Stops at once, open connections (the notification channel's too) cut, as a service that went away. */
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  close(): Promise<void>;
}

export async function startRestartableService(env: Record<string, string> = {}): Promise<RestartableService> {
  if (!fs.existsSync(`${clientDir}/index.html`)) {
    throw new Error('The client is not built: run "npm run build" before the browser tests');
  }
  const dataDir = makeDataDir();
  let port = 0;
  let live: { app: FastifyInstance; database: DatabaseHandle } | null = null;
  const service: RestartableService = {
    url: '',
    dataDir,
    running: () => live !== null,
    async start() {
      if (live) return;
      const settings = readSettings({
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        CLIENT_DIR: clientDir,
        // Tests send many sign-ins from one address; the limits themselves are tested elsewhere.
        RATE_LIMIT_PER_MINUTE: '100000',
        GUESTS_PER_ADDRESS_PER_HOUR: '100000',
        ...env,
      });
      const database = await openDatabase(settings);
      const app = await buildApp({ settings, database, logger: false, buildCatalogue: cachedCatalogue });
      await app.listen({ port, host: '127.0.0.1' });
      port = (app.server.address() as AddressInfo).port;
      service.url = `http://127.0.0.1:${port}`;
      // Mails and redirects must point at the port the service really got.
      if (!env.PUBLIC_URL) settings.publicUrl = service.url;
      live = { app, database };
    },
    async stop() {
      if (!live) return;
      const { app, database } = live;
      live = null;
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await database.close();
    },
    async close() {
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await service.start();
  return service;
}
