/*
 * Keeps jobs as rows of the `jobs` table and runs them inside this process. `wake` drives the
 * loop: it starts one `poll`, which takes due rows and hands them to `run`, then sets a timer for
 * the next look. A successful job's row is deleted; a failure goes to `failed`, which either sets
 * a later `run_at` or marks the row failed. `polling` and `again` keep polls from overlapping,
 * while `running` bounds how many jobs a poll takes and tells `stop` and `idle` what to wait for.
 * Handlers must be registered before `start`.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Executor } from '../db/schema.js';
import { randomKey } from '../secrets.js';
import { GiveUp, RetryLater, type JobHandler, type JobOptions, type JobQueue } from './queue.js';
import { backoffSeconds, describeFailure, retriesOf } from './retries.js';

/** Jobs run at once. */
const PARALLEL = 4;
/** Looked for due jobs at least this often (a send from this process wakes the loop at once). */
const POLL_MS = 500;
/** Failed jobs are kept this long for a look, then removed. */
const FAILED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
/** A job still waiting this long after it was due means the queue is backing up. */
const BACKLOG_AFTER_MS = 5 * 60 * 1000;
const BACKLOG_CHECK_MS = 60 * 1000;
/** What `stop` waits for running jobs; what is left runs again at the next start. */
const STOP_GRACE_MS = 5000;

/**
 * The job queue in the SQLite file. One process owns the file, so at start a job left active was
 * cut off by a stop or a crash and is tried again.
 */
export class SqliteJobQueue implements JobQueue {
  /**
   * Its keys also filter the poll, so a row whose name has no handler here stays waiting.
   */
  private readonly handlers = new Map<string, JobHandler<object>>();
  /**
   * Runs in progress, from the loop and from `sendNow` alike; both use up room in the next poll.
   */
  private readonly running = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private backlogTimer: NodeJS.Timeout | null = null;
  private started = false;
  private stopped = false;
  private polling: Promise<void> | null = null;
  /**
   * Set when a wake arrives during a poll, whose query may already have missed the new row;
   * another poll then follows at once.
   */
  private again = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * If the transaction commits later than the 20 ms wake, the regular poll finds the row. Before
   * `start` the wake does nothing and the row simply waits.
   */
  async send<T extends object>(name: string, data: T, options?: JobOptions, trx?: Executor): Promise<void> {
    await this.insert(name, data, 'waiting', options, trx);
    // Inside a transaction the job is seen once it commits, a moment from now.
    if (trx) setTimeout(() => this.wake(), 20).unref();
    else this.wake();
  }

  async sendNow<T extends object>(name: string, data: T, options?: JobOptions): Promise<void> {
    // Stored as taken by this process: the loop leaves it alone, and a crash meanwhile leaves it to the next start.
    if (!this.handlers.has(name)) throw new Error(`jobs: no handler for "${name}"`);
    const job = await this.insert(name, data, 'active', options);
    // `run` handles the handler's errors itself, so awaiting it resolves after a failed try too.
    // The parallel limit is not consulted here.
    const run = this.run(job).finally(() => this.running.delete(run));
    this.running.add(run);
    await run;
  }

  private async insert(
    name: string,
    data: object,
    state: 'waiting' | 'active',
    options?: JobOptions,
    trx?: Executor,
  ): Promise<Database['jobs']> {
    const now = Date.now();
    const { retryLimit, retryDelaySeconds } = retriesOf(options);
    const job: Database['jobs'] = {
      id: randomKey(),
      name,
      data: JSON.stringify(data),
      state,
      attempt: 0,
      retry_limit: retryLimit,
      retry_delay_seconds: retryDelaySeconds,
      run_at: now + (options?.startAfterSeconds ?? 0) * 1000,
      last_error: null,
      created_at: now,
      updated_at: now,
    };
    await (trx ?? this.db).insertInto('jobs').values(job).execute();
    return job;
  }

  work<T extends object>(name: string, handler: JobHandler<T>): void {
    if (this.started) throw new Error(`jobs: "${name}" was registered after the queue started`);
    this.handlers.set(name, handler as JobHandler<object>);
  }

  async start(): Promise<void> {
    this.started = true;
    // `attempt` is left as it was, so a try that was cut off does not count against the retry
    // limit.
    const reset = await this.db
      .updateTable('jobs')
      .set({ state: 'waiting', updated_at: Date.now() })
      .where('state', '=', 'active')
      .executeTakeFirst();
    if (Number(reset.numUpdatedRows)) {
      this.log.info({ jobs: Number(reset.numUpdatedRows) }, 'jobs: trying again what a stop cut off');
    }
    await this.db
      .deleteFrom('jobs')
      .where('state', '=', 'failed')
      .where('updated_at', '<', Date.now() - FAILED_KEPT_MS)
      .execute();
    this.backlogTimer = setInterval(() => void this.checkBacklog(), BACKLOG_CHECK_MS);
    this.backlogTimer.unref();
    this.wake();
  }

