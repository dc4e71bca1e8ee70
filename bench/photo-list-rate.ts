// Requests per second and p99 latency of the photo list (GET /fbapp/photos) with 50 connections, for a
// user with 50 orders and one with 1,000, against a bare node:http server answering the same bytes.
// The service runs from its entry point with its default settings and logging (into a file), on SQLite
// in a data folder seeded first, then on PostgreSQL (a database of its own on the server
// BENCH_DATABASE_URL or TEST_DATABASE_URL names; skipped, saying so, without one); autocannon runs in
// processes of its own.
// Run: npx tsx bench/photo-list-rate.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onEachDatabase } from './lib/postgres';
import { compareRate } from './lib/rate';
import { startVellora } from './lib/processes';
import { note, runBench } from './lib/report';
import { copyOrders, guestToken, seedOrders, seedingEnv } from './lib/seed';

const CONNECTIONS = 50;
const SECONDS = 3;
const PAIRS = 5;
const GENERATORS = 5;
// Of the API-made orders of each user, these many delivered (a fifth of those also accepted).
const API_ORDERS = 50;
const DELIVERED = 20;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-photos-'));

type Kind = 'SQLite' | 'PostgreSQL';
/** The smallest share of the bare server's rate for 50 orders, by database. */
const FIFTY_TARGET: Record<Kind, number> = { SQLite: 0.6, PostgreSQL: 0.5 };

function expectOrders(count: number) {
  return (body: unknown) => {
    if (!Array.isArray(body) || body.length !== count)
      throw new Error(`expected ${count} orders, got ${Array.isArray(body) ? body.length : typeof body}`);
  };
}

async function seed(
  dataDir: string,
  databaseUrl: string | null,
): Promise<{ fifty: string; thousand: string }> {
  const database: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
  const seeding = await startVellora({
    dataDir,
    log: path.join(work, 'seeding.log'),
    env: { ...seedingEnv, ...database },
  });
  try {
    const fifty = await guestToken(seeding.url, 'bench-fifty-orders');
    await seedOrders(seeding.url, fifty, API_ORDERS, DELIVERED);
    const thousand = await guestToken(seeding.url, 'bench-thousand-orders');
    const made = await seedOrders(seeding.url, thousand, API_ORDERS, DELIVERED);
    await seeding.stop();
    await copyOrders(dataDir, made[0], made[0], 1000, databaseUrl);
    return { fifty, thousand };
  } finally {
    await seeding.stop();
  }
}

async function measure(kind: Kind, databaseUrl: string | null): Promise<void> {
  const dataDir = path.join(work, `data-${kind.toLowerCase()}`);
  const tokens = await seed(dataDir, databaseUrl);
  const service = await startVellora({
    dataDir,
    log: path.join(work, `service-${kind.toLowerCase()}.log`),
    env: databaseUrl ? { DATABASE_URL: databaseUrl } : {},
  });
  try {
    const options = { connections: CONNECTIONS, seconds: SECONDS, generators: GENERATORS, logDir: work };
    await compareRate({
      title: `GET /fbapp/photos on ${kind}, 50 orders, ${CONNECTIONS} connections`,
      service,
      path: '/fbapp/photos',
      token: tokens.fifty,
      check: expectOrders(50),
      targets: { minRatio: FIFTY_TARGET[kind], maxP99Ratio: 4 },
      pairs: PAIRS,
      work,
      options,
    });
    await compareRate({
      title: `GET /fbapp/photos on ${kind}, 1,000 orders, ${CONNECTIONS} connections`,
      service,
      path: '/fbapp/photos',
      token: tokens.thousand,
      check: expectOrders(1000),
      targets: { minRatio: 0.3 },
      pairs: PAIRS,
      work,
      options,
    });
    note(
      `service log on ${kind} (level info, the default): ${(fs.statSync(service.log).size / 1024 / 1024).toFixed(0)} MB written`,
    );
  } finally {
    await service.stop();
  }
}

const main = () => onEachDatabase(measure, note);

await runBench(work, main);
