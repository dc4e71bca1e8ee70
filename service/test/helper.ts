import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { describe, inject } from 'vitest';
import { readSettings, type Settings } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { buildApp } from '../src/app.js';
import { buildSeedCatalogue } from '../src/catalogue/seed/index.js';
import type { SeedCatalogue, SeedPicture } from '../src/catalogue/seed/types.js';
import { noteSkipped } from './skips.js';

export type DatabaseChoice = 'sqlite' | 'postgres';

/** The PostgreSQL server tests may use; with CI=true its absence is a failure, not a skip. */
export const postgresUrl = process.env.TEST_DATABASE_URL || null;
if (!postgresUrl && process.env.CI === 'true') {
  throw new Error(
    'TEST_DATABASE_URL is not set: on CI the PostgreSQL tests must run (.ci/run starts a server)',
  );
}

/**
 * A suite once per database, its name's %s naming it: SQLite always, PostgreSQL where TEST_DATABASE_URL
 * names a server. Without one the PostgreSQL suite is listed as skipped, and the test command says why.
 */
export function describeEachDatabase(name: string, suite: (database: DatabaseChoice) => void): void {
  for (const database of ['sqlite', 'postgres'] as const) {
    const title = name.replace('%s', database);
    if (database === 'postgres' && !postgresUrl) {
      noteSkipped('PostgreSQL suites', 'TEST_DATABASE_URL not set');
      describe.skip(title, () => suite(database));
    } else {
      describe(title, () => suite(database));
    }
  }
}

export interface TestService {
  app: FastifyInstance;
  url: string;
  settings: Settings;
  database: DatabaseHandle;
  dataDir: string;
  databaseUrl: string | null;
  close(): Promise<void>;
}

/** Makes an empty PostgreSQL database of its own for one test service and returns its address. */
export async function createPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `vellora_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const dropper = new pg.Client({ connectionString: postgresUrl });
      await dropper.connect();
      try {
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await dropper.end();
      }
    },
  };
}

export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-test-'));
}

let seedOnce: Promise<SeedCatalogue> | null = null;

/** The catalogue the run's global set-up drew, or null where there is none (a run without it). */
function catalogueOfTheRun(): SeedCatalogue | null {
  let dir: string;
  try {
    dir = inject('seedCatalogue');
  } catch {
    return null;
  }
  return dir
    ? (JSON.parse(fs.readFileSync(path.join(dir, 'catalogue.json'), 'utf8')) as SeedCatalogue)
    : null;
}

/**
 * The real example catalogue, drawn once for the run (or else once per test file) and copied for
 * each service, so that every service seeds the same pictures without drawing them again.
 */
export async function cachedCatalogue(outDir: string): Promise<SeedCatalogue> {
  seedOnce ??= (async () => {
    const drawn = catalogueOfTheRun();
    if (drawn) return drawn;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-seed-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    return buildSeedCatalogue(dir);
  })();
  const catalogue = await seedOnce;
  const copy = (picture: SeedPicture): SeedPicture => {
    const file = path.join(outDir, path.basename(picture.file));
    fs.copyFileSync(picture.file, file);
    return { ...picture, file };
  };
  return {
    categories: catalogue.categories.map((category) => ({
      ...category,
      icon: copy(category.icon),
      activeIcon: copy(category.activeIcon),
      effects: category.effects.map((effect) => ({
        ...effect,
        before: copy(effect.before),
        after: copy(effect.after),
      })),
    })),
  };
}

/** Starts the real service on port 0 with a database and a data folder of its own. */
export async function startService(
  options: {
    database?: DatabaseChoice;
    env?: Record<string, string>;
    databaseUrl?: string;
    dataDir?: string;
  } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? makeDataDir();
  let databaseUrl = options.databaseUrl ?? null;
  let dropDatabase: (() => Promise<void>) | null = null;
  if (!databaseUrl && options.database === 'postgres') {
    const created = await createPostgresDatabase();
    databaseUrl = created.url;
    dropDatabase = created.drop;
  }
  const settings = readSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    // Tests send many sign-ins from one address; the limit itself is tested with a low value.
    RATE_LIMIT_PER_MINUTE: '100000',
    GUESTS_PER_ADDRESS_PER_HOUR: '100000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  });
  const database = await openDatabase(settings);
  const app = await buildApp({ settings, database, logger: false, buildCatalogue: cachedCatalogue });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  // Mails and redirects must point at the port the service really got.
  if (!options.env?.PUBLIC_URL) settings.publicUrl = url;
  return {
    app,
    url,
    settings,
    database,
    dataDir,
    databaseUrl,
    close: async () => {
      await app.close();
      await database.close();
      if (dropDatabase) await dropDatabase();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A data folder (with `databaseUrl`, and that PostgreSQL database) on which the service has started
 * once: a service process started on it finds its example catalogue in place instead of drawing it.
 */
export async function seededDataDir(databaseUrl?: string): Promise<string> {
  const dataDir = makeDataDir();
  await (await startService({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) })).close();
  return dataDir;
}
