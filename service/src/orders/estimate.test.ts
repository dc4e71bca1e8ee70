/*
 * Checks the times promised for orders in the queue, in three layers. The first feeds hand-made
 * snapshots to estimateQueue, with a fixed now, so that each expected time can be worked out on
 * paper. The second covers the working hours that the estimate counts in: reading their text, and
 * adding, going back and measuring across closed time. The third runs a real service on each
 * database, drives orders through it over HTTP, moves the recorded event times to chosen moments,
 * and then reads the estimates that the queue functions derive from those rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { DESIGNER, deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { jpeg, multipartBody } from '../../test/pictures.js';
import { listOrderEvents, recordOrderEvent } from '../db/orderEvents.js';
import { estimateQueue, type Delivery, type QueueSnapshot, type QueuedOrder } from './estimate.js';
import { estimateNewOrder, estimateWaitingOrders } from './queue.js';
import { WorkingHours, parseHours } from './workingHours.js';

const MINUTE = 60_000;
const iso = (t: number) => new Date(t).toISOString();
const at = (text: string) => Date.parse(text);
/**
 * In the January dates used below Berlin is one hour ahead of UTC, so this office is open from
 * 08:00Z to 17:00Z.
 */
const BERLIN_OFFICE = new WorkingHours(parseHours('Mon-Fri 09:00-18:00 Europe/Berlin'));

/** `count` deliveries of one effect, each `minutes` long, the last ending an hour before `now`. */
function deliveries(effectId: string, categoryId: string, minutes: number, now: number, count = 3) {
  // The entries run backwards in time, two hours apart: for a now of 10:00 and 5 minutes, the
  // deliveries are at 09:00, 07:00 and 05:00, claimed at 08:55, 06:55 and 04:55. The default of
  // three is the number from which an effect's own pace is used.
  return Array.from({ length: count }, (_, i): Delivery => {
    const deliveredAt = now - 60 * MINUTE - i * 2 * 60 * MINUTE;
    return { effectId, categoryId, claimedAt: deliveredAt - minutes * MINUTE, deliveredAt, rework: false };
  });
}

/**
 * An unclaimed order of the category art. The extra fields are spread last and so win, but the
 * category stays art when just the effect is changed.
 */
function waiting(id: string, effectId = 'mono', extra: Partial<QueuedOrder> = {}): QueuedOrder {
  return { id, effectId, categoryId: 'art', state: 'new', designerId: null, claimedAt: null, ...extra };
}

/**
 * One designer seen a minute ago, an empty queue, no history and no closed hours: a new order then
 * takes the 30 handling minutes. A list passed in extra replaces the default list whole, so a test
 * that names its designers has to name ana again if she is to count.
 */
function snapshot(now: number, extra: Partial<QueueSnapshot>): QueueSnapshot {
  return {
    now,
    handlingMinutes: 30,
    hours: WorkingHours.ALWAYS,
    orders: [],
    designers: [{ id: 'ana', lastActiveAt: now - MINUTE }],
    deliveries: [],
    ...extra,
  };
}

