/*
 * Runs the job queue through its `JobQueue` interface against real databases and real clocks, so
 * each test waits on what handlers did rather than on mocked time. The shared tests build a place
 * with `database`, connect with `open`, and attach a queue with `queueOn`, whose "work" handler
 * records finished jobs in `done`. What these helpers open is pushed to `cleanups` and undone
 * after each test, newest first. Two blocks apply to one database kind only, and the last test
 * stands outside the shared set with its own teardown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { openDatabase, type DatabaseHandle } from '../db/index.js';
import { createPostgresDatabase, describeEachDatabase, makeDataDir } from '../../test/helper.js';
import { openJobQueue } from './index.js';
import { GiveUp, RetryLater, type JobQueue } from './queue.js';

const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;

/**
 * One successful run: `attempt` counts from 0 and `at` is in epoch milliseconds. A try that throws
 * leaves no entry.
 */
interface Done {
  value: number;
  attempt: number;
  at: number;
}

describeEachDatabase('the job queue on %s', (kind) => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Reverse order matters: the queue stops
    // first, then its handle closes, and the PostgreSQL database is dropped last.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A database of the test's own: a data folder, and on PostgreSQL a database. */
  async function database(): Promise<{ dataDir: string; databaseUrl: string | null }> {
    const dataDir = makeDataDir();
    if (kind === 'sqlite') return { dataDir, databaseUrl: null };
    const created = await createPostgresDatabase();
    cleanups.push(created.drop);
    return { dataDir, databaseUrl: created.url };
  }

  // Calling it again with the same `where` opens the same stored jobs, which the restart and
  // two-instance tests depend on.
  async function open(where: { dataDir: string; databaseUrl: string | null }): Promise<DatabaseHandle> {
    const handle = await openDatabase(where);
    cleanups.push(() => handle.close());
    return handle;
  }

  /** A queue whose "work" jobs run `handler`; what they did is in `done`. */
  function queueOn(
    handle: DatabaseHandle,
    handler: (value: number, attempt: number) => Promise<void> = async () => {},
  ): { jobs: JobQueue; done: Done[] } {
    const jobs = openJobQueue(handle, log);
    const done: Done[] = [];
    // The push comes after the handler resolves, so `done` holds successes only; tests that count
    // failed tries keep their own list.
    jobs.work<{ value: number }>('work', async ({ value }, { attempt }) => {
      await handler(value, attempt);
      done.push({ value, attempt, at: Date.now() });
    });
    let stopped = false;
    cleanups.push(async () => {
      if (!stopped) await jobs.stop();
    });
    // Bound before the method is replaced below; the wrapper would otherwise call itself. The flag
    // it sets keeps the cleanup from stopping a queue that the test already stopped.
    const stop = jobs.stop.bind(jobs);
    jobs.stop = async () => {
      stopped = true;
      await stop();
    };
    return { jobs, done };
  }

  it('runs each job once with its data, and one sent in a transaction only if that commits', async () => {
    const handle = await open(await database());
    const { jobs, done } = queueOn(handle);
    await jobs.start();
    await jobs.send('work', { value: 1 });
    await handle.db.transaction().execute((trx) => jobs.send('work', { value: 2 }, {}, trx));
    await handle.db
      .transaction()
      .execute(async (trx) => {
        await jobs.send('work', { value: 3 }, {}, trx);
        // Rolls back the insert of job 3; the catch below swallows just this error so the test can
        // go on.
        throw new Error('rolled back');
      })
      .catch(() => {});
    await vi.waitFor(() => expect(done).toHaveLength(2), { timeout: 10_000 });
    // Two entries in `done` do not prove that job 3 is absent, so the queue is drained before the
    // values are compared.
    await jobs.idle();
    expect(done.map((job) => job.value).sort()).toEqual([1, 2]);
  });

  it('tries a failing job again after a wait, up to its limit, and gives up at once on GiveUp', async () => {
    const handle = await open(await database());
    const tries: Array<{ value: number; attempt: number; at: number }> = [];
    // Value 1 fails on attempts 0 and 1 and succeeds on 2, value 2 fails every time, and value 3
    // refuses on its first try.
    const { jobs, done } = queueOn(handle, async (value, attempt) => {
      tries.push({ value, attempt, at: Date.now() });
      if (value === 1 && attempt < 2) throw new Error('peer away');
      if (value === 2) throw new Error('always away');
      if (value === 3) throw new GiveUp('refused for good');
    });
    await jobs.start();
    await jobs.send('work', { value: 1 }, { retryDelaySeconds: 1 });
    // `retryLimit` counts tries after the first, so a limit of 1 allows two runs: attempts 0 and
    // 1.
    await jobs.send('work', { value: 2 }, { retryDelaySeconds: 1, retryLimit: 1 });
    await jobs.send('work', { value: 3 }, { retryDelaySeconds: 1 });
    await vi.waitFor(() => expect(done).toHaveLength(1), { timeout: 20_000, interval: 100 });
    expect(done[0]).toMatchObject({ value: 1, attempt: 2 });
    const ones = tries.filter((t) => t.value === 1);
    expect(ones.map((t) => t.attempt)).toEqual([0, 1, 2]);
    // Each retry waited at least the first delay.
    expect(ones[1]!.at - ones[0]!.at).toBeGreaterThanOrEqual(900);
    // The bound is 900 ms for a first delay of 1000 ms, leaving some slack; it is a minimum only,
    // as backoff may make this second wait longer.
    expect(ones[2]!.at - ones[1]!.at).toBeGreaterThanOrEqual(900);
    // Value 2 never reaches `done`, so its progress can be seen only in `tries`.
    await vi.waitFor(() => expect(tries.filter((t) => t.value === 2)).toHaveLength(2), { timeout: 20_000 });
    // Past the limit, and after GiveUp, nothing runs again.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(tries.filter((t) => t.value === 2).map((t) => t.attempt)).toEqual([0, 1]);
    expect(tries.filter((t) => t.value === 3).map((t) => t.attempt)).toEqual([0]);
  }, 40_000);

  it('waits as long as RetryLater asks before the next try', async () => {
    const handle = await open(await database());
    const tries: number[] = [];
    const { jobs, done } = queueOn(handle, async (_value, attempt) => {
      tries.push(Date.now());
      if (attempt === 0) throw new RetryLater(2);
    });
    await jobs.start();
    // The 60 second backoff is far longer than the 15 second wait below, so a second try in time
    // shows that the 2 seconds of `RetryLater` replaced it.
    await jobs.send('work', { value: 7 }, { retryDelaySeconds: 60 });
    await vi.waitFor(() => expect(done).toHaveLength(1), { timeout: 15_000, interval: 100 });
    // A try that asked for a pause still counts, so the next one is attempt 1.
    expect(done[0]).toMatchObject({ value: 7, attempt: 1 });
    const waited = tries[1]! - tries[0]!;
    expect(waited).toBeGreaterThanOrEqual(1900);
    expect(waited).toBeLessThan(30_000);
  }, 30_000);

  it('sendNow makes the first try before it resolves, and leaves a failed one to the retries', async () => {
    const handle = await open(await database());
    let away = true;
    const { jobs, done } = queueOn(handle, async (value) => {
      if (value === 2 && away) throw new Error('peer away');
    });
    await jobs.start();
    await jobs.sendNow('work', { value: 1 });
    // Checked without waiting: the first try must have ended by the time `sendNow` resolves.
    expect(done.map((job) => job.value)).toEqual([1]);
    // The handler throws here, yet the call resolves; the failure shows only as a missing entry in
    // `done`.
    await jobs.sendNow('work', { value: 2 }, { retryDelaySeconds: 1 });
    expect(done.map((job) => job.value)).toEqual([1]);
    // Cleared before the retry, due about a second later, so that the stored job can succeed
    // without being sent again.
    away = false;
    await vi.waitFor(() => expect(done.map((job) => job.value)).toEqual([1, 2]), {
      timeout: 15_000,
      interval: 100,
    });
    await jobs.idle();
    expect(done).toHaveLength(2);
  }, 30_000);

  it('keeps jobs through a stop: a queue started again on the database runs what was left', async () => {
    const where = await database();
    const first = await open(where);
    const before = queueOn(first);
    // This queue is never started, so both jobs are only stored; the second also carries a delay
    // that has to survive the reopening.
    await before.jobs.send('work', { value: 1 });
    await before.jobs.send('work', { value: 2 }, { startAfterSeconds: 1 });
    await before.jobs.stop();
    await first.close();
    const second = await open(where);
    const after = queueOn(second);
    await after.jobs.start();
    await vi.waitFor(() => expect(after.done).toHaveLength(2), { timeout: 15_000, interval: 100 });
    expect(after.done.map((job) => job.value).sort()).toEqual([1, 2]);
    // Confirms that the second queue did all the work, and not the first one before it stopped.
    expect(before.done).toEqual([]);
  }, 30_000);

  if (kind === 'sqlite') {
    it('tries again at the next start a job that a crash cut off while it ran', async () => {
      const where = await database();
      const handle = await open(where);
      // What a crash leaves: the row taken, its run never ended.
      await handle.db
        .insertInto('jobs')
        .values({
          id: 'cut-off',
          name: 'work',
          data: JSON.stringify({ value: 5 }),
          state: 'active',
          attempt: 0,
          retry_limit: 3,
          retry_delay_seconds: 1,
          run_at: Date.now(),
          last_error: null,
          created_at: Date.now(),
          updated_at: Date.now(),
        })
        .execute();
      // The row is already active when this queue is made, so only the reset in `start` can make
      // it eligible to run.
      const { jobs, done } = queueOn(handle);
      await jobs.start();
      await vi.waitFor(() => expect(done).toHaveLength(1), { timeout: 10_000 });
      expect(done[0]).toMatchObject({ value: 5 });
      // A job that succeeds is deleted from the table rather than kept with a finished state.
      expect(await handle.db.selectFrom('jobs').selectAll().execute()).toEqual([]);
    });
  }

  if (kind === 'postgres') {
    it('two instances on one database run each job once', async () => {
      const where = await database();
      // The 5 ms pause keeps jobs in progress long enough for the two instances' work to overlap.
      const a = queueOn(await open(where), () => new Promise((resolve) => setTimeout(resolve, 5)));
      const b = queueOn(await open(where), () => new Promise((resolve) => setTimeout(resolve, 5)));
      await Promise.all([a.jobs.start(), b.jobs.start()]);
      const values = Array.from({ length: 40 }, (_, i) => i);
      // Odd values are sent through `a` and even ones through `b`, though either instance may run
      // any of them.
      for (const value of values) await (value % 2 ? a : b).jobs.send('work', { value });
      await vi.waitFor(() => expect(a.done.length + b.done.length).toBeGreaterThanOrEqual(40), {
        timeout: 20_000,
        interval: 100,
      });
      await Promise.all([a.jobs.idle(), b.jobs.idle()]);
      // The numeric comparison is needed, as the default sort compares text and would put 10
      // before 2. A job run twice or lost makes the list differ from 0 to 39.
      const all = [...a.done, ...b.done].map((job) => job.value).sort((x, y) => x - y);
      expect(all).toEqual(values);
    }, 40_000);
  }
});

describe('the job queue', () => {
  it('refuses a handler registered after it started', async () => {
    const dataDir = makeDataDir();
    const handle = await openDatabase({ dataDir, databaseUrl: null });
    const jobs = openJobQueue(handle, log);
    await jobs.start();
    try {
      // `work` throws synchronously, so the call is wrapped in a function instead of being
      // awaited.
      expect(() => jobs.work('late', async () => {})).toThrow(/registered after the queue started/);
    } finally {
      // `cleanups` belongs to the other describe block, so this test releases its queue and handle
      // itself, in that order.
      await jobs.stop();
      await handle.close();
    }
  });
});
