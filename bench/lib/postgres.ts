// A PostgreSQL database of its own for one bench run, on the server BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) names; dropped afterwards.
import crypto from 'node:crypto';
import pg from 'pg';

export const benchPostgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null;

export async function createBenchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!benchPostgresUrl) throw new Error('neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set');
  const server = benchPostgresUrl;
  const name = `vellora_bench_${crypto.randomBytes(6).toString('hex')}`;
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** `measure` on SQLite, then on a PostgreSQL database of its own where a server is named (else a line says so). */
export async function onEachDatabase(
  measure: (name: 'SQLite' | 'PostgreSQL', databaseUrl: string | null) => Promise<void>,
  note: (line: string) => void,
): Promise<void> {
  await measure('SQLite', null);
  if (!benchPostgresUrl) {
    note('PostgreSQL: skipped, neither BENCH_DATABASE_URL nor TEST_DATABASE_URL names a server');
    return;
  }
  const database = await createBenchDatabase();
  try {
    await measure('PostgreSQL', database.url);
  } finally {
    await database.drop();
  }
}
