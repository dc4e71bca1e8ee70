import { sql } from 'kysely';
import type { DatabaseKind } from '../db/index.js';
import type { Executor } from '../db/schema.js';
import { QUEUED_STATES } from './transitions.js';

/** The advisory lock that lines up new orders on PostgreSQL; any constant of this service's own. */
export const QUEUE_LOCK = 0x76656c6c;
/** A designer counts as active when they worked or signed in within this time. */
const ACTIVE_DESIGNER_MS = 8 * 60 * 60 * 1000;

export interface Estimate {
  queuePosition: number;
  /** Milliseconds since the epoch. */
  dateTime: number;
}

/** Position = orders waiting or being worked on + 1; ready = now + ceil(position / active designers) × handling time. */
export async function estimateNewOrder(
  db: Executor,
  handlingMinutes: number,
  now = Date.now(),
): Promise<Estimate> {
  const [queued, designers] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', 'in', QUEUED_STATES)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('designers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('last_active_at', '>=', now - ACTIVE_DESIGNER_MS)
      .executeTakeFirstOrThrow(),
  ]);
  const queuePosition = Number(queued.n) + 1;
  const activeDesigners = Math.max(1, Number(designers.n));
  return {
    queuePosition,
    dateTime: now + Math.ceil(queuePosition / activeDesigners) * handlingMinutes * 60_000,
  };
}

/**
 * The estimate of an order being made in `trx`, taken in turn: on PostgreSQL two transactions would
 * otherwise count the same queue and give two orders one position. The lock ends with the transaction.
 * SQLite runs one transaction at a time already.
 */
export async function placeInQueue(
  trx: Executor,
  kind: DatabaseKind,
  handlingMinutes: number,
  now = Date.now(),
): Promise<Estimate> {
  if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${QUEUE_LOCK})`.execute(trx);
  return estimateNewOrder(trx, handlingMinutes, now);
}
