/*
 * Checks the order table over HTTP against a running service, once for each database. The lists of
 * cases are worked out from ORDER_ACTIONS when the module loads, so a changed rule changes the
 * cases with it; what the suite proves is that the routes follow the table, not that the table is
 * right. A case sets up an order with orderIn, sends the action with act, and reads the row back
 * with row. Refusals are compared with the row as it was, so a refused action that still wrote
 * something fails.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken, type Reply } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { DESIGNER, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { jpeg, multipartBody } from '../../test/pictures.js';
import type { OrderState } from '../db/schema.js';
import { upsertDesigner } from '../designer/accounts.js';
import { DELETE_WINDOW_MS, ORDER_ACTIONS, type Actor, type Move, type OrderAction } from './transitions.js';

const OTHER = { email: 'other@vellora.test', password: 'other designer password' };

// Every state, checked against the type: a new state fails to compile here until it is listed.
const STATES = Object.keys({
  new: 1,
  assigned: 1,
  in_review: 1,
  done: 1,
  accepted: 1,
  user_rework_requested: 1,
  user_rejected: 1,
} satisfies Record<OrderState, 1>) as OrderState[];
const ACTIONS = Object.keys(ORDER_ACTIONS) as OrderAction[];

/**
 * One entry for each action and starting state that the table permits, 18 in all: claim 3, result
 * 2, deliver, accept, reject and rework 1 each, rate 2, delete 7.
 */
const allowed = ACTIONS.flatMap((action) =>
  ORDER_ACTIONS[action].moves.flatMap((move) => move.from.map((from) => ({ action, from, move }))),
);
/**
 * The rest of the 8 actions by 7 states: 56 pairs less the 18 above leave 38. A state that a move
 * permits only under a condition is not listed here; withCondition covers it.
 */
const unfit = ACTIONS.flatMap((action) =>
  STATES.filter((state) => !ORDER_ACTIONS[action].moves.some((move) => move.from.includes(state))).map(
    (state) => ({ action, state }),
  ),
);
const withCondition = allowed.filter(({ move }) => move.only);
const heldOnly = allowed.filter(({ move }) => move.who === 'its designer');
const ownerOnly = allowed.filter(({ move }) => move.who === 'owner');

/**
 * One minute past the window, 11 minutes in all, so the time a test takes cannot decide the
 * outcome.
 */
const STALE_MS = DELETE_WINDOW_MS + 60_000;

