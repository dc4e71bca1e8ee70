// How close the queue's estimate comes to when orders are really ready. Simulated weeks, the same on
// every run (seeded): orders arrive at all hours, more in the evening; three designers work Mon-Fri
// 09:00-18:00 Berlin time with lunch breaks, late mornings, days off and paces of their own; each
// effect's handling time is log-normal; some deliveries come back as reworks to the designer who made
// them. At each arrival the real estimate (a snapshot of the simulated queue, as the database reader
// builds it) and today's constant formula both give a ready time; each is judged by its error against
// the real ready time, as a share of the real wait. As in the service, waiting orders' ready times are
// re-estimated after every change and designers take the one due first by them.
// Run: npx tsx bench/queue-simulation.ts
import {
  estimateQueue,
  workingHoursOf,
  type Delivery,
  type QueueSnapshot,
} from '../service/src/orders/estimate';
import { parseHours } from '../service/src/orders/workingHours';
import type { OrderState } from '../service/src/db/schema';
import { finish, note, report } from './lib/report';

const SEED = 20_270_104;
const HOURS = 'Mon-Fri 09:00-18:00 Europe/Berlin';
const HANDLING_MINUTES = 30;
/** Monday 4 January 2027, 00:00 in Berlin. */
const START = Date.UTC(2027, 0, 3, 23, 0);
/** Half a year: long enough that one seed's luck moves the figures little (and across a change of clocks). */
const WEEKS = 26;
/** Orders placed in the first week are left out: the estimate has nothing learnt yet. */
const WARM_UP_WEEKS = 1;
const ORDERS_PER_WEEK = 150;
const REWORK_SHARE = 0.1;
const DESIGNERS = [
  { id: 'ana', speed: 0.9 },
  { id: 'ben', speed: 1.0 },
  { id: 'cem', speed: 1.15 },
];
const EFFECTS = [
  { id: 'retouch', category: 'portraits', median: 25, sigma: 0.45, share: 0.25 },
  { id: 'cartoon', category: 'portraits', median: 40, sigma: 0.5, share: 0.2 },
  { id: 'background', category: 'scenes', median: 15, sigma: 0.4, share: 0.2 },
  { id: 'restore', category: 'scenes', median: 60, sigma: 0.5, share: 0.1 },
  { id: 'colour-pop', category: 'scenes', median: 10, sigma: 0.35, share: 0.15 },
  { id: 'custom', category: 'custom', median: 75, sigma: 0.6, share: 0.1 },
];
/** Orders per hour of the local day, relative: few at night, most in the evening. */
const BY_HOUR = [
  0.3, 0.2, 0.1, 0.1, 0.1, 0.2, 0.4, 0.7, 1, 1.1, 1.1, 1.2, 1.3, 1.2, 1.1, 1.1, 1.2, 1.4, 1.6, 1.9, 2, 1.8,
  1.2, 0.6,
];
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const TARGETS = { median: 0.15, p90: 0.4 };

/** mulberry32: small, seeded, good enough for a simulation. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(SEED);
const between = (low: number, high: number) => low + (high - low) * rand();
function normal(): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}
const logNormal = (median: number, sigma: number) => median * Math.exp(sigma * normal());

const hours = workingHoursOf(parseHours(HOURS));

/** A designer's own working time: the team's hours less their breaks, late starts and days off. */
class Calendar {
  constructor(readonly intervals: Array<[number, number]>) {}
  next(t: number): number | null {
    const found = this.intervals.find(([, end]) => end > t);
    return found ? Math.max(found[0], t) : null;
  }
  add(t: number, ms: number): number {
    let left = ms;
    for (const [start, end] of this.intervals) {
      if (end <= t) continue;
      const from = Math.max(start, t);
      if (from + left <= end) return from + left;
      left -= end - from;
    }
    // Past the simulated weeks: the team's hours go on.
    return hours.add(this.intervals.at(-1)![1], left);
  }
}

function calendarOf(): Calendar {
  const intervals: Array<[number, number]> = [];
  // Two weeks more than the arrivals, for the queue to empty.
  for (let day = 0; day < (WEEKS + 2) * 7; day += 1) {
    const midnight = START + day * DAY;
    const open = hours.next(midnight);
    if (open >= midnight + DAY) continue;
    if (rand() < 0.04) continue; // a day off
    const start = open + (rand() < 0.3 ? between(5, 60) * MINUTE : 0);
    const lunch = open + between(3, 4.5) * HOUR;
    const end = hours.add(open, 9 * HOUR) - (rand() < 0.2 ? between(10, 60) * MINUTE : 0);
    intervals.push([start, lunch], [lunch + between(30, 60) * MINUTE, end]);
  }
  return new Calendar(intervals);
}

