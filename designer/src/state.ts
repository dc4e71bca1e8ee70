import type { QueueEntry } from '../../contract/designer';
import type { DesignerAction } from '../../contract/orders';
import type { DesignerSession } from './types';

/** The step under way for an order. */
export type OrderStep = DesignerAction;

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
  /** null until the first answer of this session. */
  queue: QueueEntry[] | null;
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
  | { type: 'QUEUE_LOADED'; queue: QueueEntry[] }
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
    queueError: null,
    drafts: {},
    pending: {},
    progress: {},
    notices: [],
  };
  return state;
}

const MAX_NOTICES = 5;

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
    case 'QUEUE_LOADED': {
      // Drafts of orders that left the queue (delivered, taken by someone else) have nothing to go to.
      const listed = new Set(action.queue.map((entry) => entry.externalId));
      const drafts = Object.fromEntries(Object.entries(state.drafts).filter(([id]) => listed.has(id)));
      return { ...state, queue: action.queue, queueError: null, drafts };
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

/** The two sections of the queue: orders anyone may claim, and the designer's own. */
export function queueSections(queue: QueueEntry[]): { waiting: QueueEntry[]; mine: QueueEntry[] } {
  return {
    waiting: queue.filter((entry) => !entry.assignedToMe),
    mine: queue.filter((entry) => entry.assignedToMe),
  };
}

/** Notices about orders no longer listed, and those about no order, go to the top of the page. */
export function noticesFor(notices: Notice[], queue: QueueEntry[] | null) {
  const listed = new Set((queue ?? []).map((entry) => entry.externalId));
  return {
    top: notices.filter((notice) => notice.externalId === null || !listed.has(notice.externalId)),
    byOrder: (externalId: string) => notices.filter((notice) => notice.externalId === externalId),
  };
}
