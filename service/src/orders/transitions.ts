// The order's states and what moves an order between them: the one table routes consult.
import { changeOrder, type Order, type OrderWithDelivered } from '../db/orders.js';
import type { Executor, OrderState, OrdersTable } from '../db/schema.js';
import { HttpError, conflict, notFound } from '../errors.js';
import type { Updateable } from 'kysely';
import { DELETE_REFUSAL, type OrderAction } from '../../../contract/index.js';

export type { OrderAction };

/** A new order starts waiting in the queue. */
export const PLACED_STATE: OrderState = 'new';

/** States in which an order waits for or is with a designer. */
export const QUEUED_STATES: OrderState[] = [
  'new',
  'assigned',
  'in_review',
  'user_rework_requested',
  'user_rejected',
];

/** The account that placed the order, any designer, or the designer who holds the order. */
export type Actor = 'owner' | 'designer' | 'its designer';

/** A move back to the waiting state the order had before it was claimed (which the caller reads). */
export const BEFORE_CLAIM = 'before claim';

export interface Move {
  from: OrderState[];
  /** null: the order is removed; BEFORE_CLAIM: the caller's changes name the state. */
  to: OrderState | null | typeof BEFORE_CLAIM;
  who: Actor;
  /** A condition beside the state: delivered free of a verdict. */
  only?: 'free';
}

export interface ActionRule {
  moves: Move[];
  /** Why the action does not fit an order in `state`. */
  refusal(state: OrderState): string;
}

const cannotBe = (done: string) => (state: OrderState) =>
  `This photo cannot be ${done} while it is "${state}"`;

export const ORDER_ACTIONS: Record<OrderAction, ActionRule> = {
  claim: {
    moves: [
      { from: ['new', 'user_rejected'], to: 'assigned', who: 'designer' },
      // A rework goes back to the designer who made the result.
      { from: ['user_rework_requested'], to: 'assigned', who: 'its designer' },
    ],
    refusal: cannotBe('claimed by you'),
  },
  result: {
    moves: [{ from: ['assigned', 'in_review'], to: 'in_review', who: 'its designer' }],
    refusal: cannotBe('given a result by you'),
  },
  deliver: {
    moves: [{ from: ['in_review'], to: 'done', who: 'its designer' }],
    refusal: cannotBe('delivered by you'),
  },
  // A claimed order without an uploaded result goes back to waiting as it waited before.
  release: {
    moves: [{ from: ['assigned'], to: BEFORE_CLAIM, who: 'its designer' }],
    refusal: cannotBe('released by you'),
  },
  // An uploaded result that was not delivered can be taken back.
  withdraw: {
    moves: [{ from: ['in_review'], to: 'assigned', who: 'its designer' }],
    refusal: cannotBe('cleared of its result by you'),
  },
  accept: {
    moves: [{ from: ['done'], to: 'accepted', who: 'owner' }],
    refusal: cannotBe('accepted'),
  },
  reject: {
    moves: [{ from: ['done'], to: 'user_rejected', who: 'owner' }],
    refusal: cannotBe('rejected'),
  },
  rework: {
    moves: [{ from: ['done'], to: 'user_rework_requested', who: 'owner' }],
    refusal: cannotBe('sent back for a rework'),
  },
  // A rating can change once the order is finished: accepted, or delivered free of a verdict.
  rate: {
    moves: [
      { from: ['accepted'], to: 'accepted', who: 'owner' },
      { from: ['done'], to: 'done', who: 'owner', only: 'free' },
    ],
    refusal: cannotBe('rated'),
  },
  delete: {
    moves: [
      { from: ['done', 'accepted'], to: null, who: 'owner' },
      // Until a designer claims it: waiting for any designer, not held by the one who made a rework's result.
      { from: ['new', 'user_rejected'], to: null, who: 'owner' },
    ],
    refusal: () => DELETE_REFUSAL,
  },
};

/** Who asks: a signed-in user (by account) or a designer. */
export type Caller = { accountId: string } | { designerId: string };

type Judged = Pick<Order, 'state' | 'account_id' | 'designer_id' | 'is_free'>;

function mayAct(who: Actor, order: Judged, caller: Caller): boolean {
  if (who === 'owner') return 'accountId' in caller && order.account_id === caller.accountId;
  if (!('designerId' in caller)) return false;
  return who === 'designer' || order.designer_id === caller.designerId;
}

function meets(only: Move['only'], order: Judged): boolean {
  if (only === 'free') return order.is_free === 1;
  return true;
}

/** The move `caller` may make with `action` on the order as it stands, or undefined. */
export function allowedMove(action: OrderAction, order: Judged, caller: Caller): Move | undefined {
  return ORDER_ACTIONS[action].moves.find(
    (move) => move.from.includes(order.state) && mayAct(move.who, order, caller) && meets(move.only, order),
  );
}

/** The actions `caller` may take on the order as it stands, in the table's order. */
export function actionsFor(order: Judged, caller: Caller): OrderAction[] {
  return (Object.keys(ORDER_ACTIONS) as OrderAction[]).filter(
    (action) => allowedMove(action, order, caller) !== undefined,
  );
}

/**
 * The move `caller` may make with `action` on the order, or the refusal to answer with: 404 for an
 * order that is not there or not theirs to see, 409 where the table has no move for it.
 */
export function judge(
  action: OrderAction,
  externalId: string,
  order: Judged | undefined,
  caller: Caller,
): Move | HttpError {
  // A user does not learn of other accounts' orders.
  if (!order || ('accountId' in caller && order.account_id !== caller.accountId)) {
    return notFound(`There is no photo ${externalId}`);
  }
  return allowedMove(action, order, caller) ?? conflict(ORDER_ACTIONS[action].refusal(order.state));
}

/**
 * Applies `action` to one order for `caller` in one transaction (the caller's, or one of its own),
 * with `changes` written beside the new state; refuses with 404 or 409 and changes nothing when the
 * table has no move for it. Resolves with the order as it was before.
 */
export async function applyOrderAction(
  db: Executor,
  action: OrderAction,
  caller: Caller,
  externalId: string,
  changes: (order: OrderWithDelivered) => Updateable<OrdersTable> = () => ({}),
): Promise<OrderWithDelivered> {
  const owner = 'accountId' in caller ? caller.accountId : undefined;
  const before = await changeOrder(db, { externalId, accountId: owner }, (order) => {
    const move = judge(action, externalId, order, caller);
    if (move instanceof HttpError) throw move;
    if (move.to === null) return 'remove';
    const set = changes(order);
    if (move.to !== BEFORE_CLAIM) return { set: { ...set, state: move.to } };
    if (!set.state) throw new Error(`orders: ${action} names no state to return to`);
    return { set };
  });
  if (!before) throw notFound(`There is no photo ${externalId}`);
  return before;
}

/** The states from which `who` can move an order. */
function statesOpenTo(who: Actor): OrderState[] {
  const moves = Object.values(ORDER_ACTIONS).flatMap((rule) => rule.moves);
  return [...new Set(moves.filter((move) => move.who === who).flatMap((move) => move.from))];
}

/** An order in one of these waits for any designer to claim it. */
export const WAITING_STATES = statesOpenTo('designer');
/** An order in one of these is with the designer who holds it. */
export const WITH_DESIGNER_STATES = statesOpenTo('its designer');