interface SimOrder {
  id: string;
  effect: (typeof EFFECTS)[number];
  createdAt: number;
  state: OrderState;
  designerId: string | null;
  claimedAt: number | null;
  deliveries: number;
  /** Its first estimate, the one judged. */
  estimate: number;
  /** Its ready time as stored: the re-estimate moves it while it waits, and designers take by it. */
  due: number;
  today: number;
  readyAt: number | null;
  /**
   * Its handling times' draws, first and rework, made when it is placed: the estimate decides which
   * order is taken when, and must not change which durations the run draws.
   */
  draws: [number, number];
  /** After its delivery: in how long the owner asks for a rework; null: never. */
  reworkAfter: number | null;
  /** Orders waiting or being worked on when it was placed. */
  ahead: number;
  /** Designers inside their own working time when it was placed. */
  atWork: number;
  /** Reworks waiting or being worked on when it was placed. */
  reworksAhead: number;
  /** When a designer first took it, and who: what the floor below is told. */
  firstTaken: { at: number; designer: SimDesigner } | null;
}

interface SimDesigner {
  id: string;
  speed: number;
  calendar: Calendar;
  lastActiveAt: number;
  busy: SimOrder | null;
}

type Event =
  | { at: number; kind: 'arrival' }
  | { at: number; kind: 'wake'; designer: SimDesigner }
  | { at: number; kind: 'finish'; designer: SimDesigner; order: SimOrder }
  | { at: number; kind: 'rework'; order: SimOrder };

const events: Event[] = [];
function schedule(event: Event) {
  let i = events.length;
  while (i > 0 && events[i - 1]!.at > event.at) i -= 1;
  events.splice(i, 0, event);
}

const designers: SimDesigner[] = DESIGNERS.map((designer) => ({
  ...designer,
  calendar: calendarOf(),
  lastActiveAt: 0,
  busy: null,
}));
const orders: SimOrder[] = [];
const deliveries: Delivery[] = [];

function pickEffect() {
  let roll = rand();
  for (const effect of EFFECTS) {
    roll -= effect.share;
    if (roll < 0) return effect;
  }
  return EFFECTS.at(-1)!;
}

const localHour = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Berlin',
  hour: 'numeric',
  hourCycle: 'h23',
});
// Arrivals by thinning: the busiest hour's rate, kept with the hour's share.
const meanWeight = BY_HOUR.reduce((sum, weight) => sum + weight, 0) / 24;
const peakRate = (ORDERS_PER_WEEK / (7 * DAY)) * (Math.max(...BY_HOUR) / meanWeight);
for (let t = START; ;) {
  t += -Math.log(1 - rand()) / peakRate;
  if (t >= START + WEEKS * 7 * DAY) break;
  const hour = Number(localHour.format(t));
  if (rand() < BY_HOUR[hour]! / Math.max(...BY_HOUR)) schedule({ at: t, kind: 'arrival' });
}
for (const designer of designers) {
  for (const [start] of designer.calendar.intervals) schedule({ at: start, kind: 'wake', designer });
}

const queued = () =>
  orders.filter((order) => ['new', 'assigned', 'user_rework_requested'].includes(order.state));

function snapshot(now: number): QueueSnapshot {
  return {
    now,
    handlingMinutes: HANDLING_MINUTES,
    hours,
    orders: queued()
      .sort((a, b) => a.due - b.due || a.createdAt - b.createdAt)
      .map((order) => ({
        id: order.id,
        effectId: order.effect.id,
        categoryId: order.effect.category,
        state: order.state,
        designerId: order.designerId,
        claimedAt: order.claimedAt,
        shown: order.due,
      })),
    designers: designers.map((designer) => ({ id: designer.id, lastActiveAt: designer.lastActiveAt })),
    // As the database reader gives them: the latest 500.
    deliveries: deliveries.slice(-500),
  };
}

/** Today's estimate: now + ceil(position / designers active in the last 8 hours) × the handling time. */
function todaysEstimate(now: number): number {
  const position = queued().length + 1;
  const active = designers.filter((designer) => designer.lastActiveAt >= now - 8 * HOUR).length;
  return now + Math.ceil(position / Math.max(1, active)) * HANDLING_MINUTES * MINUTE;
}

