/*
 * Sends each action over HTTP for orders in each state and compares the reply and the stored row
 * with tables written out by hand, apart from the rules in transitions.ts. EXPECTED and
 * WITH_CONDITION are flattened into one case per cell, and check runs each: orderIn places an
 * order and forces its state, act sends the request, and the row is read again. The service,
 * tokens and designer ids are made once per database and shared; the orders are not, so no case
 * depends on another's. Two further cases cover stored ratings and two claims at once.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken, type Reply } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { DESIGNER, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { jpeg, multipartBody } from '../../test/pictures.js';
import type { OrderState } from '../db/schema.js';
import { upsertDesigner } from '../designer/accounts.js';
import type { OrderAction } from './transitions.js';

/**
 * The second designer, who never holds an order that orderIn prepares. Its column therefore shows
 * what being a designer gives without holding the order.
 */
const OTHER = { email: 'other@vellora.test', password: 'other designer password' };

/** A state: the order moved there and was written so; 'removed': it is gone; a number: the refusal's status. */
type Outcome = OrderState | 'removed' | 403 | 404 | 409;

/**
 * The order here is the column order of EXPECTED, since grid pairs a caller with its cell by
 * position. Moving a name without moving its column would test the wrong expectations.
 */
const CALLERS = ['owner', 'another user', 'its designer', 'another designer'] as const;
type Caller = (typeof CALLERS)[number];

/**
 * What each caller gets for each action on an order in each state, placed 11 minutes ago and not
 * delivered free. Columns: the owner, another user, the designer who holds the order (for a new
 * order, which nobody holds: a designer), another designer. The types make every action and every
 * state appear here: a new state fails to compile until its row is written.
 */
const EXPECTED: Record<OrderAction, Record<OrderState, [Outcome, Outcome, Outcome, Outcome]>> = {
  claim: {
    new: [403, 403, 'assigned', 'assigned'],
    assigned: [403, 403, 409, 409],
    in_review: [403, 403, 409, 409],
    done: [403, 403, 409, 409],
    accepted: [403, 403, 409, 409],
    user_rework_requested: [403, 403, 'assigned', 409],
    user_rejected: [403, 403, 'assigned', 'assigned'],
  },
  result: {
    new: [403, 403, 409, 409],
    assigned: [403, 403, 'in_review', 409],
    in_review: [403, 403, 'in_review', 409],
    done: [403, 403, 409, 409],
    accepted: [403, 403, 409, 409],
    user_rework_requested: [403, 403, 409, 409],
    user_rejected: [403, 403, 409, 409],
  },
  deliver: {
    new: [403, 403, 409, 409],
    assigned: [403, 403, 409, 409],
    in_review: [403, 403, 'done', 409],
    done: [403, 403, 409, 409],
    accepted: [403, 403, 409, 409],
    user_rework_requested: [403, 403, 409, 409],
    user_rejected: [403, 403, 409, 409],
  },
  // Back to the waiting state it had before its claim: these orders were placed, then set in their state.
  release: {
    new: [403, 403, 409, 409],
    assigned: [403, 403, 'new', 409],
    // Its designer is told to withdraw the result first.
    in_review: [403, 403, 409, 409],
    done: [403, 403, 409, 409],
    accepted: [403, 403, 409, 409],
    user_rework_requested: [403, 403, 409, 409],
    user_rejected: [403, 403, 409, 409],
  },
  withdraw: {
    new: [403, 403, 409, 409],
    assigned: [403, 403, 409, 409],
    in_review: [403, 403, 'assigned', 409],
    done: [403, 403, 409, 409],
    accepted: [403, 403, 409, 409],
    user_rework_requested: [403, 403, 409, 409],
    user_rejected: [403, 403, 409, 409],
  },
  accept: {
    new: [409, 404, 403, 403],
    assigned: [409, 404, 403, 403],
    in_review: [409, 404, 403, 403],
    done: ['accepted', 404, 403, 403],
    accepted: [409, 404, 403, 403],
    user_rework_requested: [409, 404, 403, 403],
    user_rejected: [409, 404, 403, 403],
  },
  reject: {
    new: [409, 404, 403, 403],
    assigned: [409, 404, 403, 403],
    in_review: [409, 404, 403, 403],
    done: ['user_rejected', 404, 403, 403],
    accepted: [409, 404, 403, 403],
    user_rework_requested: [409, 404, 403, 403],
    user_rejected: [409, 404, 403, 403],
  },
  rework: {
    new: [409, 404, 403, 403],
    assigned: [409, 404, 403, 403],
    in_review: [409, 404, 403, 403],
    done: ['user_rework_requested', 404, 403, 403],
    accepted: [409, 404, 403, 403],
    user_rework_requested: [409, 404, 403, 403],
    user_rejected: [409, 404, 403, 403],
  },
  rate: {
    new: [409, 404, 403, 403],
    assigned: [409, 404, 403, 403],
    in_review: [409, 404, 403, 403],
    // Delivered, not free: the rating comes with the verdict.
    done: [409, 404, 403, 403],
    accepted: ['accepted', 404, 403, 403],
    user_rework_requested: [409, 404, 403, 403],
    user_rejected: [409, 404, 403, 403],
  },
  // Until a designer claims it, whatever its age; a rework waits for the designer who made its result.
  delete: {
    new: ['removed', 404, 403, 403],
    assigned: [409, 404, 403, 403],
    in_review: [409, 404, 403, 403],
    done: ['removed', 404, 403, 403],
    accepted: ['removed', 404, 403, 403],
    user_rework_requested: [409, 404, 403, 403],
    user_rejected: ['removed', 404, 403, 403],
  },
};

