import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { bumpOrdersVersion } from './db/accounts.js';
import type { DatabaseHandle } from './db/index.js';
import type { PgListener } from './db/listener.js';
import type { Database, Executor } from './db/schema.js';

const PG_CHANNEL = 'vellora_changes';

/** A write that what this service keeps in memory must not outlive. */
export type Change =
  /** Any order of this account: its list. */
  | { orders: string }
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

  constructor(
    private readonly database: DatabaseHandle,
    private readonly listener: PgListener | null,
    private readonly log: FastifyBaseLogger,
  ) {
    listener?.on(PG_CHANNEL, (payload) => this.tell(JSON.parse(payload) as Change));
    // Whatever was said while nobody listened is lost: forget everything, on the way down and up.
    listener?.onState(() => this.tell(null));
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

  /** Runs `work` in a transaction; the changes noted in it reach this instance once it has committed. */
  async transaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const noted: Change[] = [];
    const result = await db.transaction().execute((trx) => {
      this.pending.set(trx, noted);
      return work(trx);
    });
    for (const change of noted) this.tell(change);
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
    if (noted) noted.push(change);
    else this.tell(change);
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