describeEachDatabase('the order state machine on %s', (database) => {
  let service: TestService;
  let owner: string;
  let stranger: string;
  let holder: string;
  let other: string;
  let holderId: string;
  let otherId: string;
  let effect: string;
  let reason: string;
  // A function because the tokens are set in beforeAll, after the module's tables are built. The
  // plain designer is the one who does not hold the order, so claiming a user_rejected order shows
  // that any designer may.
  const tokens = (): Record<Actor | 'stranger' | 'other designer', string> => ({
    owner,
    designer: other,
    'its designer': holder,
    stranger,
    'other designer': other,
  });

  beforeAll(async () => {
    // Each case places an order of the same account.
    service = await startService({ database, env: { ...designerEnv, ORDER_RATE_PER_HOUR: '10000' } });
    await upsertDesigner(service.database.db, OTHER.email, OTHER.password);
    [owner, stranger] = [await guestToken(service.url), await guestToken(service.url)];
    [holder, other] = [await designerToken(service.url), await designerToken(service.url, OTHER)];
    const idOf = async (email: string) =>
      (
        await service.database.db
          .selectFrom('designers')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).id;
    [holderId, otherId] = [await idOf(DESIGNER.email), await idOf(OTHER.email)];
    effect = (await pickEffects(service.url, owner)).ordinary;
    reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token: owner })).body[0];
  });
  afterAll(() => service.close());

  /** An order of the owner's in `state`; held by the designer once a designer has claimed it. */
  async function orderIn(state: OrderState, options: { free?: boolean; ageMs?: number } = {}) {
    const { externalId } = (await placeOrder(service.url, owner, effect)) as { externalId: string };
    // Its thumbnail is written after the reply; the cases compare the row before and after.
    await service.app.thumbnails.idle();
    // The state is written straight into the row, without the steps that lead there, so a done
    // order here has no result or delivered picture.
    await service.database.db
      .updateTable('orders')
      .set({
        state,
        designer_id: state === 'new' ? null : holderId,
        is_free: options.free ? 1 : 0,
        created_at: Date.now() - (options.ageMs ?? 0),
      })
      .where('external_id', '=', externalId)
      .execute();
    return externalId;
  }

  const row = (externalId: string) =>
    service.database.db
      .selectFrom('orders')
      .selectAll()
      .where('external_id', '=', externalId)
      .executeTakeFirst();

  async function act(action: OrderAction, externalId: string, token: string): Promise<Reply> {
    const designerApi = (step: string, extra = {}) =>
      call(service.url, 'POST', `/designer/api/orders/${externalId}/${step}`, { token, ...extra });
    const photo = (method: string, suffix: string, form?: Record<string, string | number>) =>
      call(service.url, method, `/fbapp/photos/${externalId}${suffix}`, { token, ...(form ? { form } : {}) });
    // The cases cover the whole OrderAction union. With no default, a new action would leave a
    // path without a return, which strict type checking refuses for the declared return type.
    switch (action) {
      case 'claim':
        return designerApi('claim');
      case 'result':
        return designerApi('result', {
          raw: multipartBody({ file: { data: await jpeg(40, 30), type: 'image/jpeg' } }),
        });
      case 'deliver':
        return designerApi('deliver', { form: { isFree: false } });
      case 'accept':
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

  /** Whoever the action is naturally sent by: the owner, or the designer who holds the order. */
  const naturalCaller = (action: OrderAction) =>
    ORDER_ACTIONS[action].moves[0]!.who === 'owner' ? owner : holder;

  // Meets the move's condition and nothing more: a rate from done gets a free order, a delete from
  // new a fresh one, and a delete from done one that is 11 minutes old.
  const fixtureFor = (move: Move) => ({
    free: move.only === 'free',
    // Only a move with the delete window needs a fresh order; the others must not depend on age.
    ageMs: move.only === 'recent' ? 0 : STALE_MS,
  });

  it.each(allowed.map((entry) => [entry.action, entry.from, entry.move.to ?? 'removed', entry]))(
    '%s moves an order from %s to %s',
    async (_action, _from, _to, { action, from, move }) => {
      const externalId = await orderIn(from, fixtureFor(move));
      const reply = await act(action, externalId, tokens()[move.who]);
      expect([reply.status, reply.body.error]).toEqual([200, undefined]);
      // For a removal both sides are undefined: no row is found, and the move's null becomes
      // undefined.
      expect((await row(externalId))?.state).toBe(move.to ?? undefined);
    },
  );

  it.each(unfit.map((entry) => [entry.action, entry.state, entry]))(
    'refuses %s from %s, changing nothing',
    async (_action, _state, { action, state }) => {
      // Fresh, and asked by the caller the action expects, so the state alone can be the reason
      // for the refusal.
      const externalId = await orderIn(state);
      const before = await row(externalId);
      const reply = await act(action, externalId, naturalCaller(action));
      expect([reply.status, reply.body.error]).toEqual([409, ORDER_ACTIONS[action].refusal(state)]);
      expect(await row(externalId)).toEqual(before);
    },
  );

  it.each(withCondition.map((entry) => [entry.action, entry.from, entry.move.only, entry]))(
    'refuses %s from %s without its condition (%s), changing nothing',
    async (_action, _from, _only, { action, from, move }) => {
      // The state and the caller fit and only the condition fails: a rate of a done order that is
      // not free, or a delete of a queued order after 11 minutes.
      const externalId = await orderIn(from, {
        free: false,
        ageMs: move.only === 'recent' ? STALE_MS : 0,
      });
      const before = await row(externalId);
      const reply = await act(action, externalId, tokens()[move.who]);
      expect([reply.status, reply.body.error]).toEqual([409, ORDER_ACTIONS[action].refusal(from)]);
      expect(await row(externalId)).toEqual(before);
    },
  );

  it.each(heldOnly.map((entry) => [entry.action, entry.from, entry]))(
    'refuses %s from %s to a designer who does not hold the order, changing nothing',
    async (_action, _from, { action, from, move }) => {
      const externalId = await orderIn(from, fixtureFor(move));
      const before = await row(externalId);
      // orderIn gave the order to the holder, so this designer differs from the permitted one in
      // nothing but identity.
      const reply = await act(action, externalId, tokens()['other designer']);
      expect([reply.status, reply.body.error]).toEqual([409, ORDER_ACTIONS[action].refusal(from)]);
      expect(await row(externalId)).toEqual(before);
    },
  );

  it.each(ownerOnly.map((entry) => [entry.action, entry.from, entry]))(
    "answers another user's %s from %s with 404, changing nothing",
    async (_action, _from, { action, from, move }) => {
      const externalId = await orderIn(from, fixtureFor(move));
      const before = await row(externalId);
      const reply = await act(action, externalId, tokens().stranger);
      // 404 and not 409: a user is not told that the order exists, even where its state would
      // allow the action.
      expect([reply.status, reply.body.error]).toEqual([404, `There is no photo ${externalId}`]);
      expect(await row(externalId)).toEqual(before);
    },
  );

  it('lets one of two designers claiming the same order at once have it', async () => {
    const externalId = await orderIn('new');
    // Sent together without waiting, so the second claim can arrive while the first is under way.
    const replies = await Promise.all([act('claim', externalId, holder), act('claim', externalId, other)]);
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    const winner = replies[0]!.status === 200 ? holderId : otherId;
    expect(await row(externalId)).toMatchObject({ state: 'assigned', designer_id: winner });
    // The loser is refused for the state assigned, not new: it was judged on the row the winner
    // had written.
    expect(replies.find((reply) => reply.status === 409)!.body.error).toBe(
      ORDER_ACTIONS.claim.refusal('assigned'),
    );
  });
});