/** The cells a condition might change: an order placed two days ago (which changes none), or one delivered free. */
const WITH_CONDITION: [OrderAction, OrderState, 'placed 2 days ago' | 'delivered free', Outcome, Outcome][] =
  [
    // action, state, order, the owner, another user
    ['delete', 'new', 'placed 2 days ago', 'removed', 404],
    ['delete', 'assigned', 'placed 2 days ago', 409, 404],
    ['delete', 'in_review', 'placed 2 days ago', 409, 404],
    ['delete', 'done', 'placed 2 days ago', 'removed', 404],
    ['delete', 'accepted', 'placed 2 days ago', 'removed', 404],
    ['delete', 'user_rework_requested', 'placed 2 days ago', 409, 404],
    ['delete', 'user_rejected', 'placed 2 days ago', 'removed', 404],
    ['rate', 'done', 'delivered free', 'done', 404],
    ['rate', 'accepted', 'delivered free', 'accepted', 404],
    ['accept', 'done', 'delivered free', 'accepted', 404],
    ['rate', 'in_review', 'delivered free', 409, 404],
  ];

/**
 * Written out instead of imported from the contract, so a change of the wording users see fails
 * here until it is repeated on purpose.
 */
const DELETE_REFUSAL = 'A designer is already working on this photo, so it can no longer be deleted.';
/**
 * The 403 text for a token of the wrong kind: a user's on the designer routes, or a designer's on
 * the photo routes.
 */
const NOT_HERE = 'This token does not give access here';
/** How each action's 409 ends: "This photo cannot be <done> while it is "<state>"". */
const CANNOT_BE: Record<Exclude<OrderAction, 'delete'>, string> = {
  claim: 'claimed by you',
  result: 'given a result by you',
  deliver: 'delivered by you',
  release: 'released by you',
  withdraw: 'cleared of its result by you',
  accept: 'accepted',
  reject: 'rejected',
  rework: 'sent back for a rework',
  rate: 'rated',
};

/**
 * Gives the exact error text a refused case must carry. `state` is the state before the action,
 * which a refusal leaves in place.
 */
function refusalText(
  action: OrderAction,
  state: OrderState,
  caller: Caller,
  status: 403 | 404 | 409,
  externalId: string,
) {
  // Depends on neither the order nor its state, which is why the 403 cells are the same in every
  // row of an action.
  if (status === 403) return NOT_HERE;
  // The same words judge uses for an order that does not exist, so another user cannot tell a
  // foreign order from a missing one.
  if (status === 404) return `There is no photo ${externalId}`;
  // Only the holder gets this advice. Another designer releasing the same order gets the general
  // sentence: This photo cannot be released by you while it is "in_review".
  if (action === 'release' && state === 'in_review' && caller === 'its designer') {
    return 'Withdraw the uploaded result before releasing this order.';
  }
  // Delete has one fixed sentence for all states, so CANNOT_BE has no entry for it, and this test
  // also narrows the type for the lookup.
  return action === 'delete'
    ? DELETE_REFUSAL
    : `This photo cannot be ${CANNOT_BE[action]} while it is "${state}"`;
}

const MINUTE_MS = 60_000;

