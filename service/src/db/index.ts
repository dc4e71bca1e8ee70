import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations/index.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** The PostgreSQL address when `kind` is "postgres" (the notification channel listens on it). */
  url: string | null;
  close(): Promise<void>;
}

/** A start-up failure whose message is fit to print as it stands. */
export class DatabaseOpenError extends Error {}

// bigint columns come back as strings by default; every bigint here is a millisecond time or a count.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export async function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | null;
}): Promise<DatabaseHandle> {
  const handle = options.databaseUrl ? await openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    await migrate(handle.db);
  } catch (error) {
    await handle.close();
    throw new DatabaseOpenError(`database migration failed: ${(error as Error).message}`);
  }
  return handle;
}

function openSqlite(dataDir: string): DatabaseHandle {
  ensureWritableDir(dataDir);
  const file = path.join(dataDir, 'vellora.sqlite');
  let connection: SQLite.Database;
  try {
    connection = new SQLite(file);
    connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
    connection.pragma('busy_timeout = 5000');
  } catch (error) {
    throw new DatabaseOpenError(`cannot open the SQLite database ${file}: ${(error as Error).message}`);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingOnce(connection) }) });
  return { db, kind: 'sqlite', url: null, close: () => db.destroy() };
}

/** Statements kept for reuse; past this many, the least recently used goes. */
const KEPT_STATEMENTS = 256;

/**
 * The connection as Kysely sees it, with each statement prepared once: Kysely asks for one per query,
 * and preparing costs more than running a short one.
 */
function preparingOnce(connection: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(sql: string): SQLite.Statement {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = connection.prepare(sql);
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
    close: () => connection.close(),
  };
}

async function openPostgres(url: string): Promise<DatabaseHandle> {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
  // A lost connection (the server restarting) emits 'error' on its client, idle or checked out; without
  // a listener that ends the process. The query in flight fails on its own, and the pool drops the client.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw new DatabaseOpenError(
      `cannot reach the PostgreSQL database at ${redact(url)}: ${(error as Error).message}`,
    );
  }
  return { db, kind: 'postgres', url, close: () => db.destroy() };
}

export function ensureWritableDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (error) {
    throw new DatabaseOpenError(
      `DATA_DIR ${dir} cannot be written: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
}

/** Runs every pending migration; a failed one stops start-up with its error. */
export async function migrate(db: Kysely<Database>): Promise<void> {
  // 0009 came after 0010 had shipped: a database that has 0010 runs 0009 now (they touch different tables).
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    const message = error instanceof Error ? error.message : JSON.stringify(error);
    throw new Error(failed ? `${failed.migrationName}: ${message}` : message);
  }
}

/** The address without its password, for messages. */
export function redact(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}
