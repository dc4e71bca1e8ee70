/*
 * Checks on both databases that data written under an older schema survives the move to the latest
 * one. An empty database is migrated part of the way, filled through raw SQL in the old shape, and
 * then migrated to the end. The results are read back directly and through the current device and
 * token functions, which shows that the migration and the running code hash in the same way.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { expect, it } from 'vitest';
import { createPostgresDatabase, describeEachDatabase, makeDataDir } from '../../../test/helper.js';
import { sha256 } from '../../secrets.js';
import { recordDevice } from '../accounts.js';
import type { Database } from '../schema.js';
import { resolveToken } from '../tokens.js';
import { migrationProvider } from './index.js';

async function emptyDatabase(kind: 'sqlite' | 'postgres') {
  if (kind === 'sqlite') {
    const dir = makeDataDir();
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'old.sqlite')) }),
    });
    // The connection is closed before its directory is deleted.
    return { db, close: async () => (await db.destroy(), fs.rmSync(dir, { recursive: true, force: true })) };
  }
  const created = await createPostgresDatabase();
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: created.url }) }),
  });
  // PostgreSQL will not normally drop a database that still has connections, so the pool ends
  // first.
  return { db, close: async () => (await db.destroy(), await created.drop()) };
}

describeEachDatabase('the accounts migration on %s', (database) => {
  it('keeps devices and sessions of an older database, with device ids and tokens only as hashes', async () => {
    const { db, close } = await emptyDatabase(database);
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      // Stops before device_token is dropped, so the old rows can still be written. The migrator
      // reports a failure in its result instead of throwing, hence the check on error.
      expect((await migrator.migrateTo('0003_confirm_password')).error).toBeUndefined();
      const now = Date.now();
      await sql`insert into accounts (id, email_confirmed, created_at, updated_at) values ('a1', 0, ${now}, ${now})`.execute(
        db,
      );
      // One device has its id as its token and the other has no token, which covers both branches
      // of the hashing.
      await sql`insert into devices (account_id, device_id, platform, device_token, updated_at)
        values ('a1', 'uuid-1', 'browser', 'uuid-1', ${now}), ('a1', 'push-only', null, null, ${now})`.execute(
        db,
      );
      await sql`insert into auth_tokens (hash, kind, subject_id, created_at)
        values (${sha256('session')}, 'user', 'a1', ${now - 1000})`.execute(db);

      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      const devices = await db.selectFrom('devices').selectAll().orderBy('platform').execute();
      // Compared without regard to order, because SQLite sorts a null platform first and
      // PostgreSQL sorts it last.
      expect(devices.map((row) => [row.device_id, row.device_token_hash])).toEqual(
        expect.arrayContaining([
          [sha256('device:uuid-1'), sha256('uuid-1')],
          [sha256('device:push-only'), null],
        ]),
      );
      // Searches the whole rows, so plain text left in any column fails the test.
      expect(JSON.stringify(devices)).not.toContain('uuid-1');
      // The same device signing in again is the same row, and the session from before goes on.
      await recordDevice(db, 'a1', { device_id: 'uuid-1', platform: 'browser', device_token: 'uuid-1' });
      // A third row would mean that recordDevice derives the stored id differently from the
      // migration.
      expect(await db.selectFrom('devices').select('device_id').execute()).toHaveLength(2);
      expect(await resolveToken(db, 'session', { userIdleMs: 60_000 })).toMatchObject({ subjectId: 'a1' });
    } finally {
      await close();
    }
  });
});