  async stop(): Promise<void> {
    // Set first, so that neither a finishing poll nor a finishing job starts the loop again.
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.backlogTimer) clearInterval(this.backlogTimer);
    // A poll in progress may still take jobs; waiting for it puts them in `running` before that
    // set is copied below.
    await this.polling;
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.running]),
      new Promise((resolve) => (grace = setTimeout(resolve, STOP_GRACE_MS))),
    ]);
    // Without this, the grace timer would keep the process alive for up to five seconds after the
    // jobs ended.
    clearTimeout(grace);
  }

  /**
   * Jobs due in the future, such as retries waiting out their delay, do not hold this up. It needs
   * a started queue: `wake` does nothing otherwise, and a due job would keep the loop turning.
   */
  async idle(): Promise<void> {
    if (!this.handlers.size) return;
    for (;;) {
      await this.polling;
      await Promise.allSettled([...this.running]);
      const due = await this.db
        .selectFrom('jobs')
        .select('id')
        .where('state', 'in', ['waiting', 'active'])
        .where('name', 'in', [...this.handlers.keys()])
        .where('run_at', '<=', Date.now())
        .executeTakeFirst();
      if (!due && !this.running.size && !this.polling) return;
      this.wake();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private wake(): void {
    if (!this.started || this.stopped) return;
    if (this.polling) {
      this.again = true;
      return;
    }
    // An early wake replaces the pending timer, so there is one next look at most.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.polling = this.poll()
      .catch((error: unknown) => this.log.warn({ err: error }, 'jobs: could not look for due jobs'))
      .finally(() => {
        // Cleared before `wake` is called below, which would otherwise take the poll as still in
        // progress and only set `again`.
        this.polling = null;
        if (this.stopped) return;
        if (this.again) {
          this.again = false;
          this.wake();
        } else {
          this.timer = setTimeout(() => this.wake(), POLL_MS);
          this.timer.unref();
        }
      });
  }

  private async poll(): Promise<void> {
    // With three jobs running, at most one more is taken. Runs from `sendNow` can push the count
    // past the limit, which makes this negative.
    const room = PARALLEL - this.running.size;
    if (room <= 0 || !this.handlers.size) return;
    const now = Date.now();
    const due = await this.db
      .selectFrom('jobs')
      .selectAll()
      .where('state', '=', 'waiting')
      .where('run_at', '<=', now)
      .where('name', 'in', [...this.handlers.keys()])
      .orderBy('run_at')
      .limit(room)
      .execute();
    for (const job of due) {
      // Taken only if it is still waiting: a second process on the file would find it gone.
      const taken = await this.db
        .updateTable('jobs')
        .set({ state: 'active', updated_at: now })
        .where('id', '=', job.id)
        .where('state', '=', 'waiting')
        .executeTakeFirst();
      if (!Number(taken.numUpdatedRows)) continue;
      // Not awaited, so the poll ends while handlers still work. The wake fills the freed place
      // without waiting for the timer.
      const run = this.run(job).finally(() => {
        this.running.delete(run);
        this.wake();
      });
      this.running.add(run);
    }
  }

  private async run(job: Database['jobs']): Promise<void> {
    // Present in both cases: the poll selects registered names only, and `sendNow` checks before
    // it stores the row.
    const handler = this.handlers.get(job.name)!;
    try {
      await handler(JSON.parse(job.data) as object, { id: job.id, attempt: job.attempt });
      // Inside the try, so an error from the delete is handled as a failed try and the handler may
      // run again for the same job.
      await this.db.deleteFrom('jobs').where('id', '=', job.id).execute();
    } catch (error) {
      await this.failed(job, error).catch((cause: unknown) =>
        // The row stays active; the next start tries it again.
        this.log.error({ err: cause, job: job.id, name: job.name }, 'jobs: could not record a failure'),
      );
    }
  }

  private async failed(job: Database['jobs'], error: unknown): Promise<void> {
    // The number of tries made so far. With `retry_limit` 1, the first failure gives 1 and is
    // retried; the second gives 2, above the limit, and ends the job.
    const attempt = job.attempt + 1;
    const now = Date.now();
    const last_error = describeFailure(error);
    if (error instanceof GiveUp || attempt > job.retry_limit) {
      this.log.error({ job: job.id, name: job.name, attempts: attempt, err: error }, 'jobs: given up');
      await this.db
        .updateTable('jobs')
        .set({ state: 'failed', attempt, last_error, updated_at: now })
        .where('id', '=', job.id)
        .execute();
      return;
    }
    // With a first delay of 5 seconds the waits run 5, 10, 20 and so on, reaching 2560 after the
    // tenth failure and 3600 from then on. A pause from `RetryLater` is used as given, without
    // that cap.
    const delay =
      error instanceof RetryLater ? error.afterSeconds : backoffSeconds(job.retry_delay_seconds, attempt);
    this.log.warn(
      { job: job.id, name: job.name, attempt, retryInSeconds: delay, error: last_error },
      'jobs: failed, trying again later',
    );
    // The stored `attempt` is what the handler receives next time, and keeping `run_at` in the row
    // lets the wait outlast a restart.
    await this.db
      .updateTable('jobs')
      .set({ state: 'waiting', attempt, last_error, run_at: now + delay * 1000, updated_at: now })
      .where('id', '=', job.id)
      .execute();
  }

  /**
   * Counts waiting rows of every name, including those without a handler here. A retry is measured
   * from its new `run_at`, so a long backoff alone does not look late.
   */
  private async checkBacklog(): Promise<void> {
    try {
      const late = await this.db
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('state', '=', 'waiting')
        .where('run_at', '<', Date.now() - BACKLOG_AFTER_MS)
        .executeTakeFirstOrThrow();
      if (Number(late.count) > 0) {
        this.log.warn({ jobs: Number(late.count) }, 'jobs: the queue is backing up');
      }
    } catch (error) {
      // The interval discards this promise, so an error that escaped here would become an
      // unhandled rejection.
      this.log.warn({ err: error }, 'jobs: could not measure the queue');
    }
  }
}
