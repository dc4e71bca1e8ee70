// Waiting orders' ready times follow the queue: re-estimated after the queue changes and every half
// minute, written where they moved by a minute or more, so that lists and the console show them.
import type { FastifyInstance } from 'fastify';
import type { Executor } from '../db/schema.js';
import { estimateWaitingOrders } from './queue.js';
import { designersAway } from './records.js';
import { QUEUED_STATES } from './transitions.js';

const JOB = 'reestimate-waiting';
/** At most one run this often after changes; the runs in between are folded into it. */
const DEBOUNCE_MS = 5_000;
/** Runs anyway this often: working hours end and begin without an order changing. */
const EVERY_MS = 30_000;
/** A ready time that moved by less is left as it is. */
const MOVED_MS = 60_000;
const RETRIES = { retryLimit: 3, retryDelaySeconds: 5 };

/**
 * Writes the ready time of every order waiting or with a designer where it moved by a minute or more,
 * noting each account it touched (with `everyWaiting`, every account with such an order). Resolves with
 * the number of orders written.
 */
export async function reestimateWaiting(
  app: FastifyInstance,
  now = Date.now(),
  everyWaiting = false,
): Promise<number> {
  const { db } = app.database;
  return app.changes.transaction(db, async (trx) => {
    const ready = await estimateWaitingOrders(trx, app.settings, now);
    const orders = await trx
      .selectFrom('orders')
      .select(['external_id', 'account_id', 'delivery_date'])
      .where('state', 'in', QUEUED_STATES)
      .execute();
    const touched = new Set<string>();
    let written = 0;
    for (const order of orders) {
      const at = ready.get(order.external_id);
      // The designers' hours began or ended: every waiting order's words change.
      if (everyWaiting) touched.add(order.account_id);
      if (at === undefined || Math.abs(at - Number(order.delivery_date)) < MOVED_MS) continue;
      await writeReady(trx, order.external_id, at);
      touched.add(order.account_id);
      written += 1;
    }
    for (const accountId of touched) await app.changes.note(trx, { orders: accountId });
    return written;
  });
}

const writeReady = (trx: Executor, externalId: string, at: number) =>
  trx
    .updateTable('orders')
    .set({ delivery_date: at })
    .where('external_id', '=', externalId)
    // Only while it still waits: a delivery in between keeps its own time.
    .where('state', 'in', QUEUED_STATES)
    .execute();

/** Registers the job, starts it after order changes (at most once per few seconds) and every half minute. */
export function waitingTimes(app: FastifyInstance): void {
  // Whether the designers were away at the last run, on this instance.
  let away: boolean | null = null;
  app.jobs.work<Record<string, never>>(JOB, async () => {
    const now = Date.now();
    const awayNow = designersAway(app.settings, now);
    await reestimateWaiting(app, now, away !== null && away !== awayNow);
    away = awayNow;
  });
  let pending = false;
  let lastRun = 0;
  const run = () => {
    pending = false;
    lastRun = Date.now();
    app.jobs.send(JOB, {}, RETRIES).catch((error: unknown) => {
      app.log.warn({ err: error }, 'orders: the re-estimate could not be queued');
    });
  };
  let timer: NodeJS.Timeout | null = null;
  const soon = () => {
    if (pending) return;
    pending = true;
    const wait = Math.max(0, lastRun + DEBOUNCE_MS - Date.now());
    timer = setTimeout(run, wait);
    timer.unref();
  };
  let ready = false;
  app.changes.subscribe((heard) => {
    if (ready && (heard === null || 'orders' in heard)) soon();
  });
  const every = setInterval(soon, EVERY_MS);
  every.unref();
  app.addHook('onReady', () => {
    ready = true;
  });
  app.addHook('preClose', () => {
    ready = false;
    clearInterval(every);
    if (timer) clearTimeout(timer);
  });
}
