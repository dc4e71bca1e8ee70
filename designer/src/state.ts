import type { DesignerSession } from './types';
import { NO_FILTERS, type OfferedStep, type OrdersPage, type QueueFilters, type WorkEntry } from './wire';

/** The step under way for an order. */
export type OrderStep = OfferedStep | 'download';

/** Where the notices of "Claim next" are told: beside its button. */
export const CLAIM_NEXT = '#claim-next';

/** Waiting orders asked for at first, and how many more each "Show more" brings. */
export const PAGE_SIZE = 50;

/** What the designer has prepared for one order; kept across queue refreshes. */
export interface Draft {
  file: File | null;
  /** The chosen file has been sent; it stays as the preview until another one is chosen. */
  uploaded: boolean;
  isFree: boolean;
}

export interface Notice {
  id: number;
  tone: 'error' | 'ok';
  text: string;
  /** The order it is about; shown beside that order while it is listed, at the top otherwise. */
  externalId: string | null;
}

export interface ConsoleState {
  session: DesignerSession | null;
  /** Why the sign-in form is shown again (the session ended, a sign-out that could not reach the service). */
  signInMessage: string | null;
  signingOut: boolean;
  /** The designer's orders and the waiting ones shown, in that order; null until the first answer. */
  queue: WorkEntry[] | null;
  page: OrdersPage | null;
  /** A newer answer kept back while the list is pointed at or focused, so that no row moves. */
  held: OrdersPage | null;
  filters: QueueFilters;
  /** How many waiting orders are asked for. */
  shown: number;
  /** The order open in the detail pane. */
  selectedId: string | null;
  /** How it looked when last listed: it stays readable once it has left the queue. */
  lastSeen: WorkEntry | null;
  /** Why the last refresh failed; cleared by the next one that works. */
  queueError: string | null;
  drafts: Record<string, Draft>;
  pending: Record<string, OrderStep>;
  /** Share of the result sent so far, per order being uploaded. */
  progress: Record<string, number>;
  notices: Notice[];
}

export type ConsoleAction =
  | { type: 'SIGNED_IN'; session: DesignerSession }
  | { type: 'SIGN_OUT_STARTED' }
  | { type: 'SESSION_ENDED'; message: string | null }
  | { type: 'QUEUE_LOADED'; page: OrdersPage; hold?: boolean }
  | { type: 'HELD_SHOWN' }
  | { type: 'FILTERS_CHANGED'; change: Partial<QueueFilters> }
  | { type: 'SHOW_MORE' }
  | { type: 'SELECTED'; externalId: string | null }
  | { type: 'QUEUE_FAILED'; message: string }
  | { type: 'DRAFT_CHANGED'; externalId: string; change: Partial<Draft> }
  | { type: 'STEP_STARTED'; externalId: string; step: OrderStep }
  | { type: 'UPLOAD_PROGRESSED'; externalId: string; fraction: number }
  | { type: 'STEP_FINISHED'; externalId: string }
  | { type: 'NOTICE_SHOWN'; notice: Notice }
  | { type: 'NOTICE_DISMISSED'; id: number };

export const emptyDraft: Draft = { file: null, uploaded: false, isFree: false };

/** A console with nothing of an earlier session in it: signed out, or just signed in. */
export function freshState(session: DesignerSession | null = null, signInMessage: string | null = null) {
  const state: ConsoleState = {
    session,
    signInMessage,
    signingOut: false,
    queue: null,
    page: null,
    held: null,
    filters: NO_FILTERS,
    shown: PAGE_SIZE,
    selectedId: null,
    lastSeen: null,
    queueError: null,
    drafts: {},
    pending: {},
    progress: {},
    notices: [],
  };
  return state;
}

const MAX_NOTICES = 5;

