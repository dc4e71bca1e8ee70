// When orders will be ready: designers taking the queue in turn at the pace they have shown lately.
import type { Executor, OrderState } from '../db/schema.js';
import { WorkingHours, type HoursSetting } from './workingHours.js';

/** Fewer deliveries than this of an effect (or category) say too little about its pace. */
export const MIN_SAMPLES = 3;
/** The pace of an effect is read from its latest deliveries, this many at most. */
export const RECENT_SAMPLES = 40;
/**
 * The orders ahead take the mean of their effect's deliveries less this share at each end: a sum of
 * many skewed times comes out at their mean, and a delivery held over a day off says nothing of the next.
 */
const TRIMMED_SHARE = 0.1;
/** Deliveries read from the history to learn the pace from. */
const DELIVERIES_READ = 500;
/** A designer counts as available when they were on the console within this much working time. */
export const ACTIVE_DESIGNER_MS = 8 * 60 * 60 * 1000;
/** An order worked on past its usual time still needs a part of it: it is late, not done. */
const OVERRUN_SHARE = 0.25;
/** The re-estimate leaves a stored ready time that moved by less than this as it is. */
export const KEPT_MS = 60_000;
/** States in which the designer who holds an order is working on it. */
const HELD_STATES: OrderState[] = ['assigned', 'in_review'];

export interface QueuedOrder {
  id: string;
  effectId: string;
  categoryId: string;
  state: OrderState;
  designerId: string | null;
  /** When it was last claimed; null for an order not claimed since the history began. */
  claimedAt: number | null;
  /** The ready time it shows now, by which designers take it; absent for one not stored yet. */
  shown?: number;
}

/** One claim → delivery of the history. */
export interface Delivery {
  effectId: string;
  categoryId: string;
  claimedAt: number;
  deliveredAt: number;
  /** The claim took the order back after the owner asked for a rework. */
  rework: boolean;
}

export interface QueueSnapshot {
  now: number;
  /** Each order's time while nothing has been measured. */
  handlingMinutes: number;
  hours: WorkingHours;
  /** Orders waiting or with a designer, in the order designers take them (due first, then oldest). */
  orders: QueuedOrder[];
  designers: Array<{ id: string; lastActiveAt: number }>;
  deliveries: Delivery[];
}

export interface QueueEstimate {
  /** Ready time of every order of the snapshot, by its id. */
  ready: Map<string, number>;
  /** For a new order of the effect asked about: its position and ready time. */
  next: { queuePosition: number; dateTime: number } | null;
}

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
}

function trimmedMean(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(sorted.length * TRIMMED_SHARE);
  const kept = sorted.slice(cut, sorted.length - cut);
  return kept.reduce((sum, value) => sum + value, 0) / kept.length;
}

/** How an order's time is read: alone (its own, the median) or as one of many ahead (their mean). */
type Reading = 'own' | 'ahead';

/** Handling times learnt from the deliveries: per effect, per category, and for reworks. */
function paceOf(snapshot: QueueSnapshot) {
  const byEffect = new Map<string, number[]>();
  const byCategory = new Map<string, number[]>();
  const reworks: number[] = [];
  const newestFirst = [...snapshot.deliveries].sort((a, b) => b.deliveredAt - a.deliveredAt);
  for (const delivery of newestFirst) {
    // Working time only: a claim at closing and a delivery at opening took minutes, not a night.
    const took = snapshot.hours.between(delivery.claimedAt, delivery.deliveredAt);
    if (delivery.rework) {
      if (reworks.length < RECENT_SAMPLES) reworks.push(took);
      continue;
    }
    for (const [map, key] of [
      [byEffect, delivery.effectId],
      [byCategory, delivery.categoryId],
    ] as const) {
      const samples = map.get(key) ?? [];
      if (samples.length < RECENT_SAMPLES) map.set(key, [...samples, took]);
    }
  }
  const all = [...byCategory.values()].flat();
  const fallback = snapshot.handlingMinutes * 60_000;
  const enough = (samples: number[] | undefined): samples is number[] =>
    samples !== undefined && samples.length >= MIN_SAMPLES;
  const samplesOf = (effectId: string | null, categoryId: string | null) => {
    if (effectId === null) return enough(all) ? all : null;
    const own = byEffect.get(effectId);
    if (enough(own)) return own;
    const category = byCategory.get(categoryId ?? '');
    return enough(category) ? category : null;
  };
  const read = (samples: number[], reading: Reading) =>
    reading === 'own' ? middle(samples) : trimmedMean(samples);
  return {
    /** Nothing measured at all: not one category has enough deliveries. */
    none: ![...byCategory.values()].some((samples) => samples.length >= MIN_SAMPLES),
    of(order: Pick<QueuedOrder, 'state'> & Asked, reading: Reading) {
      const samples =
        order.state === 'user_rework_requested' && enough(reworks)
          ? reworks
          : samplesOf(order.effectId, order.categoryId);
      return samples ? { ms: read(samples, reading), measured: true } : { ms: fallback, measured: false };
    },
    /**
     * What is left of an order worked on for `elapsed`: the median of what the deliveries that took
     * longer still took; null where too few did.
     */
    left(order: QueuedOrder, elapsed: number): number | null {
      if (order.state === 'user_rework_requested') return null;
      const longer = (samplesOf(order.effectId, order.categoryId) ?? [])
        .filter((took) => took > elapsed)
        .map((took) => took - elapsed);
      return enough(longer) ? middle(longer) : null;
    },
  };
}

