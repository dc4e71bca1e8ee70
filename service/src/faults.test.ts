/*
 * Checks how faultOf sorts errors and what callers see when the database is locked. The first
 * suite provokes real failures from PostgreSQL, SQLite and the file system, catches each with
 * thrown and compares the fault it stands for. The second starts the service, holds the write lock
 * on its SQLite file from another connection and expects a 503 until the lock is released.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUrl, startService, type TestService } from '../test/helper.js';
import { call, guestToken } from '../test/client.js';
import { DATABASE_AWAY, STORAGE_FULL, faultOf } from './faults.js';

/** What a call threw. */
async function thrown(work: () => unknown): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Outside the try, so that a call which succeeds fails the test instead of passing this error
  // off as the one expected.
  throw new Error('expected the call to fail');
}

describe('which failures are faults of the moment', () => {
  const sqlite = new SQLite(':memory:');
  sqlite.exec('create table t (id integer primary key)');
  sqlite.exec('insert into t values (1)');
  afterAll(() => sqlite.close());

  // Each case is a name, a function that makes the error when its test runs, and the expected
  // fault, null for an ordinary failure.
  const cases: Array<[string, () => Promise<unknown>, ReturnType<typeof faultOf>]> = [
    [
      'a PostgreSQL server that does not answer',
      () => thrown(() => new pg.Client({ connectionString: 'postgres://x@127.0.0.1:1/none' }).connect()),
      DATABASE_AWAY,
    ],
    ['a disk with no room left', () => thrown(() => fs.writeFileSync('/dev/full', 'x')), STORAGE_FULL],
    [
      'SQLite locked by another writer',
      async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-lock-'));
        const file = path.join(dir, 'db.sqlite');
        // With a timeout of 0 the waiter gives up at once instead of waiting for the lock.
        const [holder, waiter] = [new SQLite(file), new SQLite(file, { timeout: 0 })];
        // "begin immediate" takes the write lock, and the transaction is left open until the
        // holder closes.
        holder.exec('create table t (id integer); begin immediate; insert into t values (1)');
        const error = await thrown(() => waiter.exec('insert into t values (2)'));
        holder.close();
        waiter.close();
        fs.rmSync(dir, { recursive: true, force: true });
        return error;
      },
      DATABASE_AWAY,
    ],
    ['a unique violation', () => thrown(() => sqlite.exec('insert into t values (1)')), null],
    ['a failure of our own', async () => new TypeError('x is undefined'), null],
  ];
  if (postgresUrl) {
    cases.push([
      'a PostgreSQL session ended by the server',
      async () => {
        const client = new pg.Client({ connectionString: postgresUrl! });
        // A pg client emits "error" when its connection drops, and Node throws if nobody listens.
        client.on('error', () => {});
        await client.connect();
        const error = await thrown(() => client.query('select pg_terminate_backend(pg_backend_pid())'));
        await client.end().catch(() => {});
        return error;
      },
      DATABASE_AWAY,
    ]);
  }
  it.each(cases)('%s', async (_name, make, fault) => {
    expect(faultOf(await make())).toEqual(fault);
  });
});

describe('a SQLite database locked by another process', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('answers 503 with Retry-After while the lock is held, and works again once it is let go', async () => {
    // Fetched before the lock is taken, since a guest sign-in has to write.
    const token = await guestToken(service.url);
    const holder = new SQLite(path.join(service.dataDir, 'vellora.sqlite'));
    holder.exec('begin immediate');
    try {
      const reply = await call(service.url, 'POST', '/fbapp/account', {
        form: { platform: 'browser', device_id: 'locked', device_token: 'locked' },
      });
      expect(reply.status).toBe(503);
      expect(reply.headers.get('retry-after')).toBe('3');
      expect(reply.body.error).toBe(DATABASE_AWAY.message);
      // Reading goes on: WAL lets readers past a writer.
      expect((await call(service.url, 'GET', '/fbapp/photos', { token })).status).toBe(200);
    } finally {
      // Released even when an expectation fails, so that the service can still shut down.
      holder.exec('rollback');
      holder.close();
    }
    expect((await guestToken(service.url, 'locked')).length).toBeGreaterThan(0);
  }, 30_000);
});
