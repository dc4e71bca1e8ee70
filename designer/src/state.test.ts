/*
 * Runs lists of actions through consoleReducer and checks the state that comes out, with no server
 * or rendering involved. The entries come from fakeEntry, and page() sorts them into the
 * designer's own and the waiting ones as the service's answer would. Most cases sign in first,
 * because the reducer ignores nearly everything without a session.
 */
import { describe, expect, it } from 'vitest';
import {
  consoleReducer,
  freshState,
  newIds,
  selectedEntry,
  type ConsoleAction,
  type ConsoleState,
} from './state';
import { fakeEntry } from './fakeWorkApi';
import type { OrdersPage, WorkEntry } from './wire';

const entry = (externalId: string, assignedToMe = false) => fakeEntry(externalId, { assignedToMe });
/** A page of the list: the designer's orders and the waiting ones. */
const page = (...entries: WorkEntry[]): OrdersPage => ({
  mine: entries.filter((listed) => listed.assignedToMe),
  waiting: entries.filter((listed) => !listed.assignedToMe),
  total: entries.filter((listed) => !listed.assignedToMe).length,
  counts: { all: 0, new: 0, rework: 0, rejected: 0, custom: 0, mine: 0 },
  categories: [],
});

/**
 * Folds the actions over the state from left to right. The default start is signed out, so a list
 * has to begin with SIGNED_IN for the later actions to count.
 */
const run = (actions: ConsoleAction[], from: ConsoleState = freshState()) =>
  actions.reduce(consoleReducer, from);
const session = { token: 't', email: 'd@vellora.test' };
const file = new File(['x'], 'result.jpg', { type: 'image/jpeg' });

describe('the console state', () => {
  it('drops what a request of an ended session answers late', () => {
    const ended = run([
      { type: 'SIGNED_IN', session },
      { type: 'QUEUE_LOADED', page: page(entry('a', true)) },
      { type: 'DRAFT_CHANGED', externalId: 'a', change: { file, isFree: true } },
      { type: 'SESSION_ENDED', message: 'You are signed out.' },
    ]);
    expect(ended).toEqual(freshState(null, 'You are signed out.'));
    // These could arrive from requests still under way at sign-out. The reducer hands the state
    // back unchanged for them because its session is null.
    const late: ConsoleAction[] = [
      { type: 'QUEUE_LOADED', page: page(entry('a', true)) },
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
    // The second page lacks b, so its draft goes; c is new and gets no draft until something is
    // changed.
    const state = run([
      { type: 'SIGNED_IN', session },
      { type: 'QUEUE_LOADED', page: page(entry('a', true), entry('b', true)) },
      { type: 'DRAFT_CHANGED', externalId: 'a', change: { file } },
      { type: 'DRAFT_CHANGED', externalId: 'b', change: { isFree: true } },
      { type: 'QUEUE_LOADED', page: page(entry('a', true), entry('c')) },
    ]);
    // The change set the file alone; the other two fields were filled in from emptyDraft.
    expect(state.drafts).toEqual({ a: { file, uploaded: false, isFree: false } });
  });

  it("replaces an order's notice with the next attempt, and keeps notices about no order side by side", () => {
    const notice = (id: number, externalId: string | null) =>
      ({ type: 'NOTICE_SHOWN', notice: { id, tone: 'error', text: `n${id}`, externalId } }) as const;
    // Notice 3 replaces 1, both being about a. Notices 2 and 4 have no order and stay. Starting a
    // step for b removes 5, which leaves 2, 3 and 4.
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

  it('keeps a newer answer back while held, tells the new orders in it, and shows it when asked', () => {
    // Holding works once a page is on show; the first answer is displayed even with hold set.
    const held = run([
      { type: 'SIGNED_IN', session },
      { type: 'QUEUE_LOADED', page: page(entry('a'), entry('b')) },
      { type: 'QUEUE_LOADED', page: page(entry('c'), entry('a'), entry('d'), entry('b')), hold: true },
    ]);
    expect(held.queue!.map((listed) => listed.externalId)).toEqual(['a', 'b']);
    expect(newIds(held.page, held.held)).toEqual(['c', 'd']);
    const shown = consoleReducer(held, { type: 'HELD_SHOWN' });
    expect(shown.queue!.map((listed) => listed.externalId)).toEqual(['c', 'a', 'd', 'b']);
    expect(shown.held).toBeNull();
  });

  it('keeps the open order readable after it has left the list, and starts paging again on new filters', () => {
    const mine = entry('a', true);
    // The second page no longer lists a, so the entry remembered in lastSeen at selection is what
    // remains to show.
    const state = run([
      { type: 'SIGNED_IN', session },
      { type: 'QUEUE_LOADED', page: page(mine, entry('b')) },
      { type: 'SELECTED', externalId: 'a' },
      { type: 'SHOW_MORE' },
      { type: 'QUEUE_LOADED', page: page(entry('b')) },
    ]);
    expect(selectedEntry(state)).toEqual({ entry: mine, listed: false });
    // 50 at first plus 50 from SHOW_MORE; the refresh in between does not reset it.
    expect(state.shown).toBe(100);
    // The change is merged into the filters, so the sort order survives while the count returns to
    // 50.
    const filtered = consoleReducer(state, { type: 'FILTERS_CHANGED', change: { state: 'rework' } });
    expect([filtered.shown, filtered.filters.state, filtered.filters.sort]).toEqual([50, 'rework', 'due']);
  });
});