/** The effect a new order would be of; null where it is not known (the pace of all effects then). */
export interface Asked {
  effectId: string | null;
  categoryId: string | null;
}

/**
 * The ready time of every order in the snapshot and of a new order of `asked`: each available designer
 * is free at some time, the next order goes to the one free first (a rework to its own designer), and a
 * designer's time runs only inside working hours.
 *
 * Designers take the order due first, so a ready time never comes before that of an order ahead which
 * the same designer could take: a quick order promised before a long one ahead would be taken first,
 * the long one's time would move on at the next estimate, and the next quick order would pass it again.
 */
export function estimateQueue(snapshot: QueueSnapshot, asked: Asked | null): QueueEstimate {
  const { now, hours, orders } = snapshot;
  const pace = paceOf(snapshot);
  const since = hours.back(now, ACTIVE_DESIGNER_MS);
  // A designer who holds an order comes back to it, however long ago they were last seen (a day off).
  const holding = new Set(
    orders
      .filter((order) => HELD_STATES.includes(order.state) || order.state === 'user_rework_requested')
      .map((order) => order.designerId),
  );
  const available = snapshot.designers.filter(
    (designer) => designer.lastActiveAt >= since || holding.has(designer.id),
  );
  const ready = new Map<string, number>();
  const queuePosition = orders.length + 1;

  if (pace.none && hours.always) {
    // Nothing learnt yet: every order ahead takes the usual time, shared among the designers.
    const designers = Math.max(1, available.length);
    const step = snapshot.handlingMinutes * 60_000;
    orders.forEach((order, i) => ready.set(order.id, now + Math.ceil((i + 1) / designers) * step));
    return {
      ready,
      next: asked ? { queuePosition, dateTime: now + Math.ceil(queuePosition / designers) * step } : null,
    };
  }

  // Nobody at work lately still means someone comes: the queue moves at one designer's pace.
  const free = new Map<string, number>(
    (available.length ? available.map((designer) => designer.id) : ['']).map((id) => [id, hours.next(now)]),
  );
  const firstFree = () => [...free].reduce((best, entry) => (entry[1] < best[1] ? entry : best))[0];
  const work = (designer: string, ms: number) => {
    // Whole milliseconds: the time is stored in a bigint column.
    const done = Math.round(hours.add(free.get(designer)!, ms));
    free.set(designer, done);
    return done;
  };

  // A designer finishes what they hold before taking more.
  const waiting: QueuedOrder[] = [];
  for (const order of orders) {
    if (!HELD_STATES.includes(order.state) || !free.has(order.designerId ?? '') || !order.designerId) {
      waiting.push(order);
      continue;
    }
    const usual = pace.of(order, 'ahead');
    let ms = usual.ms;
    if (usual.measured && order.claimedAt !== null) {
      const elapsed = hours.between(order.claimedAt, now);
      ms = pace.left(order, elapsed) ?? Math.max(usual.ms - elapsed, usual.ms * OVERRUN_SHARE);
    }
    ready.set(order.id, work(order.designerId, ms));
  }
  // The latest ready time so far of the orders anyone may take, and of each designer's own reworks.
  let anyone = -Infinity;
  const reworksOf = new Map<string, number>();
  const notBefore = (designer: string, at: number) =>
    Math.max(at, anyone, reworksOf.get(designer) ?? -Infinity);
  // The time a waiting order will show once the re-estimate has written `at`: a small move is not written.
  const kept = (order: QueuedOrder, at: number) =>
    order.shown !== undefined && Math.abs(at - order.shown) < KEPT_MS ? order.shown : at;
  let anyoneShown = -Infinity;
  const reworksShown = new Map<string, number>();
  for (const order of waiting) {
    const own = order.state === 'user_rework_requested' && order.designerId && free.has(order.designerId);
    const designer = own ? order.designerId! : firstFree();
    let at = notBefore(designer, work(designer, pace.of(order, 'ahead').ms));
    const ahead = own ? Math.max(anyoneShown, reworksShown.get(designer) ?? -Infinity) : anyoneShown;
    if (kept(order, at) < ahead) {
      // Its kept time would come before that of an order ahead and designers would take it first:
      // moved far enough to be written, behind that order.
      at = Math.max(at, ahead + 1, (order.shown ?? -Infinity) + KEPT_MS);
    }
    if (own) reworksShown.set(designer, Math.max(ahead, kept(order, at)));
    else anyoneShown = Math.max(ahead, kept(order, at));
    if (own) reworksOf.set(designer, at);
    else anyone = at;
    ready.set(order.id, at);
  }
  const taker = firstFree();
  const next = asked
    ? {
        queuePosition,
        dateTime: Math.max(
          anyoneShown,
          notBefore(
            taker,
            Math.round(hours.add(free.get(taker)!, pace.of({ ...asked, state: 'new' }, 'own').ms)),
          ),
        ),
      }
    : null;
  return { ready, next };
}

