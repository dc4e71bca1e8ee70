import { useCallback, useEffect, useReducer, useRef } from 'react';
import { DesignerApiError, SESSION_ENDED, type DesignerApi } from './api';
import { forgetSession, keepSession, readSession } from './session';
import { consoleReducer, freshState, type Notice, type OrderStep } from './state';
import type { QueueEntry } from '../../contract/designer';

export const POLL_MS = 5_000;

/** What one signed-in session started; it is cancelled as a whole when the session ends. */
interface Scope {
  token: string;
  controller: AbortController;
}

let nextNoticeId = 1;
const notice = (tone: Notice['tone'], text: string, externalId: string | null = null): Notice => ({
  id: nextNoticeId++,
  tone,
  text,
  externalId,
});

export const shortId = (externalId: string) => externalId.slice(0, 8);
const orderName = (entry: QueueEntry) => `“${entry.effect.name}” (order ${shortId(entry.externalId)})`;

const VERBS: Record<OrderStep, string> = {
  claim: 'claim',
  result: 'upload the result of',
  deliver: 'deliver',
};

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

  const endSession = useCallback((message: string | null) => {
    scope.current?.controller.abort();
    scope.current = null;
    refreshing.current = null;
    inFlight.current.clear();
    forgetSession();
    dispatch({ type: 'SESSION_ENDED', message });
  }, []);

  /** Loads the queue; a forced refresh replaces one under way, a poll leaves it be. */
  const refresh = useCallback(
    async (force: boolean) => {
      const current = scope.current;
      if (!current || (refreshing.current && !force)) return;
      refreshing.current?.abort();
      const controller = new AbortController();
      refreshing.current = controller;
      const cancel = () => controller.abort();
      current.controller.signal.addEventListener('abort', cancel);
      try {
        const queue = await api.queue(current.token, controller.signal);
        if (scope.current === current) dispatch({ type: 'QUEUE_LOADED', queue });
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

  // The session's scope lives while its token does; the queue is polled while the page is seen.
  useEffect(() => {
    if (!token) return;
    const current: Scope = { token, controller: new AbortController() };
    scope.current = current;
    const poll = () => {
      if (document.visibilityState !== 'hidden') void refresh(false);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void refresh(true);
    };
    void refresh(true);
    const timer = window.setInterval(poll, pollMs);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      current.controller.abort();
      if (scope.current === current) scope.current = null;
    };
  }, [token, pollMs, refresh]);

  /** Runs one step of an order; any refusal is told in words and the queue is read again at once. */
  const runStep = useCallback(
    async (
      entry: QueueEntry,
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
    (entry: QueueEntry) =>
      runStep(entry, 'claim', (authToken, signal) => api.claim(authToken, entry.externalId, signal)),
    [api, runStep],
  );

  const upload = useCallback(
    (entry: QueueEntry, file: File) =>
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
    (entry: QueueEntry, isFree: boolean) =>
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
            ),
          }),
      ),
    [api, runStep],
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

  return { state, signIn, signOut, claim, upload, deliver, chooseFile, setFree, tell, dismiss };
}

export type ConsoleControls = ReturnType<typeof useConsole>;
