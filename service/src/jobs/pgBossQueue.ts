import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery } from 'kysely';
import PgBoss from 'pg-boss';
import type { Executor } from '../db/schema.js';
import { GiveUp, RetryLater, type JobHandler, type JobOptions, type JobQueue } from './queue.js';
import { describeFailure, retriesOf } from './retries.js';

const SCHEMA = 'pgboss';
/** Connections of pg-boss's own pool, beside the service's. */
const POOL_SIZE = 3;
/** Jobs one instance runs at once, per name. */
const PARALLEL = 2;
/**
 * A job taken by an instance that then died is offered again after this long; a handler that runs
 * longer is cut off and tried again, so every handler here finishes well within it.
 */
const EXPIRE_SECONDS = 60;
const BACKLOG_AFTER_SECONDS = 5 * 60;
const BACKLOG_CHECK_MS = 60 * 1000;
const STOP_GRACE_MS = 5000;

/** pg-boss's own frames, where it records a job's end. */
const PG_BOSS_FRAME = /pg-boss[\\/]src[\\/](manager|db)\.js/;
let keepingThroughOutages = false;

/**
 * pg-boss 10 records a job's end with complete() or fail() calls it does not wait for: while the database
 * is away their rejection is nobody's, and would end the process. Such a job is left to its lease, which
 * brings it back; every other unhandled rejection stays fatal.
 */
function keepThroughOutages(log: FastifyBaseLogger): void {
  if (keepingThroughOutages) return;
  keepingThroughOutages = true;
  process.on('unhandledRejection', (reason) => {
    if (reason instanceof Error && PG_BOSS_FRAME.test(reason.stack ?? '')) {
      log.warn({ err: reason }, "jobs: a job's end could not be recorded; its lease brings it back");
      return;
    }
    throw reason;
  });
}

/** What a job carries: the caller's data, and the tries its earlier copies made (a pause asked by a peer starts a copy). */
interface Envelope {
  data: object;
  tries: number;
  retryLimit: number;
  retryDelaySeconds: number;
}

/** pg-boss's statements run inside the caller's Kysely transaction. */
function inTransaction(trx: Executor): PgBoss.Db {
  return {
    executeSql: async (text, values) => {
      const result = await trx.executeQuery(CompiledQuery.raw(text, values as unknown[]));
      return { rows: result.rows as unknown[] };
    },
  };
}

/**
 * The job queue on PostgreSQL: pg-boss, shared by every instance on the database. Each job is taken
 * by one instance (SKIP LOCKED), retried with backoff, and kept through restarts of either side.
 */
export class PgBossJobQueue implements JobQueue {
  private readonly boss: PgBoss;
  private readonly handlers = new Map<string, JobHandler<object>>();
  /** This instance's workers of each name, woken when it sends one (others find it at their next poll). */
  private readonly workers = new Map<string, string[]>();
  private backlogTimer: NodeJS.Timeout | null = null;
  private started = false;
  private opening: Promise<void> | null = null;

  constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.boss = new PgBoss({
      connectionString: url,
      schema: SCHEMA,
      max: POOL_SIZE,
      application_name: 'vellora-jobs',
      schedule: false,
      expireInSeconds: EXPIRE_SECONDS,
      retentionDays: 14,
      archiveCompletedAfterSeconds: 60 * 60,
      deleteAfterDays: 7,
    });
    // The database restarting: pg-boss keeps trying; say so once per failure kind rather than crash.
    this.boss.on('error', (error: Error) => this.log.warn({ err: error }, 'jobs: pg-boss reports an error'));
    keepThroughOutages(log);
  }

  async send<T extends object>(name: string, data: T, options?: JobOptions, trx?: Executor): Promise<void> {
    const retries = retriesOf(options);
    await this.enqueue(name, { data, tries: 0, ...retries }, options?.startAfterSeconds ?? 0, trx);
    if (options?.startAfterSeconds) return;
    // Inside a transaction the job is seen once it commits, a moment from now.
    if (trx) setTimeout(() => this.wake(name), 20).unref();
    else this.wake(name);
  }

  private wake(name: string): void {
    for (const id of this.workers.get(name) ?? []) this.boss.notifyWorker(id);
  }

  async sendNow<T extends object>(name: string, data: T, options?: JobOptions): Promise<void> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`jobs: no handler for "${name}"`);
    const envelope: Envelope = { data, tries: 0, ...retriesOf(options) };
    // Held out of the workers' reach, then taken here: pg-boss has no call that takes one job by its id.
    const id = await this.enqueue(name, envelope, EXPIRE_SECONDS);
    const { rows } = await this.boss
      .getDb()
      .executeSql(
        `update ${SCHEMA}.job set state = 'active', started_on = now(), retry_count = 0 where name = $1 and id = $2 and state = 'created' returning id`,
        [name, id],
      );
    if (!rows.length) return;
    try {
      await this.run(name, handler, {
        id,
        name,
        data: envelope,
        retryCount: 0,
      } as PgBoss.JobWithMetadata<Envelope>);
      await this.boss.complete(name, id);
    } catch (error) {
      // Its retries start from here, with the queue's backoff.
      await this.boss.fail(name, id, { message: describeFailure(error) });
    }
  }

  private async enqueue(name: string, envelope: Envelope, startAfterSeconds: number, trx?: Executor) {
    await this.open();
    const id = await this.boss.send(name, envelope, {
      retryLimit: Math.max(0, envelope.retryLimit - envelope.tries),
      retryDelay: envelope.retryDelaySeconds,
      retryBackoff: true,
      expireInSeconds: EXPIRE_SECONDS,
      ...(startAfterSeconds > 0 ? { startAfter: startAfterSeconds } : {}),
      ...(trx ? { db: inTransaction(trx) } : {}),
    });
    if (!id) throw new Error(`jobs: pg-boss did not take a "${name}" job`);
    return id;
  }

  work<T extends object>(name: string, handler: JobHandler<T>): void {
    if (this.started) throw new Error(`jobs: "${name}" was registered after the queue started`);
    this.handlers.set(name, handler as JobHandler<object>);
  }

  /** pg-boss's schema and the queues of every handler; a send before `start` needs them too. */
  private open(): Promise<void> {
    this.opening ??= (async () => {
      await this.boss.start();
      for (const name of this.handlers.keys()) {
        // Made once on the database; a second instance finds it there.
        if (await this.boss.getQueue(name)) continue;
        await this.boss.createQueue(name).catch(async (error: unknown) => {
          if (!(await this.boss.getQueue(name))) throw error;
        });
      }
    })();
    return this.opening;
  }

  async start(): Promise<void> {
    this.started = true;
    await this.open();
    for (const [name, handler] of this.handlers) {
      const ids: string[] = [];
      this.workers.set(name, ids);
      for (let i = 0; i < PARALLEL; i += 1) {
        const id = await this.boss.work<Envelope>(
          name,
          { batchSize: 1, pollingIntervalSeconds: 0.5, includeMetadata: true },
          async ([job]) => this.run(name, handler, job!),
        );
        ids.push(id);
      }
    }
    this.backlogTimer = setInterval(() => void this.checkBacklog(), BACKLOG_CHECK_MS);
    this.backlogTimer.unref();
  }

  private async run(name: string, handler: JobHandler<object>, job: PgBoss.JobWithMetadata<Envelope>) {
    const envelope = job.data;
    const attempt = envelope.tries + job.retryCount;
    try {
      await handler(envelope.data, { id: job.id, attempt });
    } catch (error) {
      if (error instanceof GiveUp || (error instanceof RetryLater && attempt + 1 > envelope.retryLimit)) {
        // Completed rather than failed: a failure with tries left would be tried again.
        this.log.error({ job: job.id, name, attempts: attempt + 1, err: error }, 'jobs: given up');
        return;
      }
      if (error instanceof RetryLater) {
        // The peer named its pause: a copy waits that long, and this one ends.
        this.log.warn(
          { job: job.id, name, attempt: attempt + 1, retryInSeconds: error.afterSeconds },
          'jobs: asked to wait, trying again later',
        );
        await this.enqueue(name, { ...envelope, tries: attempt + 1 }, error.afterSeconds);
        return;
      }
      const last = attempt + 1 > envelope.retryLimit;
      this.log[last ? 'error' : 'warn'](
        { job: job.id, name, attempt: attempt + 1, error: describeFailure(error) },
        last ? 'jobs: given up' : 'jobs: failed, trying again later',
      );
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this.backlogTimer) clearInterval(this.backlogTimer);
    if (!this.opening) return;
    await this.opening.catch(() => {});
    await this.boss.stop({ graceful: true, wait: true, timeout: STOP_GRACE_MS, close: true });
  }

  async idle(): Promise<void> {
    const names = [...this.handlers.keys()];
    if (!names.length) return;
    for (;;) {
      const { rows } = await this.boss
        .getDb()
        .executeSql(
          `select count(*)::int as count from ${SCHEMA}.job where name = any($1) and state in ('created', 'retry', 'active') and start_after <= now()`,
          [names],
        );
      if (!(rows[0] as { count: number }).count) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async checkBacklog(): Promise<void> {
    try {
      const { rows } = await this.boss
        .getDb()
        .executeSql(
          `select count(*)::int as count from ${SCHEMA}.job where state in ('created', 'retry') and start_after < now() - make_interval(secs => $1)`,
          [BACKLOG_AFTER_SECONDS],
        );
      const late = (rows[0] as { count: number }).count;
      if (late > 0) this.log.warn({ jobs: late }, 'jobs: the queue is backing up');
    } catch (error) {
      this.log.warn({ err: error }, 'jobs: could not measure the queue');
    }
  }
}