describe('the estimate from a snapshot of the queue', () => {
  const now = at('2027-01-06T10:00:00Z'); // a Wednesday

  it("with nothing learnt and designers always at work, gives today's: ceil(position / designers) × 30 minutes", () => {
    // Ana was seen 7 hours ago and Ben a minute ago, both inside the 8 hours that count as being
    // at work; the third designer, at 9 hours, is outside. That leaves two designers for the
    // formula.
    const estimate = estimateQueue(
      snapshot(now, {
        orders: [waiting('a'), waiting('b'), waiting('c', 'mono', { state: 'assigned', designerId: 'ana' })],
        designers: [
          { id: 'ana', lastActiveAt: now - 7 * 60 * MINUTE },
          { id: 'ben', lastActiveAt: now - MINUTE },
          { id: 'gone', lastActiveAt: now - 9 * 60 * MINUTE },
        ],
      }),
      { effectId: 'mono', categoryId: 'art' },
    );
    // Three orders ahead make the new one fourth: ceil(4 / 2) × 30 is 60 minutes. The position
    // counts the order itself, so an empty queue gives 1.
    expect(estimate.next).toEqual({ queuePosition: 4, dateTime: at('2027-01-06T11:00:00Z') });
    // A Map is read in the order its entries were set, so this checks the sequence of the orders
    // along with their times. Places 1 and 2 fall into the first half hour; c, in place 3, needs
    // ceil(3 / 2) = 2 of them.
    expect([...estimate.ready].map(([id, ready]) => [id, iso(ready)])).toEqual([
      ['a', '2027-01-06T10:30:00.000Z'],
      ['b', '2027-01-06T10:30:00.000Z'],
      ['c', '2027-01-06T11:00:00.000Z'],
    ]);
  });

  it('follows the measured pace: designers who deliver in 5 minutes make the queue short', () => {
    const estimate = estimateQueue(
      snapshot(now, { orders: [waiting('a'), waiting('b')], deliveries: deliveries('mono', 'art', 5, now) }),
      { effectId: 'mono', categoryId: 'art' },
    );
    // Ana works alone, so the three orders follow one another: a until 10:05, b until 10:10 and
    // the new one until 10:15. With the 30 handling minutes it would have been 11:30.
    expect(iso(estimate.next!.dateTime)).toBe('2027-01-06T10:15:00.000Z');
    expect(iso(estimate.ready.get('b')!)).toBe('2027-01-06T10:10:00.000Z');
  });

  // The queue is empty in these rows, so the time after 10:00 is the pace itself. It is looked for
  // from the narrowest source to the widest: the effect, then its category, then the handling
  // time, while an unknown effect takes the median of all deliveries. An even number of deliveries
  // gives the middle of the two central ones: (5 + 60) / 2 = 32.5 minutes.
  it.each([
    ['the slow effect, by its own deliveries', 'paint', 'art', '2027-01-06T11:00:00.000Z'],
    ['the fast effect, by its own deliveries', 'mono', 'art', '2027-01-06T10:05:00.000Z'],
    [
      "an effect not yet delivered, by its category's (median of 5, 5, 5, 60, 60, 60)",
      'sketch',
      'art',
      '2027-01-06T10:32:30.000Z',
    ],
    [
      'an effect of a category not yet delivered, by the handling time',
      'frame',
      'other',
      '2027-01-06T10:30:00.000Z',
    ],
    [
      'an order whose effect is not known, by the pace of all effects',
      null,
      null,
      '2027-01-06T10:32:30.000Z',
    ],
  ])('gives each effect its own pace: %s', (_, effectId, categoryId, expected) => {
    const estimate = estimateQueue(
      snapshot(now, {
        deliveries: [...deliveries('mono', 'art', 5, now), ...deliveries('paint', 'art', 60, now)],
      }),
      { effectId, categoryId },
    );
    expect(iso(estimate.next!.dateTime)).toBe(expected);
  });

  it('takes the median of the latest deliveries: one slow outlier does not move it, and two are not enough', () => {
    // Two deliveries are below the three that are needed, and the category holds the same two, so
    // the first expectation falls back to the 30 handling minutes.
    const few = deliveries('mono', 'art', 5, now, 2);
    // Moving deliveredAt makes this the latest delivery of the history and also stretches it:
    // claimed 360 minutes before now and delivered 30 before, it lasted 330 minutes.
    const outlier = { ...deliveries('mono', 'art', 300, now, 1)[0]!, deliveredAt: now - 30 * MINUTE };
    const estimateOf = (history: Delivery[]) =>
      iso(
        estimateQueue(snapshot(now, { deliveries: history }), { effectId: 'mono', categoryId: 'art' }).next!
          .dateTime,
      );
    expect(estimateOf(few)).toBe('2027-01-06T10:30:00.000Z');
    // The outlier counts as the third delivery and so switches the measured pace on, yet the
    // median of 5, 5 and 330 is 5. A mean would have been over 113 minutes.
    expect(estimateOf([...few, outlier])).toBe('2027-01-06T10:05:00.000Z');
    expect(estimateOf([...deliveries('mono', 'art', 5, now), outlier])).toBe('2027-01-06T10:05:00.000Z');
  });

  it('gives whole milliseconds, for the bigint column, where the median falls between two', () => {
    // Two durations of 300_000 ms and two of 300_001 put both the median and the mean at
    // 300_000.5, a value that a whole-number column cannot hold.
    const halves = [300_000, 300_000, 300_001, 300_001].map((ms, i): Delivery => ({
      effectId: 'mono',
      categoryId: 'art',
      claimedAt: now - (i + 1) * 60 * MINUTE - ms,
      deliveredAt: now - (i + 1) * 60 * MINUTE,
      rework: false,
    }));
    const estimate = estimateQueue(snapshot(now, { orders: [waiting('a')], deliveries: halves }), {
      effectId: 'mono',
      categoryId: 'art',
    });
    // The half is rounded up, to 300_001 ms after now.
    expect(iso(estimate.ready.get('a')!)).toBe('2027-01-06T10:05:00.001Z');
    // Two unrounded halves would add up to 600_001. The extra millisecond shows that the first
    // order's time is made whole before the second is added to it.
    expect(estimate.next!.dateTime - now).toBe(600_002);
  });

  it('counts the time an order being worked on has had already, and a rework goes back to its designer', () => {
    // At a pace of 20 minutes, Ana has 5 left on the order claimed 15 minutes ago. The rework is
    // bound to her as well, so it waits for those 5 and ends after 25, although Ben is idle.
    const estimate = estimateQueue(
      snapshot(now, {
        designers: [
          { id: 'ana', lastActiveAt: now - MINUTE },
          { id: 'ben', lastActiveAt: now - MINUTE },
        ],
        orders: [
          waiting('held', 'mono', { state: 'assigned', designerId: 'ana', claimedAt: now - 15 * MINUTE }),
          waiting('rework', 'mono', { state: 'user_rework_requested', designerId: 'ana' }),
        ],
        deliveries: deliveries('mono', 'art', 20, now),
      }),
      { effectId: 'mono', categoryId: 'art' },
    );
    expect(iso(estimate.ready.get('held')!)).toBe('2027-01-06T10:05:00.000Z');
    expect(iso(estimate.ready.get('rework')!)).toBe('2027-01-06T10:25:00.000Z');
    // Ben is free: the new order is his at once.
    expect(iso(estimate.next!.dateTime)).toBe('2027-01-06T10:20:00.000Z');
  });

  /** Deliveries of one effect lasting these minutes, an hour apart, the last an hour before `now`. */
  const lasting = (effectId: string, minutes: number[]) =>
    minutes.map((length, i): Delivery => {
      // The first duration belongs to the latest delivery: with [10, 20] and a now of 10:00, one
      // ends at 09:00 after 10 minutes and the other at 08:00 after 20.
      const deliveredAt = now - (i + 1) * 60 * MINUTE;
      return {
        effectId,
        categoryId: 'art',
        claimedAt: deliveredAt - length * MINUTE,
        deliveredAt,
        rework: false,
      };
    });
  const both = [
    { id: 'ana', lastActiveAt: now - MINUTE },
    { id: 'ben', lastActiveAt: now - MINUTE },
  ];

  // Each row gives the changes to the snapshot, the times of the orders already waiting, and the
  // time of a new mono order. In the row where Ben holds an order, he finishes it at 10:10 while
  // Ana takes a until 10:20, so the new order goes to Ben and ends at 10:30. In the last row Ana
  // is busy until 10:15 and the new order adds the median of 30 minutes, which gives 10:45.
  it.each<[string, Partial<QueueSnapshot>, Array<[string, string]>, string]>([
    [
      'reads the orders ahead by the mean of their deliveries (16 of 10, 10, 10, 10, 40), the new one by their median (10)',
      { orders: [waiting('a')], deliveries: lasting('mono', [10, 10, 10, 10, 40]) },
      [['a', '2027-01-06T10:16:00.000Z']],
      '2027-01-06T10:26:00.000Z',
    ],
    [
      // Ben could do the quick ones by 10:05, but designers take the long one first: it is due first.
      'no quick order promised before the long one ahead, which a designer would then pass over',
      {
        designers: both,
        orders: [waiting('long', 'paint'), waiting('quick')],
        deliveries: [...lasting('mono', [5, 5, 5]), ...lasting('paint', [60, 60, 60])],
      },
      [
        ['long', '2027-01-06T11:00:00.000Z'],
        ['quick', '2027-01-06T11:00:00.000Z'],
      ],
      '2027-01-06T11:00:00.000Z',
    ],
    [
      // The long one keeps 11:00:30 (a move of half a minute is not written); the quick one at 11:00
      // would then be due first and passed to a designer before it.
      'no quick order left showing a time before the one the order ahead keeps: it moves behind it',
      {
        designers: both,
        orders: [
          waiting('long', 'paint', { shown: at('2027-01-06T11:00:30Z') }),
          waiting('quick', 'mono', { shown: at('2027-01-06T11:00:00Z') }),
        ],
        deliveries: [...lasting('mono', [5, 5, 5]), ...lasting('paint', [60, 60, 60])],
      },
      [
        ['long', '2027-01-06T11:00:00.000Z'],
        ['quick', '2027-01-06T11:01:00.000Z'],
      ],
      '2027-01-06T11:01:00.000Z',
    ],
    [
      // Ben was last seen nine hours ago, but he holds an order: he comes back to it.
      'a designer who holds an order counts, however long ago they were last seen',
      {
        designers: [both[0]!, { id: 'ben', lastActiveAt: now - 9 * 60 * MINUTE }],
        orders: [
          waiting('held', 'mono', { state: 'assigned', designerId: 'ben', claimedAt: now - 10 * MINUTE }),
          waiting('a'),
        ],
        deliveries: lasting('mono', [20, 20, 20]),
      },
      [
        ['held', '2027-01-06T10:10:00.000Z'],
        ['a', '2027-01-06T10:20:00.000Z'],
      ],
      '2027-01-06T10:30:00.000Z',
    ],
    [
      // 25 minutes in: of 10, 20, 30, 40 and 60, those longer had 5, 15 and 35 left; the median is 15.
      'an order worked on past its median by what the deliveries that took longer still took',
      {
        orders: [
          waiting('held', 'mono', { state: 'assigned', designerId: 'ana', claimedAt: now - 25 * MINUTE }),
        ],
        deliveries: lasting('mono', [10, 20, 30, 40, 60]),
      },
      [['held', '2027-01-06T10:15:00.000Z']],
      '2027-01-06T10:45:00.000Z',
    ],
  ])('%s', (_, extra, expectedReady, expectedNext) => {
    const estimate = estimateQueue(snapshot(now, extra), { effectId: 'mono', categoryId: 'art' });
    // Compared as a list of pairs, so an order missing from the result, one too many or one in the
    // wrong place fails along with a wrong time.
    expect([...estimate.ready].map(([id, at]) => [id, iso(at)])).toEqual(expectedReady);
    expect(iso(estimate.next!.dateTime)).toBe(expectedNext);
  });

  it("runs designers' time only in working hours: an order placed Friday 17:50 is ready Monday morning", () => {
    const friday = at('2027-01-08T16:50:00Z'); // 17:50 in Berlin
    const estimate = estimateQueue(snapshot(friday, { hours: BERLIN_OFFICE }), {
      effectId: 'mono',
      categoryId: 'art',
    });
    // 10 minutes on Friday, 20 on Monday from 09:00 Berlin time.
    expect(iso(estimate.next!.dateTime)).toBe('2027-01-11T08:20:00.000Z');
    // Noon on Saturday in Berlin, when the office is closed: nothing is worked until Monday 09:00,
    // or 08:00Z, and the full 30 minutes follow from there.
    const saturday = at('2027-01-09T11:00:00Z');
    expect(
      iso(
        estimateQueue(snapshot(saturday, { hours: BERLIN_OFFICE }), { effectId: 'mono', categoryId: 'art' })
          .next!.dateTime,
      ),
    ).toBe('2027-01-11T08:30:00.000Z');
  });

  it("counts the designers at work within the last 8 working hours, so Friday's team is there on Monday", () => {
    // Eight working hours back from here are 30 minutes of Monday and 7.5 hours of Friday, which
    // reaches Friday 10:30. Ben's 11:00 is inside that window and the 09:00 of the third designer
    // is not, while in plain hours all three were last seen more than two days ago.
    const monday = at('2027-01-11T08:30:00Z'); // 09:30 in Berlin
    const estimate = estimateQueue(
      snapshot(monday, {
        hours: BERLIN_OFFICE,
        orders: [waiting('a'), waiting('b'), waiting('c')],
        designers: [
          { id: 'ana', lastActiveAt: at('2027-01-08T16:00:00Z') }, // Friday 17:00
          { id: 'ben', lastActiveAt: at('2027-01-08T10:00:00Z') }, // Friday 11:00
          { id: 'gone', lastActiveAt: at('2027-01-08T08:00:00Z') }, // Friday 09:00
        ],
      }),
      { effectId: 'mono', categoryId: 'art' },
    );
    // The new order is fourth for two designers, so it ends in the second half hour after 08:30Z.
    // With Ana alone it would be 10:30Z.
    expect(iso(estimate.next!.dateTime)).toBe('2027-01-11T09:30:00.000Z');
  });

  it('measures a delivery in working time: a claim at closing and a delivery at opening took minutes', () => {
    const monday = at('2027-01-11T10:00:00Z');
    // Each pair spans the weekend but holds 10 working minutes: the first has 5 before closing on
    // Friday and 5 after opening on Monday. Claim and delivery shift together by i, so the next
    // has 4 and 6.
    const overnight = [0, 1, 2].map((i): Delivery => ({
      effectId: 'mono',
      categoryId: 'art',
      claimedAt: at('2027-01-08T16:55:00Z') + i * MINUTE, // Friday 17:55 in Berlin
      deliveredAt: at('2027-01-11T08:05:00Z') + i * MINUTE, // Monday 09:05
      rework: false,
    }));
    const estimate = estimateQueue(snapshot(monday, { hours: BERLIN_OFFICE, deliveries: overnight }), {
      effectId: 'mono',
      categoryId: 'art',
    });
    // It is 11:00 in Berlin, well inside the office hours, so the 10 learnt minutes run straight
    // on. Durations taken by the plain clock would have given a pace of more than two days.
    expect(iso(estimate.next!.dateTime)).toBe('2027-01-11T10:10:00.000Z');
  });
});