function shown(state: ConsoleState, page: OrdersPage): ConsoleState {
  const queue = [...page.mine, ...page.waiting];
  // Drafts of orders that left the queue (delivered, taken by someone else) have nothing to go to.
  const listed = new Map(queue.map((entry) => [entry.externalId, entry]));
  const drafts = Object.fromEntries(Object.entries(state.drafts).filter(([id]) => listed.has(id)));
  const lastSeen = (state.selectedId && listed.get(state.selectedId)) || state.lastSeen;
  return { ...state, page, held: null, queue, queueError: null, drafts, lastSeen };
}
function without<T>(record: Record<string, T>, key: string): Record<string, T> {
  if (!(key in record)) return record;
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

export function consoleReducer(state: ConsoleState, action: ConsoleAction): ConsoleState {
  // A late answer to a session that has ended must not bring its orders back.
  if (!state.session && action.type !== 'SIGNED_IN' && action.type !== 'SESSION_ENDED') return state;
  switch (action.type) {
    case 'SIGNED_IN':
      return freshState(action.session);
    case 'SIGN_OUT_STARTED':
      return { ...state, signingOut: true };
    case 'SESSION_ENDED':
      return freshState(null, action.message);
    case 'QUEUE_LOADED':
      if (action.hold && state.page) return { ...state, held: action.page, queueError: null };
      return shown(state, action.page);
    case 'HELD_SHOWN':
      return state.held ? shown(state, state.held) : state;
    case 'FILTERS_CHANGED':
      return { ...state, filters: { ...state.filters, ...action.change }, shown: PAGE_SIZE };
    case 'SHOW_MORE':
      return { ...state, shown: state.shown + PAGE_SIZE };
    case 'SELECTED': {
      const entry = (state.queue ?? []).find((listed) => listed.externalId === action.externalId);
      return { ...state, selectedId: action.externalId, lastSeen: entry ?? null };
    }
    case 'QUEUE_FAILED':
      return { ...state, queueError: action.message };
    case 'DRAFT_CHANGED': {
      const draft = { ...(state.drafts[action.externalId] ?? emptyDraft), ...action.change };
      return { ...state, drafts: { ...state.drafts, [action.externalId]: draft } };
    }
    case 'STEP_STARTED':
      return {
        ...state,
        pending: { ...state.pending, [action.externalId]: action.step },
        // A new attempt replaces what the last one said about this order.
        notices: state.notices.filter((notice) => notice.externalId !== action.externalId),
        progress: action.step === 'result' ? { ...state.progress, [action.externalId]: 0 } : state.progress,
      };
    case 'UPLOAD_PROGRESSED':
      if (!(action.externalId in state.progress)) return state;
      return { ...state, progress: { ...state.progress, [action.externalId]: action.fraction } };
    case 'STEP_FINISHED':
      return {
        ...state,
        pending: without(state.pending, action.externalId),
        progress: without(state.progress, action.externalId),
      };
    case 'NOTICE_SHOWN': {
      const { notice } = action;
      const others = state.notices.filter(
        (shown) => notice.externalId === null || shown.externalId !== notice.externalId,
      );
      return { ...state, notices: [...others, notice].slice(-MAX_NOTICES) };
    }
    case 'NOTICE_DISMISSED':
      return { ...state, notices: state.notices.filter((notice) => notice.id !== action.id) };
    default:
      return state;
  }
}

/** Notices about no order go to the top of the page; the others are told beside their order. */
export function noticesFor(notices: Notice[]) {
  return {
    top: notices.filter((notice) => notice.externalId === null),
    byOrder: (externalId: string) => notices.filter((notice) => notice.externalId === externalId),
  };
}

/** Whether a newer answer brings orders the shown one has not: the ids it adds. */
export function newIds(shownPage: OrdersPage | null, held: OrdersPage | null): string[] {
  if (!shownPage || !held) return [];
  const before = new Set([...shownPage.mine, ...shownPage.waiting].map((entry) => entry.externalId));
  return [...held.mine, ...held.waiting].map((entry) => entry.externalId).filter((id) => !before.has(id));
}

/** The order open in the detail pane: as listed now, else as last seen; null while none is known. */
export function selectedEntry(state: ConsoleState): { entry: WorkEntry; listed: boolean } | null {
  if (!state.selectedId) return null;
  const listed = (state.queue ?? []).find((entry) => entry.externalId === state.selectedId);
  if (listed) return { entry: listed, listed: true };
  if (state.lastSeen?.externalId === state.selectedId) return { entry: state.lastSeen, listed: false };
  return null;
}