const calculators = new WeakMap<object, WorkingHours>();

/** The working hours of a setting, kept so that its local days are worked out once. */
export function workingHoursOf(setting: HoursSetting): WorkingHours {
  if (setting === null) return WorkingHours.ALWAYS;
  let hours = calculators.get(setting);
  if (!hours) calculators.set(setting, (hours = new WorkingHours(setting)));
  return hours;
}

export interface EstimateSettings {
  handlingMinutes: number;
  designerHours: HoursSetting;
}

/**
 * Reads the queue (the orders in `queued` states), the designers' activity and the latest deliveries
 * for `estimateQueue`.
 */
export async function readQueueSnapshot(
  db: Executor,
  settings: EstimateSettings,
  now: number,
  queued: OrderState[],
): Promise<QueueSnapshot> {
  const [orders, designers, deliveries] = await Promise.all([
    db
      .selectFrom('orders')
      .innerJoin('effects', 'effects.id', 'orders.effect_id')
      .select([
        'orders.id',
        'orders.external_id',
        'orders.effect_id',
        'effects.category_id',
        'orders.state',
        'orders.designer_id',
        'orders.delivery_date',
      ])
      .where('orders.state', 'in', queued)
      // As designers take them: due first (the console's order unless a designer sorts by age), then oldest.
      .orderBy('orders.delivery_date')
      .orderBy('orders.created_at')
      .orderBy('orders.id')
      .execute(),
    db.selectFrom('designers').select(['id', 'last_active_at']).execute(),
    readDeliveries(db),
  ]);
  const held = orders.filter((order) => HELD_STATES.includes(order.state)).map((order) => order.id);
  const histories = await readHistories(db, held);
  return {
    now,
    handlingMinutes: settings.handlingMinutes,
    hours: workingHoursOf(settings.designerHours),
    orders: orders.map((order) => ({
      id: order.external_id,
      effectId: order.effect_id,
      categoryId: order.category_id,
      state: order.state,
      designerId: order.designer_id,
      claimedAt: claimBefore(histories.get(order.id) ?? [], Infinity)?.at ?? null,
      shown: Number(order.delivery_date),
    })),
    designers: designers.map((designer) => ({
      id: designer.id,
      lastActiveAt: Number(designer.last_active_at),
    })),
    deliveries,
  };
}

type History = Array<{ state: OrderState; at: number }>;

/** The events of these orders, oldest first, by order id. */
async function readHistories(db: Executor, orderIds: string[]): Promise<Map<string, History>> {
  const histories = new Map<string, History>();
  if (!orderIds.length) return histories;
  const events = await db
    .selectFrom('order_events')
    .select(['order_id', 'state', 'at'])
    .where('order_id', 'in', orderIds)
    .orderBy('at')
    .execute();
  for (const event of events) {
    const history = histories.get(event.order_id) ?? [];
    history.push({ state: event.state, at: Number(event.at) });
    histories.set(event.order_id, history);
  }
  return histories;
}

/**
 * The claim that began the designer's work going on at `until`: the first move into `assigned` after
 * which the order stayed with the designer (a withdrawn result moves it back to `assigned` within the
 * same work). With the state it was claimed from.
 */
function claimBefore(history: History, until: number) {
  let i = history.findLastIndex((event) => event.at < until);
  while (i >= 0 && HELD_STATES.includes(history[i]!.state)) i -= 1;
  const claim = history[i + 1];
  if (!claim || claim.state !== 'assigned' || claim.at >= until) return null;
  return { at: claim.at, from: history[i]?.state ?? null };
}

/** The latest deliveries, each with the claim that began it. */
async function readDeliveries(db: Executor): Promise<Delivery[]> {
  const done = await db
    .selectFrom('order_events')
    .innerJoin('orders', 'orders.id', 'order_events.order_id')
    .innerJoin('effects', 'effects.id', 'orders.effect_id')
    .select(['order_events.order_id', 'order_events.at', 'orders.effect_id', 'effects.category_id'])
    .where('order_events.state', '=', 'done')
    .orderBy('order_events.at', 'desc')
    .limit(DELIVERIES_READ)
    .execute();
  const histories = await readHistories(db, [...new Set(done.map((row) => row.order_id))]);
  const deliveries: Delivery[] = [];
  for (const row of done) {
    const deliveredAt = Number(row.at);
    const claim = claimBefore(histories.get(row.order_id) ?? [], deliveredAt);
    if (!claim) continue;
    deliveries.push({
      effectId: row.effect_id,
      categoryId: row.category_id,
      claimedAt: claim.at,
      deliveredAt,
      // Taken back after the owner asked for a rework (a rejected order is done again from the start).
      rework: claim.from === 'user_rework_requested',
    });
  }
  return deliveries;
}