describe('working hours', () => {
  // Days are numbered from Sunday as 0, and times are minutes from midnight: 09:00 is 540. A range
  // past midnight keeps its end above 1440, so 06:00 the next day is 1440 + 360 = 1800, and
  // Fri-Sun wraps round to 5, 6, 0. Ranges may be parted by a semicolon or a comma, a missing zone
  // means UTC, and "always" is read as null.
  it.each([
    [
      'Mon-Fri 09:00-18:00 Europe/Berlin',
      { zone: 'Europe/Berlin', ranges: [{ days: [1, 2, 3, 4, 5], start: 540, end: 1080 }] },
    ],
    [
      'mon 08:00-12:00; Fri-Sun 22:00-06:00, daily 13:00-14:00',
      {
        zone: 'UTC',
        ranges: [
          { days: [1], start: 480, end: 720 },
          { days: [5, 6, 0], start: 1320, end: 1800 },
          { days: [0, 1, 2, 3, 4, 5, 6], start: 780, end: 840 },
        ],
      },
    ],
    ['always', null],
  ])('reads "%s"', (text, expected) => {
    expect(parseHours(text)).toEqual(expected);
  });

  it.each([
    ['Mon-Fri 09:00-18:00 Europe/Bërlin', '"Europe/Bërlin" is not a time zone'],
    ['Mon-Fry 09:00-18:00', '"Mon-Fry" is not a day'],
    ['Mon-Fri 9-18', '"9-18" is not hours'],
    ['Mon-Fri 09:00-25:00', '"09:00-25:00" is not hours'],
    ['Mon 10:00-10:00', 'no time at all'],
    ['Mon 09:00-12:00 Europe/Berlin; Tue 09:00-12:00', 'the time zone is written once, after the last range'],
    ['weekdays', '"weekdays" is not days and hours'],
  ])('refuses "%s"', (text, message) => {
    // Given a string, toThrow looks for it inside the message, so the rows hold just the part that
    // names the faulty piece of the text.
    expect(() => parseHours(text)).toThrow(message);
  });

  // In the spring row 10 minutes are worked on Friday; by Monday Berlin is two hours ahead of UTC,
  // so 09:00 is 07:00Z and the other 20 end at 07:20Z. In the last row one hour on Wednesday and
  // nine on Thursday use the time up exactly at closing, and the answer is that closing time, not
  // the next opening.
  it.each([
    [
      'across the spring change of clocks',
      'Mon-Fri 09:00-18:00 Europe/Berlin',
      '2027-03-26T16:50:00Z',
      30,
      '2027-03-29T07:20:00.000Z',
    ],
    [
      'inside a range',
      'Mon-Fri 09:00-18:00 Europe/Berlin',
      '2027-01-06T10:00:00Z',
      45,
      '2027-01-06T10:45:00.000Z',
    ],
    [
      'through midnight in a night range',
      'daily 22:00-06:00 UTC',
      '2027-01-06T05:50:00Z',
      30,
      '2027-01-06T22:20:00.000Z',
    ],
    [
      'across a whole working day',
      'Mon-Fri 09:00-18:00 UTC',
      '2027-01-06T17:00:00Z',
      10 * 60,
      '2027-01-07T18:00:00.000Z',
    ],
  ])('adds working time %s', (_, text, from, minutes, expected) => {
    expect(iso(new WorkingHours(parseHours(text)).add(at(from), minutes * MINUTE))).toBe(expected);
  });

  it('goes back by working time to the minute', () => {
    // Monday 09:30 Berlin less 8 working hours: Friday 10:30 Berlin.
    expect(iso(BERLIN_OFFICE.back(at('2027-01-11T08:30:00Z'), 8 * 60 * MINUTE))).toBe(
      '2027-01-08T09:30:00.000Z',
    );
    // From 17:00 on Friday to 10:00 on Monday in Berlin: one hour before closing and one after
    // opening, with the weekend counting for nothing.
    expect(BERLIN_OFFICE.between(at('2027-01-08T16:00:00Z'), at('2027-01-11T09:00:00Z'))).toBe(
      2 * 60 * MINUTE,
    );
  });
});

