import { describe, expect, it } from 'vitest';
import { consoleReducer, freshState, type ConsoleAction, type ConsoleState } from './state';
import type { QueueEntry } from '../../contract/designer';

const entry = (externalId: string, assignedToMe = false): QueueEntry => ({
  externalId,
  state: assignedToMe ? 'assigned' : 'new',
  assignedToMe,
  createdAt: 0,
  deliveryDate: 0,
  effect: {
    id: 'e',
    name: 'Effect',
    description: '',
    isCustom: false,
    category: { id: 'c', name: 'Category' },
  },
  imageOriginalExternalPath: '/media/a.jpg',
  thumbOriginalExternalPath: '/media/b.jpg',
  exampleExternalPath: '',
  userWish: '',
  verdict: null,
  resultExternalPath: '',
  actions: assignedToMe ? ['result'] : ['claim'],
});

const run = (actions: ConsoleAction[], from: ConsoleState = freshState()) =>
  actions.reduce(consoleReducer, from);
const session = { token: 't', email: 'd@vellora.test' };
const file = new File(['x'], 'result.jpg', { type: 'image/jpeg' });

describe('the console state', () => {
  it('drops what a request of an ended session answers late', () => {
    const ended = run([
      { type: 'SIGNED_IN', session },
      { type: 'QUEUE_LOADED', queue: [entry('a', true)] },
      { type: 'DRAFT_CHANGED', externalId: 'a', change: { file, isFree: true } },
      { type: 'SESSION_ENDED', message: 'You are signed out.' },
    ]);
    expect(ended).toEqual(freshState(null, 'You are signed out.'));
    const late: ConsoleAction[] = [
      { type: 'QUEUE_LOADED', queue: [entry('a', true)] },
      { type: 'QUEUE_FAILED', message: 'x' },
      { type: 'STEP_STARTED', externalId: 'a', step: 'result' },
      { type: 'UPLOAD_PROGRESSED', externalId: 'a', fraction: 0.5 },
      { type: 'NOTICE_SHOWN', notice: { id: 1, tone: 'error', text: 'x', externalId: 'a' } },
      { type: 'DRAFT_CHANGED', externalId: 'a', change: { isFree: true } },
    ];
    for (const action of late)
      expect([action.type, consoleReducer(ended, action)]).toEqual([action.type, ended]);
  });

  it('keeps drafts of listed orders across refreshes and drops those of orders that left', () => {
    const state = run([
      { type: 'SIGNED_IN', session },
      { type: 'QUEUE_LOADED', queue: [entry('a', true), entry('b', true)] },
      { type: 'DRAFT_CHANGED', externalId: 'a', change: { file } },
      { type: 'DRAFT_CHANGED', externalId: 'b', change: { isFree: true } },
      { type: 'QUEUE_LOADED', queue: [entry('a', true), entry('c')] },
    ]);
    expect(state.drafts).toEqual({ a: { file, uploaded: false, isFree: false } });
  });

  it("replaces an order's notice with the next attempt, and keeps notices about no order side by side", () => {
    const notice = (id: number, externalId: string | null) =>
      ({ type: 'NOTICE_SHOWN', notice: { id, tone: 'error', text: `n${id}`, externalId } }) as const;
    const state = run([
      { type: 'SIGNED_IN', session },
      notice(1, 'a'),
      notice(2, null),
      notice(3, 'a'),
      notice(4, null),
      notice(5, 'b'),
      { type: 'STEP_STARTED', externalId: 'b', step: 'claim' },
    ]);
    expect(state.notices.map((shown) => shown.id)).toEqual([2, 3, 4]);
  });
});
