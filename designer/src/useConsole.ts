import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { DesignerApiError, SESSION_ENDED, ordersSearch, type DesignerApi, type OrdersQuery } from './api';
import { forgetSession, keepSession, readSession } from './session';
import {
  CLAIM_NEXT,
  consoleReducer,
  freshState,
  type ConsoleState,
  type Notice,
  type OrderStep,
} from './state';
import type { OrdersPage, QueueFilters, WorkEntry } from './wire';

/** How often the queue is read while its event stream is away. */
export const POLL_MS = 5_000;
/** The queue is read at most this often however many events come. */
export const EVENT_GAP_MS = 300;
/** The stream is tried again after this, doubled each time it fails, up to the longest. */
const STREAM_RETRY_MS = 1_000;
const STREAM_RETRY_MAX_MS = 30_000;
/** The most the service gives in one answer. */
const MAX_LIMIT = 100;

/** What one signed-in session started; it is cancelled as a whole when the session ends. */
interface Scope {
  token: string;
  /**
   * Aborting this cancels order steps directly, and queue reads through the listener that refresh
   * adds.
   */
  controller: AbortController;
}

/**
 * Counted for the whole module, because dismiss finds a notice by this number alone.
 */
let nextNoticeId = 1;
const notice = (tone: Notice['tone'], text: string, externalId: string | null = null): Notice => ({
  id: nextNoticeId++,
  tone,
  text,
  externalId,
});

export const shortId = (externalId: string) => externalId.slice(0, 8);
const orderName = (entry: WorkEntry) => `“${entry.effect.name}” (order ${shortId(entry.externalId)})`;

const VERBS: Record<OrderStep, string> = {
  claim: 'claim',
  result: 'upload the result of',
  deliver: 'deliver',
  release: 'release',
  withdraw: 'withdraw the result of',
  download: 'download the picture of',
};