describeEachDatabase("the queue estimate and the orders' history on %s", (database) => {
  let service: TestService;
  let user: string;
  let designer: string;
  let effects: { ordinary: string; custom: string };
  // A service of its own for each test: the pace one test teaches must not reach the next.
  beforeEach(async () => {
    service = await startService({ database, env: designerEnv });
    user = await guestToken(service.url);
    designer = await designerToken(service.url);
    // From the seeded catalogue in the database: an orderable effect of each kind.
    const orderable = await service.database.db
      .selectFrom('effects')
      .innerJoin('categories', 'categories.id', 'effects.category_id')
      .select(['effects.id', 'effects.is_custom'])
      .where('categories.is_available', '=', 1)
      .orderBy('categories.position')
      .orderBy('effects.position')
      .execute();
    // The rows come sorted by category and then by position, so find takes the first of each kind.
    // A catalogue without an orderable effect of either kind would make the setup itself fail
    // here.
    effects = {
      ordinary: orderable.find((effect) => !effect.is_custom)!.id,
      custom: orderable.find((effect) => effect.is_custom)!.id,
    };
  });
  afterEach(() => service.close());

  // A function and not a constant, because beforeEach puts a new service in place for each test
  // and there is none yet when this line runs.
  const db = () => service.database.db;
  // Replies name an order by its external ID, while order_events refers to the internal one.
  const idOf = async (externalId: string) =>
    (
      await db()
        .selectFrom('orders')
        .select('id')
        .where('external_id', '=', externalId)
        .executeTakeFirstOrThrow()
    ).id;

  it('writes one event for every state an order enters, the designer named where one acted, and none without a change', async () => {
    const designerId = (
      await db()
        .selectFrom('designers')
        .select('id')
        .where('email', '=', DESIGNER.email)
        .executeTakeFirstOrThrow()
    ).id;
    const order = await placeOrder(service.url, user, effects.ordinary);
    const reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token: user })).body[0];
    // Gives back a function instead of sending at once, so that a step can be listed now, run in
    // its turn and be used again: the claim and the result come up several times below. The
    // options are built anew for each request.
    const byDesigner =
      (action: string, options: () => Promise<Parameters<typeof call>[3]> = async () => ({})) =>
      async () =>
        call(service.url, 'POST', `/designer/api/orders/${order.externalId}/${action}`, {
          token: designer,
          ...(await options()),
        });
    const claim = byDesigner('claim');
    const result = byDesigner('result', async () => ({
      raw: multipartBody({ file: { data: await jpeg(80, 60), type: 'image/jpeg' } }),
    }));
    const deliverIt = byDesigner('deliver', async () => ({ form: { isFree: false } }));
    const byOwner = (suffix: string, form: Record<string, string | number>) => () =>
      call(service.url, 'PUT', `/fbapp/photos/${order.externalId}${suffix}`, { token: user, form });
    // A step holds its name, the request, the expected status and the events it should add. The
    // sequence matters, since each request starts from the state the previous one left. A second
    // result in review and a new rating change no state and add nothing, and the refused accept
    // leaves no event either.
    const steps: Array<[string, () => Promise<{ status: number }>, number, string[]]> = [
      ['claim', claim, 200, ['assigned by the designer']],
      ['result', result, 200, ['in_review by the designer']],
      ['another result', result, 200, []],
      ['deliver', deliverIt, 200, ['done by the designer']],
      ['rework', byOwner('/rework', { reason }), 200, ['user_rework_requested']],
      ['claim of the rework', claim, 200, ['assigned by the designer']],
      ['result', result, 200, ['in_review by the designer']],
      ['deliver', deliverIt, 200, ['done by the designer']],
      ['reject', byOwner('/reject', { reason }), 200, ['user_rejected']],
      ['claim of the rejected order', claim, 200, ['assigned by the designer']],
      ['result', result, 200, ['in_review by the designer']],
      ['deliver', deliverIt, 200, ['done by the designer']],
      ['accept', byOwner('/accept', { rate: 4 }), 200, ['accepted']],
      ['rate again', byOwner('', { rate: 5 }), 200, []],
      ['accept again, refused', byOwner('/accept', { rate: 5 }), 409, []],
    ];
    // An event by some other designer would show that designer's ID in the text, so a wrong name
    // fails the comparison as clearly as a missing one.
    const shown = async () =>
      (await listOrderEvents(db(), order.externalId)).map((event) =>
        event.designerId === null
          ? event.state
          : `${event.state} by ${event.designerId === designerId ? 'the designer' : event.designerId}`,
      );
    const expected = ['new'];
    expect(await shown()).toEqual(expected);
    for (const [name, step, status, written] of steps) {
      // The name is compared along with the status so that a failure says which step it was.
      expect([name, (await step()).status]).toEqual([name, status]);
      expected.push(...written);
      // The whole history is compared after each step, which also catches an earlier event that
      // was changed or lost.
      expect([name, await shown()]).toEqual([name, expected]);
    }
    const times = (await listOrderEvents(db(), order.externalId)).map((event) => event.at);
    expect(times[0]).toBe(order.createdAt);
    // No two times are equal, and with the sorting below this means that they rise strictly, so
    // the time alone gives the order of the events, even for requests that follow one another
    // quickly.
    expect(new Set(times).size).toBe(times.length);
    expect(times).toEqual([...times].sort((a, b) => a - b));

    // Looked up before the order is deleted, since idOf throws when no order has that external ID.
    const orderId = await idOf(order.externalId);
    expect(
      (await call(service.url, 'DELETE', `/fbapp/photos/${order.externalId}`, { token: user })).status,
    ).toBe(200);
    expect(
      await db().selectFrom('order_events').select('id').where('order_id', '=', orderId).execute(),
    ).toEqual([]);
  });

  it('learns the pace from the history: designers who deliver in 5 minutes shorten the estimate, a slow effect lengthens its own', async () => {
    // Wednesday 6 January 2027, 10:00 UTC; every order of this test is delivered by then.
    const now = at('2027-01-06T10:00:00Z');
    // The estimate is asked for at a made-up time, so the designers' last activity has to be moved
    // there too for them to count as being at work.
    await db()
      .updateTable('designers')
      .set({ last_active_at: now - MINUTE })
      .execute();
    // The 30 stands for the handling minutes, with no working hours set, so time runs on round the
    // clock.
    const estimateOf = async (effectId: string) =>
      iso((await estimateNewOrder(db(), 30, now, effectId)).dateTime);
    expect(await estimateOf(effects.ordinary)).toBe('2027-01-06T10:30:00.000Z');
    expect(await estimateOf(effects.custom)).toBe('2027-01-06T10:30:00.000Z');

    await deliverTimed(effects.ordinary, [5, 4, 6], now);
    // The median of 5, 4 and 6 is 5 minutes, and nothing is waiting ahead.
    expect(await estimateOf(effects.ordinary)).toBe('2027-01-06T10:05:00.000Z');
    await deliverTimed(effects.custom, [90, 80, 200], now);
    expect(await estimateOf(effects.custom)).toBe('2027-01-06T11:30:00.000Z');
    // The custom effect's 90, 80 and 200 minutes leave this one at 5. Taken together, the six
    // deliveries would have a median of 43.
    expect(await estimateOf(effects.ordinary)).toBe('2027-01-06T10:05:00.000Z');
  });

  it("moves a waiting order's time earlier as the orders ahead are delivered, and keeps to the working hours", async () => {
    // The real time, because the orders placed below are created by the running service. It is
    // read once, so that the minutes left change with the queue and not with the time the test
    // takes.
    const now = Date.now();
    await db().updateTable('designers').set({ last_active_at: now }).execute();
    const placed = [];
    // Placed one after the other, not in parallel, so that their places in the queue are known.
    for (let i = 0; i < 3; i += 1) placed.push(await placeOrder(service.url, user, effects.ordinary));
    const third = placed[2]!.externalId;
    const minutesLeft = async () => ((await estimateWaitingOrders(db(), 30, now)).get(third)! - now) / MINUTE;
    expect(await minutesLeft()).toBe(90);
    await deliver(service.url, designer, placed[0]!.externalId);
    // The deliveries here take almost no time, but there are two at most, below the three needed
    // to learn a pace. The 30 minutes therefore stay, and each delivery takes exactly one such
    // step off.
    expect(await minutesLeft()).toBe(60);
    await deliver(service.url, designer, placed[1]!.externalId);
    expect(await minutesLeft()).toBe(30);

    const friday = at('2027-01-08T16:50:00Z'); // 17:50 in Berlin
    await db()
      .updateTable('designers')
      .set({ last_active_at: friday - MINUTE })
      .execute();
    // The other form of the settings argument, which carries the designers' hours along with the
    // handling minutes.
    const settings = { handlingMinutes: 30, designerHours: parseHours('Mon-Fri 09:00-18:00 Europe/Berlin') };
    // The third order still waits: 10 minutes on Friday, 20 on Monday; the new one is ready 30 after.
    expect(iso((await estimateWaitingOrders(db(), settings, friday)).get(third)!)).toBe(
      '2027-01-11T08:20:00.000Z',
    );
    const estimate = await estimateNewOrder(db(), settings, friday, effects.ordinary);
    expect({ ...estimate, dateTime: iso(estimate.dateTime) }).toEqual({
      queuePosition: 2,
      dateTime: '2027-01-11T08:50:00.000Z',
      // Ten minutes before closing: still at work.
      designersBack: false,
    });
    // This is 18:30 in Berlin, half an hour after closing.
    const evening = await estimateNewOrder(db(), settings, at('2027-01-08T17:30:00Z'), effects.ordinary);
    expect({ ...evening, dateTime: iso(evening.dateTime) }).toEqual({
      queuePosition: 2,
      // Closed since 18:00: the third order's thirty minutes and then the new one's, all on Monday.
      dateTime: '2027-01-11T09:00:00.000Z',
      designersBack: true,
    });
  });

  it("reads each waiting order's stored time: one that would keep a time before the order ahead moves behind it", async () => {
    const friday = at('2027-01-08T16:50:00Z'); // 17:50 in Berlin
    const settings = { handlingMinutes: 30, designerHours: parseHours('Mon-Fri 09:00-18:00 Europe/Berlin') };
    // The zero in last_active_at is just a filler: the update that follows sets the time for both
    // designers.
    await db()
      .insertInto('designers')
      .values({
        id: 'second',
        email: 'two@vellora.test',
        password_hash: 'x',
        last_active_at: 0,
        created_at: 0,
      })
      .execute();
    await db()
      .updateTable('designers')
      .set({ last_active_at: friday - MINUTE })
      .execute();
    const first = (await placeOrder(service.url, user, effects.ordinary)).externalId;
    const second = (await placeOrder(service.url, user, effects.ordinary)).externalId;
    // Two designers, 10 minutes on Friday and 20 on Monday each: both orders are ready Monday 09:20.
    // The first moves up a minute and is written; the second, half a minute off, would keep 09:19:30 and
    // be due first.
    for (const [externalId, stored] of [
      [first, '2027-01-11T08:19:00Z'],
      [second, '2027-01-11T08:19:30Z'],
    ] as const) {
      // Written straight to the column, because the time stored when the order was placed came
      // from the real clock.
      await db()
        .updateTable('orders')
        .set({ delivery_date: at(stored) })
        .where('external_id', '=', externalId)
        .execute();
    }
    const ready = await estimateWaitingOrders(db(), settings, friday);
    // Both orders work out at 08:20:00. The second ends up a full minute after its stored
    // 08:19:30, which is enough of a move to be written and puts it behind the first.
    expect([first, second].map((id) => iso(ready.get(id)!))).toEqual([
      '2027-01-11T08:20:00.000Z',
      '2027-01-11T08:20:30.000Z',
    ]);
  });

  it('reads a rework as a rework: its quick second delivery does not make the effect look fast', async () => {
    const now = at('2027-01-06T10:00:00Z');
    await db()
      .updateTable('designers')
      .set({ last_active_at: now - MINUTE })
      .execute();
    // Three first deliveries of 40 minutes set the pace that the reworks must leave alone.
    await deliverTimed(effects.ordinary, [40, 40, 40], now);
    const reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token: user })).body[0];
    const [first] = await db()
      .selectFrom('orders')
      .select(['id', 'external_id'])
      .orderBy('created_at')
      .execute();
    for (let i = 0; i < 3; i += 1) {
      const put = await call(service.url, 'PUT', `/fbapp/photos/${first!.external_id}/rework`, {
        token: user,
        form: { reason },
      });
      expect(put.status).toBe(200);
      await deliver(service.url, designer, first!.external_id);
      // From the second delivery on, the order has several events of the same state, so just the
      // newest of each is moved.
      await redate(first!.id, now - (10 - i) * MINUTE, 2, 'last');
      // The check waits for the third rework, since three deliveries are enough to form a pace.
      // Counted in with the first ones, 2, 2, 2, 40, 40 and 40 would have a median of 21 minutes.
      if (i < 2) continue;
      // Three reworks of 2 minutes: the effect's own pace stays at 40.
      expect(iso((await estimateNewOrder(db(), 30, now, effects.ordinary)).dateTime)).toBe(
        '2027-01-06T10:40:00.000Z',
      );
    }
  });

  it('measures work from its claim, through a result taken back, for deliveries and for the order being worked on', async () => {
    const now = at('2027-01-06T10:00:00Z');
    await db()
      .updateTable('designers')
      .set({ last_active_at: now - MINUTE })
      .execute();
    const designerId = (await db().selectFrom('designers').select('id').executeTakeFirstOrThrow()).id;
    // Writes the events directly: a result, then the return to the designer. The order gets a
    // second assigned event this way, later than its real claim.
    const takenBack = async (orderId: string, resultAt: number, backAt: number) => {
      await recordOrderEvent(db(), { orderId, state: 'in_review', at: resultAt, designerId });
      await recordOrderEvent(db(), { orderId, state: 'assigned', at: backAt, designerId });
    };
    // Three deliveries of 25 minutes, each with its first result taken back 10 minutes before the end.
    await deliverTimed(effects.ordinary, [25, 25, 25], now);
    for (const { id } of await db().selectFrom('orders').select('id').execute()) {
      const [done] = await db()
        .selectFrom('order_events')
        .select('at')
        .where('order_id', '=', id)
        .where('state', '=', 'done')
        .execute();
      // The second assigned event lies 10 minutes before the delivery, so measuring from the
      // latest one would give a pace of 10 minutes instead of 25.
      await takenBack(id, Number(done!.at) - 12 * MINUTE, Number(done!.at) - 10 * MINUTE);
    }
    const estimateOf = async () => iso((await estimateNewOrder(db(), 30, now, effects.ordinary)).dateTime);
    expect(await estimateOf()).toBe('2027-01-06T10:25:00.000Z');

    // Claimed 15 minutes ago, its result taken back since: 10 minutes left, then 25 for the next.
    const held = await placeOrder(service.url, user, effects.ordinary);
    const claim = await call(service.url, 'POST', `/designer/api/orders/${held.externalId}/claim`, {
      token: designer,
    });
    expect(claim.status).toBe(200);
    const heldId = await idOf(held.externalId);
    // This has to come before takenBack: the update picks events by their state and would
    // otherwise move the second assigned event as well.
    await db()
      .updateTable('order_events')
      .set({ at: now - 15 * MINUTE })
      .where('order_id', '=', heldId)
      .where('state', '=', 'assigned')
      .execute();
    await takenBack(heldId, now - 6 * MINUTE, now - 5 * MINUTE);
    // The claim made the designer active at the real time; they are at work at `now`.
    await db()
      .updateTable('designers')
      .set({ last_active_at: now - MINUTE })
      .execute();
    // Of 25 minutes 15 are used, so the held order ends at 10:10 and the new one 25 later. Counted
    // from the return 5 minutes ago, the held order would have 20 left and the new one would end
    // at 10:45.
    expect(await estimateOf()).toBe('2027-01-06T10:35:00.000Z');
    expect(iso((await estimateWaitingOrders(db(), 30, now)).get(held.externalId)!)).toBe(
      '2027-01-06T10:10:00.000Z',
    );
  });

  /** Places and delivers an order of the effect for each duration, then dates each claim and delivery that far apart. */
  async function deliverTimed(effectId: string, minutes: number[], now: number) {
    // Every order goes through the real requests first and is dated afterwards. The deliveries end
    // one, two, three hours before now, in the order of the durations.
    for (const [i, duration] of minutes.entries()) {
      const order =
        effectId === effects.custom
          ? await placeCustom(effectId)
          : await placeOrder(service.url, user, effectId);
      await deliver(service.url, designer, order.externalId);
      // With 'only', redate also checks that the order was claimed and delivered just once, so
      // that no older event is left with its real time.
      await redate(await idOf(order.externalId), now - (i + 1) * 60 * MINUTE, duration, 'only');
    }
  }

  /**
   * Dates an order's latest claim and delivery `minutes` apart, delivered at `deliveredAt`, its result
   * a second before (and the owner's request for a rework, when it was one, just before the claim).
   */
  async function redate(orderId: string, deliveredAt: number, minutes: number, which: 'only' | 'last') {
    const claimedAt = deliveredAt - minutes * MINUTE;
    const times = {
      user_rework_requested: claimedAt - MINUTE,
      assigned: claimedAt,
      in_review: deliveredAt - 1000,
      done: deliveredAt,
    };
    // Object.entries gives its keys as plain strings, and the cast restores the names of the
    // states for the query.
    for (const [state, time] of Object.entries(times) as Array<[keyof typeof times, number]>) {
      // Newest first, so that the first row is the event of the latest round.
      const events = await db()
        .selectFrom('order_events')
        .select('id')
        .where('order_id', '=', orderId)
        .where('state', '=', state)
        .orderBy('at', 'desc')
        .execute();
      if (which === 'only') expect(events).toHaveLength(state === 'user_rework_requested' ? 0 : 1);
      // An order delivered for the first time has no request for a rework, and that state is
      // passed over.
      if (events[0])
        await db().updateTable('order_events').set({ at: time }).where('id', '=', events[0].id).execute();
    }
  }

  // An order of the custom effect carries a second picture and a written wish, so it is sent as a
  // multipart upload built here instead of through placeOrder.
  async function placeCustom(effectId: string) {
    const reply = await call(service.url, 'POST', '/fbapp/photos', {
      token: user,
      raw: multipartBody({
        email: 'x@example.com',
        file: { data: await jpeg(), type: 'image/jpeg' },
        user_pic_file: { data: await jpeg(20, 20), type: 'image/jpeg' },
        preset_id: effectId,
        user_wish: 'Make it look like a comic',
      }),
    });
    // Checked here so that a refused order shows up as such, and not later as a missing external
    // ID.
    expect(reply.status).toBe(201);
    return reply.body as { externalId: string };
  }
});