/**
 * One case per cell: 10 actions, 7 states and 4 callers make 280 for each database. The tuple's
 * order is that of the placeholders in the title and of the parameters of the case below.
 */
const grid = (Object.keys(EXPECTED) as OrderAction[]).flatMap((action) =>
  (Object.keys(EXPECTED[action]) as OrderState[]).flatMap((state) =>
    CALLERS.map((caller, column) => [action, state, caller, EXPECTED[action][state][column]!] as const),
  ),
);
/**
 * Each row becomes two cases, one for the owner and one for another user, so the 11 rows give 22.
 * Designers are left out: their 403 on these actions is already in the grid.
 */
const conditioned = WITH_CONDITION.flatMap(([action, state, order, owner, stranger]) => [
  [action, state, order, 'owner', owner] as const,
  [action, state, order, 'another user', stranger] as const,
]);

// The variables below are filled by beforeAll and only read by the cases, so a case must not
// change the accounts behind them.
describeEachDatabase('the order state machine on %s', (database) => {
  let service: TestService;
  let callers: Record<Caller, string>;
  let holderId: string;
  let otherId: string;
  let effect: string;
  let reason: string;

  beforeAll(async () => {
    // Each case places an order of the same account.
    service = await startService({ database, env: { ...designerEnv, ORDER_RATE_PER_HOUR: '100000' } });
    // The account has to exist before a token is asked for in its name a few lines below.
    await upsertDesigner(service.database.db, OTHER.email, OTHER.password);
    callers = {
      owner: await guestToken(service.url),
      'another user': await guestToken(service.url),
      'its designer': await designerToken(service.url),
      'another designer': await designerToken(service.url, OTHER),
    };
    // Throws when the designer is missing, so a failed setup stops here and not later in cases
    // that compare ids.
    const idOf = async (email: string) =>
      (
        await service.database.db
          .selectFrom('designers')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).id;
    // holderId is what orderIn writes as the order's designer; otherId is needed only to name the
    // winner of the double claim.
    [holderId, otherId] = [await idOf(DESIGNER.email), await idOf(OTHER.email)];
    effect = (await pickEffects(service.url, callers.owner)).ordinary;
    // The first reason the service itself offers, so that reject and rework send one it knows.
    reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token: callers.owner })).body[0];
  });
  afterAll(() => service.close());

  /** An order of the owner's in `state`; held by the first designer once a designer has claimed it. */
  async function orderIn(state: OrderState, options: { free?: boolean; ageMs: number }) {
    // The order is placed through the API to get a complete row; only the columns set below are
    // then overwritten, and the others stay as placing left them.
    const { externalId } = (await placeOrder(service.url, callers.owner, effect)) as { externalId: string };
    // Its thumbnail is written after the reply; the cases compare the row before and after.
    await service.app.thumbnails.idle();
    // Written straight to the table, past the transition rules, so any state can be reached in one
    // step. Every state but 'new' gets the holder, including 'user_rejected', which any designer
    // may still claim. An age of 11 minutes becomes a created_at 660,000 ms in the past.
    await service.database.db
      .updateTable('orders')
      .set({
        state,
        designer_id: state === 'new' ? null : holderId,
        is_free: options.free ? 1 : 0,
        created_at: Date.now() - options.ageMs,
      })
      .where('external_id', '=', externalId)
      .execute();
    return externalId;
  }

  // Queries afresh on each call. It gives undefined once the order is gone, which check relies on
  // for 'removed'.
  const row = (externalId: string) =>
    service.database.db
      .selectFrom('orders')
      .selectAll()
      .where('external_id', '=', externalId)
      .executeTakeFirst();

  // Sends the one request that stands for `action`, with its input filled in, so that the state
  // and the caller decide the outcome. The switch has no default: with strict null checks, a new
  // action fails to compile until it has a request here.
  async function act(action: OrderAction, externalId: string, token: string): Promise<Reply> {
    // For the steps that are a POST below the order. Withdrawing is a DELETE of the result and is
    // written out in its own case.
    const designerApi = (step: string, extra = {}) =>
      call(service.url, 'POST', `/designer/api/orders/${externalId}/${step}`, { token, ...extra });
    // Without a form the property is left out altogether, as for delete.
    const photo = (method: string, suffix: string, form?: Record<string, string | number>) =>
      call(service.url, method, `/fbapp/photos/${externalId}${suffix}`, { token, ...(form ? { form } : {}) });
    switch (action) {
      case 'claim':
        return designerApi('claim');
      case 'result':
        // An encoded picture of 40 by 30 pixels, small because it is made anew for each result
        // case.
        return designerApi('result', {
          raw: multipartBody({ file: { data: await jpeg(40, 30), type: 'image/jpeg' } }),
        });
      case 'deliver':
        // Not free, so the delivered order still waits for the owner's verdict.
        return designerApi('deliver', { form: { isFree: false } });
      case 'release':
        return designerApi('release');
      case 'withdraw':
        return call(service.url, 'DELETE', `/designer/api/orders/${externalId}/result`, { token });
      case 'accept':
        // Accept sends 4 and rate sends 3, so the rating case below can tell which request wrote
        // which value.
        return photo('PUT', '/accept', { rate: 4 });
      case 'reject':
        return photo('PUT', '/reject', { reason });
      case 'rework':
        return photo('PUT', '/rework', { reason });
      case 'rate':
        return photo('PUT', '', { rate: 3 });
      case 'delete':
        return photo('DELETE', '');
    }
  }

  // Runs one cell: a number as outcome means a refusal with that status, anything else a success.
  async function check(
    action: OrderAction,
    state: OrderState,
    caller: Caller,
    outcome: Outcome,
    order: { free?: boolean; ageMs: number },
  ) {
    const externalId = await orderIn(state, order);
    // Read after orderIn has waited for the thumbnail; a later write by the service itself would
    // look like a change made by the refused action.
    const before = await row(externalId);
    const reply = await act(action, externalId, callers[caller]);
    if (typeof outcome === 'number') {
      // Status and text are compared together, so a failure shows both, for instance a 409 where a
      // 404 was due.
      expect([reply.status, reply.body.error]).toEqual([
        outcome,
        refusalText(action, state, caller, outcome, externalId),
      ]);
      // The whole row is compared, not just the state: a refused action may not leave a rating, a
      // designer or a time behind.
      expect(await row(externalId)).toEqual(before);
    } else {
      expect([reply.status, reply.body.error]).toEqual([200, undefined]);
      // A removed order has no row, so the optional chain gives undefined, which is the value
      // expected for it.
      expect((await row(externalId))?.state).toBe(outcome === 'removed' ? undefined : outcome);
    }
  }

  it.each(grid)('%s on an order in %s by %s: %s', (action, state, caller, outcome) =>
    check(action, state, caller, outcome, { ageMs: 11 * MINUTE_MS }),
  );

  // The third value is both part of the title and the choice of options: a free order keeps the
  // grid's 11 minutes, the other is 2 * 24 * 60 minutes old, or 172,800,000 ms.
  it.each(conditioned)('%s on an order in %s %s by %s: %s', (action, state, order, caller, outcome) =>
    check(
      action,
      state,
      caller,
      outcome,
      order === 'delivered free' ? { free: true, ageMs: 11 * MINUTE_MS } : { ageMs: 2 * 24 * 60 * MINUTE_MS },
    ),
  );

  // Rating an accepted order leaves its state as it was, so the stored value is what shows that
  // the request had an effect.
  it('keeps the rating a rate or an accept sends', async () => {
    const accepted = await orderIn('accepted', { ageMs: 11 * MINUTE_MS });
    expect((await act('rate', accepted, callers.owner)).status).toBe(200);
    const done = await orderIn('done', { ageMs: 11 * MINUTE_MS });
    expect((await act('accept', done, callers.owner)).status).toBe(200);
    expect([(await row(accepted))?.user_rating, (await row(done))?.user_rating]).toEqual([3, 4]);
  });

  it('lets one of two designers claiming the same order at once have it', async () => {
    const externalId = await orderIn('new', { ageMs: 0 });
    // Both requests are sent before either reply is awaited, so either designer may win; the
    // checks below hold for both results.
    const replies = await Promise.all([
      act('claim', externalId, callers['its designer']),
      act('claim', externalId, callers['another designer']),
    ]);
    // Sorted because the order of the replies is that of the callers, not of the winner.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    const winner = replies[0]!.status === 200 ? holderId : otherId;
    expect(await row(externalId)).toMatchObject({ state: 'assigned', designer_id: winner });
    // The refusal names "assigned", not "new": the loser was judged on the order as the winner's
    // claim had left it.
    expect(replies.find((reply) => reply.status === 409)!.body.error).toBe(
      'This photo cannot be claimed by you while it is "assigned"',
    );
  });
});
