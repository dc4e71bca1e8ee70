// Requests per second of the catalogue (GET /fbapp/photos/presets) with 500 effects and 50 connections,
// against a bare node:http server answering the same bytes. The service runs from its entry point with
// its default settings and logging (into a file), on SQLite; its seeded catalogue is grown to 500
// effects through its database module before the measured start; autocannon runs in processes of its own.
// Run: npx tsx bench/catalogue-rate.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compareRate } from './lib/rate';
import { startVellora } from './lib/processes';
import { runBench } from './lib/report';
import { growCatalogue, guestToken } from './lib/seed';

const EFFECTS = 500;
const CONNECTIONS = 50;
const SECONDS = 3;
const PAIRS = 5;
const GENERATORS = 5;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-catalogue-'));
const dataDir = path.join(work, 'data');

function expectEffects(body: unknown) {
  const effects = Array.isArray(body)
    ? (body as Array<{ presets?: unknown[] }>).reduce(
        (sum, category) => sum + (category.presets?.length ?? 0),
        0,
      )
    : 0;
  if (effects !== EFFECTS) throw new Error(`expected ${EFFECTS} effects in the catalogue, got ${effects}`);
}

async function main(): Promise<void> {
  // The first start draws the catalogue; a guest token is all the measured requests need.
  const seeding = await startVellora({ dataDir, log: path.join(work, 'seeding.log') });
  let token: string;
  try {
    token = await guestToken(seeding.url, 'bench-catalogue');
  } finally {
    await seeding.stop();
  }
  await growCatalogue(dataDir, EFFECTS);

  const service = await startVellora({ dataDir, log: path.join(work, 'service.log') });
  try {
    await compareRate({
      title: `GET /fbapp/photos/presets, ${EFFECTS} effects, ${CONNECTIONS} connections`,
      service,
      path: '/fbapp/photos/presets',
      token,
      check: expectEffects,
      targets: { minRatio: 0.5 },
      pairs: PAIRS,
      work,
      options: { connections: CONNECTIONS, seconds: SECONDS, generators: GENERATORS, logDir: work },
    });
  } finally {
    await service.stop();
  }
}

await runBench(work, main);