/**
 * A free designer at work takes the order due first (its stored ready time, as the console sorts) of those
 * open to them: anyone's new one, or their own rework.
 */
function takeWork(designer: SimDesigner, now: number) {
  if (designer.busy || designer.calendar.next(now) !== now) return;
  const order = queued()
    .filter(
      (candidate) =>
        candidate.state === 'new' ||
        (candidate.state === 'user_rework_requested' && candidate.designerId === designer.id),
    )
    .sort((a, b) => a.due - b.due || a.createdAt - b.createdAt)[0];
  if (!order) return;
  const rework = order.state === 'user_rework_requested';
  order.state = 'assigned';
  order.designerId = designer.id;
  order.claimedAt = now;
  order.firstTaken ??= { at: now, designer };
  designer.busy = order;
  designer.lastActiveAt = now;
  const minutes = order.effect.median * (rework ? 0.4 : 1) * order.draws[rework ? 1 : 0] * designer.speed;
  schedule({ at: designer.calendar.add(now, minutes * MINUTE), kind: 'finish', designer, order });
}

/**
 * As the service's re-estimate does after every change: each waiting order's stored ready time moves to
 * the current estimate where it moved by a minute or more.
 */
function reestimate(now: number) {
  const ready = estimateQueue(snapshot(now), null).ready;
  for (const order of queued()) {
    const at = ready.get(order.id);
    if (at !== undefined && Math.abs(at - order.due) >= MINUTE) order.due = at;
  }
}

