import { sql } from 'kysely';
import type { DatabaseKind } from '../db/index.js';
import type { Executor } from '../db/schema.js';
import { estimateQueue, readQueueSnapshot, type EstimateSettings } from './estimate.js';
import { QUEUED_STATES } from './transitions.js';

/** The advisory lock that lines up new orders on PostgreSQL; any constant of this service's own. */
export const QUEUE_LOCK = 0x76656c6c;

export interface Estimate {
  queuePosition: number;
  /** Milliseconds since the epoch. */
  dateTime: number;
  /** The designers' working hours are over now: the order waits for them to be back. */
  designersBack: boolean;
}

/** The settings, or only the handling time (then designers work at any hour). */
export type QueueSettings = EstimateSettings | number;

function settingsOf(settings: QueueSettings): EstimateSettings {
  return typeof settings === 'number' ? { handlingMinutes: settings, designerHours: null } : settings;
}

/**
 * Position = orders waiting or being worked on + 1; ready = when the designers taking the queue in turn,
 * at their measured pace and in their working hours, would finish it. Until designers have delivered
 * enough, each order takes the handling time: ready = now + ceil(position / active designers) × that.
 * Without `effectId` the pace of all effects counts.
 */
export async function estimateNewOrder(
  db: Executor,
  settings: QueueSettings,
  now = Date.now(),
  effectId?: string,
): Promise<Estimate> {
  const [snapshot, effect] = await Promise.all([
    readQueueSnapshot(db, settingsOf(settings), now, QUEUED_STATES),
    effectId === undefined
      ? undefined
      : db.selectFrom('effects').select('category_id').where('id', '=', effectId).executeTakeFirst(),
  ]);
  const asked = effect
    ? { effectId: effectId!, categoryId: effect.category_id }
    : { effectId: null, categoryId: null };
  return { ...estimateQueue(snapshot, asked).next!, designersBack: snapshot.hours.next(now) > now };
}

/**
 * The estimate of an order being made in `trx`, taken in turn: on PostgreSQL two transactions would
 * otherwise count the same queue and give two orders one position. The lock ends with the transaction.
 * SQLite runs one transaction at a time already.
 */
export async function placeInQueue(
  trx: Executor,
  kind: DatabaseKind,
  settings: QueueSettings,
  now = Date.now(),
  effectId?: string,
): Promise<Estimate> {
  if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${QUEUE_LOCK})`.execute(trx);
  return estimateNewOrder(trx, settings, now, effectId);
}

/** The ready time, now, of every order waiting or with a designer, by its external id. */
export async function estimateWaitingOrders(
  db: Executor,
  settings: QueueSettings,
  now = Date.now(),
): Promise<Map<string, number>> {
  return estimateQueue(await readQueueSnapshot(db, settingsOf(settings), now, QUEUED_STATES), null).ready;
}
