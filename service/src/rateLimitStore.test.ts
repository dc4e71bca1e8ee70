/*
 * Tests the rate-limit store that keeps its counters in PostgreSQL, through the same constructor,
 * `child` and `incr` calls the plugin makes. The main suite needs a test database and opens two
 * handles on it, to show that counts are shared between instances, kept apart by route and
 * address, and restarted per window. The last suite needs no database: it points a pool at a
 * closed port and checks how the failure is classified.
 */
import net from 'node:net';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPostgresDatabase, makeDataDir, postgresUrl } from '../test/helper.js';
import { noteSkipped } from '../test/skips.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import type { Database } from './db/schema.js';
import { forgetEndedWindows } from './db/rateLimits.js';
import { DATABASE_AWAY, faultOf } from './faults.js';
import { postgresRateLimitStore } from './rateLimitStore.js';

/**
 * Only `warn` exists behind the cast; a store that logged at another level would throw here.
 */
const quiet = { warn: () => {} } as unknown as FastifyBaseLogger;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A route's own store, as @fastify/rate-limit makes one for a route with a limit of its own. */
function routeStore(Store: FastifyRateLimitStoreCtor, url: string, method = 'POST'): FastifyRateLimitStore {
  return new Store({}).child({ routeInfo: { method, url } } as never);
}

/**
 * Turns the callback of `incr` into a promise. The final 10 is the route's limit, and counting
 * goes on past it: the burst test reaches 50.
 */
function incr(store: FastifyRateLimitStore, key: string, windowMs = 60_000) {
  return new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), windowMs, 10),
  );
}

if (!postgresUrl) noteSkipped('PostgreSQL suites', 'TEST_DATABASE_URL not set');