let sequence = 0;
while (events.length) {
  const event = events.shift()!;
  const now = event.at;
  reestimate(now);
  if (event.kind === 'arrival') {
    const effect = pickEffect();
    const estimate = estimateQueue(snapshot(now), { effectId: effect.id, categoryId: effect.category }).next!;
    orders.push({
      id: `order-${(sequence += 1)}`,
      effect,
      createdAt: now,
      state: 'new',
      designerId: null,
      claimedAt: null,
      deliveries: 0,
      estimate: estimate.dateTime,
      due: estimate.dateTime,
      today: todaysEstimate(now),
      draws: [logNormal(1, effect.sigma), logNormal(1, effect.sigma)],
      reworkAfter: rand() < REWORK_SHARE ? between(1, 20) * HOUR : null,
      readyAt: null,
      ahead: queued().length,
      atWork: designers.filter((designer) => designer.calendar.next(now) === now).length,
      reworksAhead: queued().filter((order) => order.deliveries > 0).length,
      firstTaken: null,
    });
    for (const designer of designers) takeWork(designer, now);
  } else if (event.kind === 'wake') {
    // Back at the console: signing in counts as activity.
    event.designer.lastActiveAt = now;
    takeWork(event.designer, now);
  } else if (event.kind === 'finish') {
    const { order, designer } = event;
    deliveries.push({
      effectId: order.effect.id,
      categoryId: order.effect.category,
      claimedAt: order.claimedAt!,
      deliveredAt: now,
      rework: order.deliveries > 0,
    });
    order.deliveries += 1;
    order.readyAt ??= now;
    order.state = 'done';
    designer.busy = null;
    designer.lastActiveAt = now;
    if (order.deliveries === 1 && order.reworkAfter !== null) {
      schedule({ at: now + order.reworkAfter, kind: 'rework', order });
    } else {
      order.state = 'accepted';
    }
    takeWork(designer, now);
  } else {
    event.order.state = 'user_rework_requested';
    for (const designer of designers) takeWork(designer, now);
  }
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

const judged = orders.filter((order) => order.createdAt >= START + WARM_UP_WEEKS * 7 * DAY);
const unfinished = judged.filter((order) => order.readyAt === null).length;
if (unfinished) throw new Error(`${unfinished} simulated orders were never delivered`);
const errors = (pick: (order: SimOrder) => number) =>
  judged.map((order) => Math.abs(pick(order) - order.readyAt!) / (order.readyAt! - order.createdAt));
const ours = errors((order) => order.estimate);
const today = errors((order) => order.today);
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
const spread = (shares: number[]) =>
  `median ${percent(percentile(shares, 0.5))}, p90 ${percent(percentile(shares, 0.9))}`;

const waits = judged.map((order) => (order.readyAt! - order.createdAt) / HOUR);
note(
  `${orders.length} orders over ${WEEKS} weeks (${judged.length} judged: those of the first ${WARM_UP_WEEKS} week(s) are left out while the pace is learnt), ` +
    `${deliveries.length - orders.length} reworks; real wait median ${percentile(waits, 0.5).toFixed(1)} h, ` +
    `p90 ${percentile(waits, 0.9).toFixed(1)} h`,
);
for (const [name, figure, target] of [
  ['median', 0.5, TARGETS.median],
  ['90th percentile', 0.9, TARGETS.p90],
] as const) {
  const value = percentile(ours, figure);
  const baseline = percentile(today, figure);
  report({
    name: `queue estimate at an order's placing, ${name} of |estimate − real ready time| / real wait`,
    value: percent(value),
    baseline: `today's constant formula ${percent(baseline)}`,
    ratio: value / baseline,
    target: `≤ ${percent(target)}`,
    met: value <= target,
  });
}
// Apart by when the order came: inside the hours, a queue that moves now; outside, one that waits.
for (const [name, inHours] of [
  ['placed in working hours', true],
  ['placed outside them', false],
] as const) {
  const picked = judged
    .map((order, i) => ({ order, ours: ours[i]!, today: today[i]! }))
    .filter(({ order }) => (hours.next(order.createdAt) === order.createdAt) === inHours);
  note(
    `${name} (${picked.length}): ${spread(picked.map((p) => p.ours))}; ` +
      `today's formula ${spread(picked.map((p) => p.today))}`,
  );
}

// The floor: an estimate told the moment a designer really takes the order, who, and that designer's
// own hours and pace, so that all it guesses is the order's own handling time (its effect's median,
// times the best of a range of allowances). No estimate made at the placing knows more, so no estimate
// can beat these figures: where its p90 is above the target, the target is out of reach of any.
const floors = [0.6, 0.7, 0.8, 0.9, 1, 1.1, 1.2, 1.3].map((allowance) => {
  const floor = errors(({ effect, firstTaken }) =>
    firstTaken!.designer.calendar.add(
      firstTaken!.at,
      effect.median * firstTaken!.designer.speed * allowance * MINUTE,
    ),
  );
  return { allowance, median: percentile(floor, 0.5), p90: percentile(floor, 0.9) };
});
const best = floors.reduce((a, b) => (b.p90 < a.p90 ? b : a));
note(
  `floor, an estimate told when and by whom each order is really taken and guessing only its own handling time: ` +
    `p90 ${percent(best.p90)} at its best (median ${percent(best.median)}, the effect's median × ${best.allowance}); ` +
    floors.map(({ allowance, p90 }) => `× ${allowance} ${percent(p90)}`).join(', '),
);

// A short queue in working hours: the order's own handling time is most of the wait, and its spread
// (log-normal) is the error; a long one shares it out among many orders.
const local = (t: number) => new Date(t).toLocaleDateString('en-GB', { timeZone: 'Europe/Berlin' });
for (const [name, low, high] of [
  ['with 0-2 orders ahead', 0, 2],
  ['with 3-10 orders ahead', 3, 10],
  ['with more ahead', 11, Infinity],
] as const) {
  const picked = judged
    .map((order, i) => ({ order, ours: ours[i]! }))
    .filter(({ order }) => hours.next(order.createdAt) === order.createdAt)
    .filter(({ order }) => order.ahead >= low && order.ahead <= high);
  if (!picked.length) continue;
  const otherDay = picked.filter(({ order }) => local(order.estimate) !== local(order.readyAt!)).length;
  note(
    `  in working hours ${name} (${picked.length}): ${spread(picked.map((p) => p.ours))}; ` +
      `estimated for another day than the real one: ${otherDay}`,
  );
}

// QUEUE_WORST=n prints the n worst first estimates, to see what they have in common.
const worst = Number(process.env.QUEUE_WORST ?? 0);
const clock = (t: number) =>
  new Date(t).toLocaleString('en-GB', {
    timeZone: 'Europe/Berlin',
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
for (const { order, error } of judged
  .map((order, i) => ({ order, error: ours[i]! }))
  .sort((a, b) => b.error - a.error)
  .slice(0, worst)) {
  note(
    `${percent(error)} ${order.id} ${order.effect.id}: placed ${clock(order.createdAt)}, estimated ${clock(order.estimate)}, ` +
      `ready ${clock(order.readyAt!)} (waited ${((order.readyAt! - order.createdAt) / HOUR).toFixed(1)} h); ` +
      `${order.ahead} ahead (${order.reworksAhead} reworks), ${order.atWork} designers at work`,
  );
}

process.exit(finish());
