import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { bumpOrdersVersion } from './db/accounts.js';
import type { DatabaseHandle } from './db/index.js';
import type { PgListener } from './db/listener.js';
import type { Database, Executor } from './db/schema.js';
import { randomKey } from './secrets.js';

const PG_CHANNEL = 'vellora_changes';

/*
 * On PostgreSQL another instance hears a write through its NOTIFY only a moment after the commit, so a
 * kept value is served without asking the database only while this instance is known to have heard
 * every write a client can have seen answered:
 * - a write's reply waits WRITE_HELD_MS after its commit (measured once the commit has returned);
 * - an instance sends itself a probe (a NOTIFY of its own) and notes the time it sent it. NOTIFYs reach
 *   a listener in commit order, so once the probe is heard every write committed before it was sent
 *   has been heard too;
 * - a request that comes at `now` may use kept values if a probe sent after `now - PROBE_VALID_MS` has
 *   been heard. A write whose reply the client saw before sending this request committed before
 *   `now - WRITE_HELD_MS`, that is more than WRITE_HELD_MS - PROBE_VALID_MS before the probe was sent:
 *   the probe came after it and so did its notification. Otherwise the reader asks the database.
 * Both sides measure durations only, each on its own monotonic clock.
 */
export const WRITE_HELD_MS = 40;
const PROBE_VALID_MS = 20;
/** A probe goes out when the last one heard is this old, so that a busy instance stays caught up. */
const PROBE_AGAIN_MS = 10;
/** A probe not heard by then is taken as lost (a listener that reconnected meanwhile). */
const PROBE_LOST_MS = 1000;

interface Probe {
  probe: string;
  n: number;
}

/** A write that what this service keeps in memory must not outlive. */
export type Change =
  /** Any order of this account: its list; `order`, where given, the only one changed (its id). */
  | { orders: string; order?: string }
  /** One user token ended: its hash. */
  | { token: string }
  /** This account changed, or every user token of it ended. */
  | { account: string }
  | { catalogue: true };

/** A change, or `null`: anything may have changed (a lost listener, another process on the file). */
export type Heard = Change | null;

/**
 * Tells the caches of every instance about writes. A change noted in a transaction opened with
 * `transaction` reaches this instance once it has committed (before the request is answered) and,
 * on PostgreSQL, the others through a NOTIFY that commits with it: it is sent if and only if the
 * write is. On PostgreSQL a cache may keep what it read only while the listener hears the others.
 */
export class Changes {
  private readonly listeners: Array<(heard: Heard) => void> = [];
  private readonly pending = new WeakMap<Transaction<Database>, Change[]>();
  private readonly instance = randomKey();
  /** When the newest probe heard was sent (`performance.now()`). */
  private heardSentAt = -Infinity;
  private probe: { n: number; sentAt: number } | null = null;
  private probes = 0;

  constructor(
    private readonly database: DatabaseHandle,
    private readonly listener: PgListener | null,
    private readonly log: FastifyBaseLogger,
  ) {
    listener?.on(PG_CHANNEL, (payload) => {
      const heard = JSON.parse(payload) as Change | Probe;
      if ('probe' in heard) return this.heardProbe(heard);
      this.tell(heard);
    });
    // Whatever was said while nobody listened is lost: forget everything, on the way down and up.
    listener?.onState(() => {
      this.heardSentAt = -Infinity;
      this.probe = null;
      this.tell(null);
    });
  }

  subscribe(listener: (heard: Heard) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Whether a cache may serve and keep what it read now: on PostgreSQL only while the other instances
   * can be heard. A SQLite file has one service process, whose writes all pass through here.
   */
  trusted(): boolean {
    return this.listener === null || this.listener.listening;
  }

  /**
   * Whether a request that comes now may be answered from what is kept without asking the database:
   * every write another instance may have answered before it has been heard here. Always on SQLite.
   */
  caughtUp(): boolean {
    if (this.listener === null) return true;
    if (!this.listener.listening) return false;
    const now = performance.now();
    if (now - this.heardSentAt > PROBE_AGAIN_MS) this.sendProbe(now);
    return now - this.heardSentAt <= PROBE_VALID_MS;
  }

  private sendProbe(now: number): void {
    if (this.probe && now - this.probe.sentAt < PROBE_LOST_MS) return;
    const probe = { n: ++this.probes, sentAt: now };
    this.probe = probe;
    const payload: Probe = { probe: this.instance, n: probe.n };
    this.database.db
      .selectNoFrom((eb) =>
        eb.fn<string>('pg_notify', [eb.val(PG_CHANNEL), eb.val(JSON.stringify(payload))]).as('sent'),
      )
      .execute()
      .catch((error: unknown) => {
        if (this.probe === probe) this.probe = null;
        this.log.warn({ err: error }, 'changes: a probe could not be sent');
      });
  }

  private heardProbe(heard: Probe): void {
    // Every instance hears every probe; only its own tells it anything.
    if (heard.probe !== this.instance || this.probe?.n !== heard.n) return;
    this.heardSentAt = Math.max(this.heardSentAt, this.probe.sentAt);
    this.probe = null;
  }

  /** On PostgreSQL a write is answered WRITE_HELD_MS after its commit, once every instance may have heard it. */
  private async held(committedAt: number): Promise<void> {
    if (this.listener === null) return;
    const left = committedAt + WRITE_HELD_MS - performance.now();
    if (left > 0) await delay(left);
  }

  /** Runs `work` in a transaction; the changes noted in it reach this instance once it has committed. */
  async transaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const noted: Change[] = [];
    const result = await db.transaction().execute((trx) => {
      this.pending.set(trx, noted);
      return work(trx);
    });
    const committedAt = performance.now();
    for (const change of noted) this.tell(change);
    if (noted.length) await this.held(committedAt);
    return result;
  }

  /**
   * Notes a change written through `db`: a transaction opened by `transaction` tells it once committed;
   * outside a transaction (the write has committed) it is told at once.
   */
  async note(db: Executor, change: Change): Promise<void> {
    const noted = db.isTransaction ? this.pending.get(db as Transaction<Database>) : undefined;
    if (db.isTransaction && !noted) {
      throw new Error('changes: a change noted in a transaction not opened by changes.transaction');
    }
    if ('orders' in change) await bumpOrdersVersion(db, change.orders);
    if (this.database.kind === 'postgres') {
      await db
        .selectNoFrom((eb) =>
          eb.fn<string>('pg_notify', [eb.val(PG_CHANNEL), eb.val(JSON.stringify(change))]).as('sent'),
        )
        .execute();
    }
    if (noted) return void noted.push(change);
    const committedAt = performance.now();
    this.tell(change);
    await this.held(committedAt);
  }

  private tell(heard: Heard): void {
    for (const listener of this.listeners) {
      try {
        listener(heard);
      } catch (error) {
        this.log.error({ err: error }, 'changes: a cache failed to forget');
      }
    }
  }
}
