/*
 * Checks as a table what an order offers to its owner, to another account, to the designer named
 * on it and to another designer. Each row builds an order in one state with order(), hands it to
 * actionsFor together with a caller, and compares the list that comes back. No database or service
 * takes part. actionsFor is given no clock, so an order's age reaches it just through created_at.
 */
import { describe, expect, it } from 'vitest';
import type { OrderState } from '../db/schema.js';
import { actionsFor, type Caller } from './transitions.js';

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
const owner: Caller = { accountId: 'account-1' };
const stranger: Caller = { accountId: 'account-2' };
const holder: Caller = { designerId: 'designer-1' };
const otherDesigner: Caller = { designerId: 'designer-2' };

/**
 * The order names designer-1 unless held is false, even in the state new, so a row about an
 * unclaimed order has to pass held: false to get a null designer. Left out, the age is one minute.
 */
const order = (state: OrderState, extra: { minutesOld?: number; isFree?: boolean; held?: boolean } = {}) => ({
  state,
  account_id: 'account-1',
  designer_id: extra.held === false ? null : 'designer-1',
  is_free: (extra.isFree ? 1 : 0) as 0 | 1,
  created_at: NOW - (extra.minutesOld ?? 1) * MINUTE,
});

describe('actionsFor', () => {
  it.each([
    ['a new order, for any designer', order('new', { held: false }), holder, ['claim']],
    ['a new order, for its owner', order('new'), owner, ['delete']],
    [
      'a new order, for its owner a day after placing it',
      order('new', { minutesOld: 24 * 60 }),
      owner,
      ['delete'],
    ],
    ['a new order, for another account', order('new'), stranger, []],
    ['a claimed order, for its designer', order('assigned'), holder, ['result', 'release']],
    ['a claimed order, for another designer', order('assigned'), otherDesigner, []],
    ['a claimed order, for its owner', order('assigned'), owner, []],
    ['an order in review, for its owner', order('in_review'), owner, []],
    ['an order in review, for its designer', order('in_review'), holder, ['result', 'deliver', 'withdraw']],
    ['an order in review, for another designer', order('in_review'), otherDesigner, []],
    ['a delivered order, for its designer', order('done'), holder, []],
    ['a delivered order, for its owner', order('done'), owner, ['accept', 'reject', 'rework', 'delete']],
    [
      'a delivered free order, for its owner',
      order('done', { isFree: true }),
      owner,
      ['accept', 'reject', 'rework', 'rate', 'delete'],
    ],
    ['an accepted order, for its owner', order('accepted', { minutesOld: 60 }), owner, ['rate', 'delete']],
    ['a rework, for the designer who made the result', order('user_rework_requested'), holder, ['claim']],
    ['a rework, for another designer', order('user_rework_requested'), otherDesigner, []],
    ['a rework, for its owner', order('user_rework_requested', { minutesOld: 2 }), owner, []],
    ['a rejected order, for another designer', order('user_rejected'), otherDesigner, ['claim']],
    [
      'a rejected order, for its owner half an hour after placing it',
      order('user_rejected', { minutesOld: 30 }),
      owner,
      ['delete'],
    ],
  ])('%s', (_name, judged, caller, expected) => {
    // toEqual compares arrays position by position, so the order of the actions counts as well:
    // ['delete', 'rate'] would not pass for ['rate', 'delete'].
    expect(actionsFor(judged, caller)).toEqual(expected);
  });
});