/** Saves a picture under the name given, as a download of the browser. */
function saveAs(blob: Blob, fileName: string) {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the address by the time this runs.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** Every waiting order asked for, in answers of at most MAX_LIMIT; null when the first is unchanged. */
async function loadOrders(
  api: DesignerApi,
  token: string,
  filters: QueueFilters,
  shown: number,
  etag: string | null,
  signal: AbortSignal,
): Promise<{ page: OrdersPage; etag: string | null } | null> {
  const query: OrdersQuery = { ...filters, offset: 0, limit: Math.min(shown, MAX_LIMIT) };
  const first = await api.orders(token, query, etag, signal);
  if (!first) return null;
  const { page } = first;
  let waiting = page.waiting;
  while (waiting.length < Math.min(shown, page.total)) {
    const more = await api.orders(
      token,
      { ...filters, offset: waiting.length, limit: Math.min(shown - waiting.length, MAX_LIMIT) },
      null,
      signal,
    );
    if (!more || more.page.waiting.length === 0) break;
    // An order that moved up meanwhile is in both answers: it is listed once.
    const seen = new Set(waiting.map((entry) => entry.externalId));
    waiting = [...waiting, ...more.page.waiting.filter((entry) => !seen.has(entry.externalId))];
  }
  // Several answers have no one tag: the next refresh asks again in full.
  return { page: { ...page, waiting }, etag: waiting === page.waiting ? first.etag : null };
}

/**
 * The console's state and its operations. Every request belongs to the session that made it: a
 * sign-out cancels them, and their late answers are dropped.
 */
export function useConsole(api: DesignerApi, { pollMs = POLL_MS }: { pollMs?: number } = {}) {
  const [state, dispatch] = useReducer(consoleReducer, null, () => freshState(readSession()));
  const scope = useRef<Scope | null>(null);
  const refreshing = useRef<AbortController | null>(null);
  const inFlight = useRef(new Set<string>());
  const token = state.session?.token ?? null;
  /** Whether the queue's event stream is open (else the list is polled). */
  const [live, setLive] = useState(false);

  const endSession = useCallback((message: string | null) => {
    scope.current?.controller.abort();
    scope.current = null;
    refreshing.current = null;
    inFlight.current.clear();
    forgetSession();
    dispatch({ type: 'SESSION_ENDED', message });
  }, []);

  /** The latest filters and state, for the requests and timers that outlive a render. */
  const latest = useRef<ConsoleState>(state);
  latest.current = state;
  /** Whether the list is pointed at or focused now: then a refresh is kept back so that no row moves. */
  const holding = useRef<() => boolean>(() => false);
  const etag = useRef<{ key: string; tag: string } | null>(null);

  /**
   * Loads the queue; a forced refresh replaces one under way, others leave it be. `apply` shows the
   * answer even while the list is held (the designer's own step).
   */
  const refresh = useCallback(
    async (force: boolean, apply = force) => {
      const current = scope.current;
      if (!current || (refreshing.current && !force)) return;
      refreshing.current?.abort();
      const controller = new AbortController();
      refreshing.current = controller;
      const cancel = () => controller.abort();
      current.controller.signal.addEventListener('abort', cancel);
      const { filters, shown } = latest.current;
      const key = `${ordersSearch({ ...filters, offset: 0, limit: shown })}`;
      try {
        const tag = latest.current.page && etag.current?.key === key ? etag.current.tag : null;
        const answer = await loadOrders(api, current.token, filters, shown, tag, controller.signal);
        if (scope.current !== current) return;
        if (!answer) {
          if (latest.current.queueError) dispatch({ type: 'QUEUE_LOADED', page: latest.current.page! });
          return;
        }
        etag.current = answer.etag ? { key, tag: answer.etag } : null;
        dispatch({ type: 'QUEUE_LOADED', page: answer.page, hold: holding.current() && !apply });
      } catch (error) {
        const failure = error as DesignerApiError;
        if (failure.aborted || scope.current !== current) return;
        if (failure.status === 401) endSession(SESSION_ENDED);
        else dispatch({ type: 'QUEUE_FAILED', message: failure.message });
      } finally {
        current.controller.signal.removeEventListener('abort', cancel);
        if (refreshing.current === controller) refreshing.current = null;
      }
    },
    [api, endSession],
  );

  /** Events come in bursts: the first is acted on at once, the rest once the gap has passed. */
  const lastEventRefresh = useRef(0);
  const eventTimer = useRef<number | undefined>(undefined);
  const onQueueEvent = useCallback(() => {
    if (eventTimer.current !== undefined) return;
    const wait = lastEventRefresh.current + EVENT_GAP_MS - Date.now();
    const run = () => {
      eventTimer.current = undefined;
      lastEventRefresh.current = Date.now();
      void refresh(true, false);
    };
    if (wait <= 0) run();
    else eventTimer.current = window.setTimeout(run, wait);
  }, [refresh]);

  // The session's scope lives while its token does. The queue's event stream says when to read it
  // again; while the stream is away the queue is polled, and the stream is tried again.
  useEffect(() => {
    if (!token) return;
    const current: Scope = { token, controller: new AbortController() };
    scope.current = current;
    const { signal } = current.controller;
    let pollTimer: number | undefined;
    let retryTimer: number | undefined;
    let retryMs = STREAM_RETRY_MS;
    const startPolling = () => {
      setLive(false);
      if (pollTimer !== undefined) return;
      pollTimer = window.setInterval(() => {
        if (document.visibilityState !== 'hidden') void refresh(false);
      }, pollMs);
    };
    const stopPolling = () => {
      window.clearInterval(pollTimer);
      pollTimer = undefined;
    };
    const follow = async () => {
      if (signal.aborted) return;
      try {
        await api.followQueue(token, onQueueEvent, signal, () => {
          stopPolling();
          setLive(true);
          retryMs = STREAM_RETRY_MS;
          // What changed while it was away.
          void refresh(false);
        });
      } catch (error) {
        if ((error as DesignerApiError).aborted || signal.aborted) return;
        if ((error as DesignerApiError).status === 401) return endSession(SESSION_ENDED);
      }
      if (signal.aborted) return;
      startPolling();
      retryTimer = window.setTimeout(() => void follow(), retryMs);
      retryMs = Math.min(retryMs * 2, STREAM_RETRY_MAX_MS);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void refresh(true, false);
    };
    void refresh(true);
    // Polled until the stream has opened.
    startPolling();
    void follow();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stopPolling();
      window.clearTimeout(retryTimer);
      window.clearTimeout(eventTimer.current);
      eventTimer.current = undefined;
      document.removeEventListener('visibilitychange', onVisibility);
      current.controller.abort();
      if (scope.current === current) scope.current = null;
    };
  }, [token, pollMs, refresh, onQueueEvent, api, endSession]);

  // Other filters or more rows: read at once.
  const { filters, shown } = state;
  const firstLoad = useRef(true);
  useEffect(() => {
    if (firstLoad.current) {
      firstLoad.current = false;
      return;
    }
    void refresh(true);
  }, [filters, shown, refresh]);

  /** Runs one step of an order; any refusal is told in words and the queue is read again at once. */
  const runStep = useCallback(
    async (
      entry: WorkEntry,
      step: OrderStep,
      request: (token: string, signal: AbortSignal) => Promise<void>,
      onDone?: () => void,
    ) => {
      const current = scope.current;
      const { externalId } = entry;
      if (!current || inFlight.current.has(externalId)) return;
      inFlight.current.add(externalId);
      dispatch({ type: 'STEP_STARTED', externalId, step });
      try {
        await request(current.token, current.controller.signal);
        if (scope.current !== current) return;
        onDone?.();
      } catch (error) {
        const failure = error as DesignerApiError;
        if (failure.aborted || scope.current !== current) return;
        if (failure.status === 401) return endSession(SESSION_ENDED);
        const text = `Could not ${VERBS[step]} ${orderName(entry)}: ${failure.message}`;
        dispatch({ type: 'NOTICE_SHOWN', notice: notice('error', text, externalId) });
      } finally {
        if (scope.current === current) {
          inFlight.current.delete(externalId);
          dispatch({ type: 'STEP_FINISHED', externalId });
          void refresh(true);
        }
      }
    },
    [endSession, refresh],
  );

  const signIn = useCallback(
    async (email: string, password: string): Promise<string | null> => {
      try {
        const authToken = await api.signIn(email.trim(), password);
        const session = { token: authToken, email: email.trim() };
        keepSession(session);
        dispatch({ type: 'SIGNED_IN', session });
        return null;
      } catch (error) {
        return (error as DesignerApiError).message;
      }
    },
    [api],
  );

  const signOut = useCallback(async () => {
    const current = scope.current;
    if (!current) return;
    // Nothing the ending session asked for may land after this point.
    current.controller.abort();
    scope.current = null;
    dispatch({ type: 'SIGN_OUT_STARTED' });
    let message = 'You are signed out.';
    try {
      await api.signOut(current.token);
    } catch (error) {
      const failure = error as DesignerApiError;
      if (failure.status !== 401) {
        message = `You are signed out on this device, but the service could not end the session: ${failure.message}`;
      }
    }
    endSession(message);
  }, [api, endSession]);

  const claim = useCallback(
    (entry: WorkEntry) =>
      runStep(entry, 'claim', (authToken, signal) => api.claim(authToken, entry.externalId, signal)),
    [api, runStep],
  );

  const upload = useCallback(
    (entry: WorkEntry, file: File) =>
      runStep(
        entry,
        'result',
        (authToken, signal) =>
          api.uploadResult(
            authToken,
            entry.externalId,
            file,
            (fraction) => dispatch({ type: 'UPLOAD_PROGRESSED', externalId: entry.externalId, fraction }),
            signal,
          ),
        () => dispatch({ type: 'DRAFT_CHANGED', externalId: entry.externalId, change: { uploaded: true } }),
      ),
    [api, runStep],
  );

  const deliver = useCallback(
    (entry: WorkEntry, isFree: boolean) =>
      runStep(
        entry,
        'deliver',
        (authToken, signal) => api.deliver(authToken, entry.externalId, isFree, signal),
        () =>
          dispatch({
            type: 'NOTICE_SHOWN',
            notice: notice(
              'ok',
              `Delivered ${orderName(entry)}${isFree ? ' free of charge' : ''}: its owner is told it is ready.`,
              entry.externalId,
            ),
          }),
      ),
    [api, runStep],
  );

  const release = useCallback(
    (entry: WorkEntry) =>
      runStep(
        entry,
        'release',
        (authToken, signal) => api.release(authToken, entry.externalId, signal),
        () =>
          dispatch({
            type: 'NOTICE_SHOWN',
            notice: notice(
              'ok',
              `Released ${orderName(entry)}: it waits for any designer again.`,
              entry.externalId,
            ),
          }),
      ),
    [api, runStep],
  );

  const withdraw = useCallback(
    (entry: WorkEntry) =>
      runStep(
        entry,
        'withdraw',
        (authToken, signal) => api.withdrawResult(authToken, entry.externalId, signal),
        () => {
          dispatch({
            type: 'DRAFT_CHANGED',
            externalId: entry.externalId,
            change: { file: null, uploaded: false },
          });
          dispatch({
            type: 'NOTICE_SHOWN',
            notice: notice('ok', `Withdrew the result of ${orderName(entry)}.`, entry.externalId),
          });
        },
      ),
    [api, runStep],
  );

  const download = useCallback(
    (entry: WorkEntry, which: 'original' | 'result') => {
      const current = scope.current;
      if (!current) return Promise.resolve();
      return api.download(current.token, entry.externalId, which, current.controller.signal).then(
        ({ blob, fileName }) => saveAs(blob, fileName),
        (error: DesignerApiError) => {
          if (error.aborted || scope.current !== current) return;
          if (error.status === 401) return endSession(SESSION_ENDED);
          const text = `Could not download the ${which === 'original' ? 'original' : 'result'} of ${orderName(entry)}: ${error.message}`;
          dispatch({ type: 'NOTICE_SHOWN', notice: notice('error', text, entry.externalId) });
        },
      );
    },
    [api, endSession],
  );

  /** Claims the order due first under the filters shown, and opens it. */
  const claimingNext = useRef(false);
  const claimNext = useCallback(async () => {
    const current = scope.current;
    if (!current || claimingNext.current) return;
    claimingNext.current = true;
    dispatch({ type: 'STEP_STARTED', externalId: CLAIM_NEXT, step: 'claim' });
    try {
      const externalId = await api.claimNext(
        current.token,
        latest.current.filters,
        current.controller.signal,
      );
      if (scope.current !== current) return;
      dispatch({ type: 'SELECTED', externalId });
      dispatch({
        type: 'NOTICE_SHOWN',
        notice: notice('ok', `Claimed order ${shortId(externalId)}: it is open now.`, CLAIM_NEXT),
      });
    } catch (error) {
      const failure = error as DesignerApiError;
      if (failure.aborted || scope.current !== current) return;
      if (failure.status === 401) return endSession(SESSION_ENDED);
      dispatch({
        type: 'NOTICE_SHOWN',
        notice: notice('error', `Could not claim the next order: ${failure.message}`, CLAIM_NEXT),
      });
    } finally {
      claimingNext.current = false;
      if (scope.current === current) {
        dispatch({ type: 'STEP_FINISHED', externalId: CLAIM_NEXT });
        void refresh(true);
      }
    }
  }, [api, endSession, refresh]);

  const select = useCallback((externalId: string | null) => dispatch({ type: 'SELECTED', externalId }), []);
  const setFilters = useCallback(
    (change: Partial<QueueFilters>) => dispatch({ type: 'FILTERS_CHANGED', change }),
    [],
  );
  const showMore = useCallback(() => dispatch({ type: 'SHOW_MORE' }), []);
  /** The list says how to tell whether it is pointed at or focused. */
  const holdWhile = useCallback((check: () => boolean) => {
    holding.current = check;
  }, []);
  /** Once the list is not pointed at or focused any more, what was kept back is shown. */
  const letGo = useCallback(() => {
    if (!holding.current() && latest.current.held) dispatch({ type: 'HELD_SHOWN' });
  }, []);
  const showHeld = useCallback(() => dispatch({ type: 'HELD_SHOWN' }), []);
  const loadHistory = useCallback(
    (days: number, signal: AbortSignal) => {
      const current = scope.current;
      if (!current) return Promise.reject(new DesignerApiError('Cancelled', null, true));
      return api.history(current.token, days, signal).catch((error: DesignerApiError) => {
        if (error.status === 401) endSession(SESSION_ENDED);
        throw error;
      });
    },
    [api, endSession],
  );

  const chooseFile = useCallback(
    (externalId: string, file: File) =>
      dispatch({ type: 'DRAFT_CHANGED', externalId, change: { file, uploaded: false } }),
    [],
  );
  const setFree = useCallback(
    (externalId: string, isFree: boolean) =>
      dispatch({ type: 'DRAFT_CHANGED', externalId, change: { isFree } }),
    [],
  );
  const tell = useCallback(
    (externalId: string, text: string) =>
      dispatch({ type: 'NOTICE_SHOWN', notice: notice('error', text, externalId) }),
    [],
  );
  const dismiss = useCallback((id: number) => dispatch({ type: 'NOTICE_DISMISSED', id }), []);

  return {
    state,
    live,
    pollMs,
    signIn,
    signOut,
    claim,
    upload,
    deliver,
    release,
    withdraw,
    download,
    claimNext,
    select,
    setFilters,
    showMore,
    holdWhile,
    letGo,
    showHeld,
    loadHistory,
    chooseFile,
    setFree,
    tell,
    dismiss,
  };
}

export type ConsoleControls = ReturnType<typeof useConsole>;