describe.runIf(postgresUrl)('rate-limit counters in PostgreSQL', () => {
  // Two handles with pools of their own on one database: two instances, as far as counting goes.
  let one: DatabaseHandle;
  let other: DatabaseHandle;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const created = await createPostgresDatabase();
    // Kept before the handles are opened, so the database is still dropped if opening one fails;
    // the optional calls in `afterAll` cover the handles that were never set.
    drop = created.drop;
    one = await openDatabase({ dataDir: makeDataDir(), databaseUrl: created.url });
    other = await openDatabase({ dataDir: makeDataDir(), databaseUrl: created.url });
  });
  afterAll(async () => {
    // Both pools close first, because PostgreSQL refuses an ordinary drop of a database that still
    // has connections.
    await other?.close();
    await one?.close();
    await drop?.();
  });
  afterEach(() => {
    // Restores the real clock even when the test that faked it fails midway.
    vi.useRealTimers();
  });

  // Sorted here because a query without an order may return rows in any sequence.
  const rows = async () =>
    (await one.db.selectFrom('rate_limits').select(['route', 'subject', 'hits']).execute()).sort((a, b) =>
      `${a.route} ${a.subject}`.localeCompare(`${b.route} ${b.subject}`),
    );

  it('counts 50 requests sent at once through two instances exactly: each gets one of 1 to 50', async () => {
    const stores = [one, other].map((handle) =>
      routeStore(postgresRateLimitStore(handle.db, quiet), '/burst'),
    );
    // Even indexes go through one instance and odd ones through the other, 25 each, all on the
    // same route and key.
    const counted = await Promise.all(
      Array.from({ length: 50 }, (_, i) => incr(stores[i % 2]!, '198.51.100.1')),
    );
    // Answers may come in any order, so they are sorted as numbers. A lost update would show up as
    // a repeated count and a missing 50.
    expect(counted.map((c) => c.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    for (const { ttl } of counted) {
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(60_000);
    }
  });

  it('starts a new window at one once the old one has ended, and counts on from there', async () => {
    const store = routeStore(postgresRateLimitStore(one.db, quiet), '/window');
    const first = await incr(store, 'a', 400);
    const second = await incr(store, 'a', 400);
    expect([first.current, second.current]).toEqual([1, 2]);
    // The second count must not extend the window: its end stays where the first request put it.
    expect(second.ttl).toBeLessThanOrEqual(first.ttl);
    // Waits out what the first answer said was left, plus 50 ms of margin.
    await sleep(first.ttl + 50);
    const fresh = await incr(store, 'a', 400);
    expect(fresh.current).toBe(1);
    // A whole window again: its start and its end are read on one statement's clock. (Two quick counts in
    // one millisecond may both show the old window whole, so comparing with them would not do.)
    expect(fresh.ttl).toBe(400);
    expect((await incr(store, 'a', 400)).current).toBe(2);
  });

  it('counts each route and each address apart, and the same route on both instances together', async () => {
    const [signIn, signUp] = ['/sign_in', '/sign_up'].map((url) =>
      routeStore(postgresRateLimitStore(one.db, quiet), url),
    );
    const signInElsewhere = routeStore(postgresRateLimitStore(other.db, quiet), '/sign_in');
    const getSignIn = routeStore(postgresRateLimitStore(one.db, quiet), '/sign_in', 'GET');
    expect((await incr(signIn!, 'x')).current).toBe(1);
    expect((await incr(signInElsewhere, 'x')).current).toBe(2);
    expect((await incr(signUp!, 'x')).current).toBe(1);
    expect((await incr(signIn!, 'y')).current).toBe(1);
    expect((await incr(getSignIn, 'x')).current).toBe(1);
    // Third for this key: the first two came from the two instances, while the other route, the
    // other address and the GET in between added nothing.
    expect((await incr(signIn!, 'x')).current).toBe(3);
  });

  it('clears ended windows and keeps live ones, by itself at most once a minute', async () => {
    // Rows left by earlier tests may have ended by now and would add to the number cleared below.
    await one.db.deleteFrom('rate_limits').execute();
    const store = routeStore(postgresRateLimitStore(one.db, quiet), '/sweep');
    // A window of 1 ms is over after the 20 ms pause, while the one of 60 seconds is still
    // running.
    await incr(store, 'ended', 1);
    await incr(store, 'live', 60_000);
    await sleep(20);
    expect(await forgetEndedWindows(one.db)).toBe(1);
    expect(await rows()).toEqual([{ route: 'POST /sweep', subject: 'live', hits: 1 }]);

    await incr(store, 'ended', 1);
    await sleep(20);
    await incr(store, 'live');
    // The ended row is still there: less than a minute has passed, so counting did not clear it.
    expect((await rows()).map((row) => row.subject)).toEqual(['ended', 'live']);
    // Fakes only `Date`, so the timers behind the pool and `waitFor` keep running. The database
    // server's clock does not move, and the live window stays live there.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    await incr(store, 'live');
    // Polls, so the test does not assume that clearing is finished when the count returns.
    await vi.waitFor(async () => expect((await rows()).map((row) => row.subject)).toEqual(['live']));
  });

  it('refuses the options that move the end of a window: it counts fixed windows only', () => {
    const Store = postgresRateLimitStore(one.db, quiet);
    expect(() => new Store({ continueExceeding: true } as never)).toThrow(/fixed windows/);
    expect(() =>
      new Store({}).child({ routeInfo: { method: 'POST', url: '/x' }, exponentialBackoff: true } as never),
    ).toThrow(/fixed windows/);
  });
});

describe('rate-limit counters without their database', () => {
  it('fail with an error the service answers as its database being away (503), not as a fault of its own', async () => {
    // Listening on port 0 yields a free port, and closing it again leaves an address where
    // connections are refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const pool = new pg.Pool({ connectionString: `postgres://nobody@127.0.0.1:${port}/none`, max: 1 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      const store = routeStore(postgresRateLimitStore(db, quiet), '/away');
      // Success becomes null, so a count that unexpectedly worked fails the `Error` check below.
      const error: unknown = await incr(store, 'a').then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(Error);
      expect(faultOf(error)).toBe(DATABASE_AWAY);
    } finally {
      await db.destroy();
    }
  });
});
