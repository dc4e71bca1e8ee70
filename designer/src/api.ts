import { Check } from '@sinclair/typebox/value';
import { HttpUnanswered, sendHttpRequest, type HttpReply } from '../../client/src/net/httpRequest';
import { CONSOLE_UNREACHABLE_MESSAGE, TOKEN_SCHEME } from '../../contract/constants';
import { DesignerSignInReply, QUEUE_EVENT, Queue, type QueueEntry } from '../../contract/designer';
import { createParser } from 'eventsource-parser';
import {
  HistoryReply,
  OrdersPage,
  type HistoryReply as History,
  type OrdersPage as Orders,
  type QueueFilters,
} from './wire';

/** A refused or unanswered request; `message` is fit to show the designer. */
export class DesignerApiError extends Error {
  constructor(
    message: string,
    /** null when no reply arrived. */
    readonly status: number | null,
    /** The request was cancelled on purpose (a newer refresh, a sign-out): nothing to show. */
    readonly aborted = false,
  ) {
    super(message);
    this.name = 'DesignerApiError';
  }
}

export const UNREACHABLE = CONSOLE_UNREACHABLE_MESSAGE;
export const SESSION_ENDED = 'Your session has ended. Sign in again.';
export const NO_ANSWER_IN_TIME = 'The service did not answer in time. Check the connection and try again.';
export const UNREADABLE = 'The service gave an answer the console cannot read. Try again in a moment.';

/** Replies without an error text of their own (a proxy's page, an empty body) still get words. */
const FALLBACK_BY_STATUS: Record<number, string> = {
  400: 'The service could not use this request.',
  401: SESSION_ENDED,
  403: 'This account may not use the designer console.',
  404: 'This order does not exist any more.',
  409: 'This order has moved on meanwhile.',
  413: 'The picture is too large for the service.',
  415: 'The service accepts pictures only.',
  429: 'Too many attempts. Wait a minute and try again.',
};

/** A request with no answer after this long counts as unanswered; an upload waits as long as it takes. */
export const ANSWER_TIMEOUT_MS = 30_000;
const SIGN_OUT_TIMEOUT_MS = 10_000;

/** Replies are JSON documents; an empty or unreadable body reads as none. */
function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function refusalOf(reply: HttpReply, body: unknown): DesignerApiError {
  const said =
    body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string'
      ? (body as { error: string }).error
      : '';
  const fallback =
    FALLBACK_BY_STATUS[reply.status] ??
    `The service could not do this (${reply.status}${reply.statusText ? ` ${reply.statusText}` : ''}).`;
  return new DesignerApiError(said || fallback, reply.status);
}

export interface DesignerApi {
  signIn(email: string, password: string): Promise<string>;
  signOut(token: string): Promise<void>;
  queue(token: string, signal?: AbortSignal): Promise<QueueEntry[]>;
  claim(token: string, externalId: string, signal?: AbortSignal): Promise<void>;
  /** `onProgress` receives the share of the picture sent so far, 0 to 1. */
  uploadResult(
    token: string,
    externalId: string,
    file: Blob,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<void>;
  deliver(token: string, externalId: string, isFree: boolean, signal?: AbortSignal): Promise<void>;
  /** One page of the waiting orders and all of this designer's; null when `etag` still holds. */
  orders(
    token: string,
    query: OrdersQuery,
    etag: string | null,
    signal?: AbortSignal,
  ): Promise<{ page: Orders; etag: string | null } | null>;
  /** Claims the order due first among those the filters show; its id. */
  claimNext(token: string, filters: QueueFilters, signal?: AbortSignal): Promise<string>;
  release(token: string, externalId: string, signal?: AbortSignal): Promise<void>;
  withdrawResult(token: string, externalId: string, signal?: AbortSignal): Promise<void>;
  history(token: string, days: number, signal?: AbortSignal): Promise<History>;
  /** The picture and the name the service gives it. */
  download(
    token: string,
    externalId: string,
    which: 'original' | 'result',
    signal?: AbortSignal,
  ): Promise<{ blob: Blob; fileName: string }>;
  /**
   * Follows the queue's event stream: `onChange` for every change. Settles when the stream ends; fails
   * when it cannot be opened or breaks.
   */
  followQueue(token: string, onChange: () => void, signal: AbortSignal, onOpen?: () => void): Promise<void>;
}

export interface OrdersQuery extends QueueFilters {
  offset: number;
  limit: number;
}

/** The query string of a page of orders; filters left open are left out. */
export function ordersSearch(query: OrdersQuery): string {
  const search = new URLSearchParams({ view: 'waiting' });
  if (query.state) search.set('state', query.state);
  if (query.category) search.set('category', query.category);
  if (query.custom !== null) search.set('custom', String(query.custom));
  search.set('sort', query.sort);
  if (query.q.trim()) search.set('q', query.q.trim());
  search.set('offset', String(query.offset));
  search.set('limit', String(query.limit));
  return search.toString();
}

/** The file name of a Content-Disposition header, or null. */
export function fileNameOf(disposition: string | null): string | null {
  if (!disposition) return null;
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  if (encoded?.[1]) {
    try {
      return decodeURIComponent(encoded[1].trim());
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(disposition);
  const name = (plain?.[1] ?? plain?.[2] ?? '').trim();
  // Only a name, never a path.
  return name ? (name.split(/[\\/]/).pop() ?? null) : null;
}

interface Call {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  token?: string;
  /** A record goes as a URL-encoded form. */
  body?: Record<string, string> | FormData;
  /** Sent as JSON instead. */
  json?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal | undefined;
  /** The share of the body sent so far; `size` stands in where the browser cannot tell the total. */
  progress?: { size: number; onProgress: (fraction: number) => void };
  timeoutMs?: number;
}

/** The designer API; `baseUrl` is empty on the console's own page, the service's address in tests. */
export function createDesignerApi(
  baseUrl = '',
  { answerTimeoutMs = ANSWER_TIMEOUT_MS }: { answerTimeoutMs?: number } = {},
): DesignerApi {
  const order = (externalId: string, step: string) => `/orders/${encodeURIComponent(externalId)}/${step}`;

  /** One call; settles with the reply on a 2xx, fails with words for the designer otherwise. */
  async function send(
    call: Call,
  ): Promise<{ status: number; body: unknown; headers: Record<string, string> }> {
    const headers: Record<string, string> = { Accept: 'application/json', ...call.headers };
    if (call.token) headers.Authorization = `${TOKEN_SCHEME} ${call.token}`;
    let body: string | FormData | undefined;
    if (call.json !== undefined) {
      body = JSON.stringify(call.json);
      headers['Content-Type'] = 'application/json';
    } else if (call.body instanceof FormData) body = call.body;
    else if (call.body) {
      body = new URLSearchParams(call.body).toString();
      headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    }
    const { progress } = call;
    let reply: HttpReply;
    try {
      reply = await sendHttpRequest({
        method: call.method,
        url: `${baseUrl}/designer/api${call.path}`,
        headers,
        body,
        signal: call.signal,
        timeoutMs: call.timeoutMs ?? (body instanceof FormData ? undefined : answerTimeoutMs),
        onUploadProgress: progress
          ? ({ loaded, total = progress.size }) => {
              if (total > 0) progress.onProgress(Math.min(1, loaded / total));
            }
          : undefined,
      });
    } catch (error) {
      const reason = error instanceof HttpUnanswered ? error.reason : 'network';
      if (reason === 'aborted') throw new DesignerApiError('Cancelled', null, true);
      throw new DesignerApiError(reason === 'timeout' ? NO_ANSWER_IN_TIME : UNREACHABLE, null);
    }
    const parsed = parseBody(reply.text);
    if (reply.status === 304) return { status: 304, body: undefined, headers: reply.headers };
    if (reply.status < 200 || reply.status >= 300) throw refusalOf(reply, parsed);
    return { status: reply.status, body: parsed, headers: reply.headers };
  }

  /** A fetch with the token, for what XMLHttpRequest's text cannot carry (pictures, a stream). */
  async function open(path: string, token: string, signal: AbortSignal | undefined, accept: string) {
    let reply: Response;
    try {
      reply = await fetch(`${baseUrl}/designer/api${path}`, {
        headers: { Accept: accept, Authorization: `${TOKEN_SCHEME} ${token}` },
        signal: signal ?? null,
        cache: 'no-store',
      });
    } catch (error) {
      if (signal?.aborted) throw new DesignerApiError('Cancelled', null, true);
      throw new DesignerApiError(
        error instanceof Error && error.name === 'AbortError' ? 'Cancelled' : UNREACHABLE,
        null,
      );
    }
    if (!reply.ok) {
      const text = await reply.text().catch(() => '');
      throw refusalOf(
        { status: reply.status, statusText: reply.statusText, text, headers: {} },
        parseBody(text),
      );
    }
    return reply;
  }

  return {
    async signIn(email, password) {
      const reply = await send({ method: 'POST', path: '/sign_in', body: { email, password } });
      if (!Check(DesignerSignInReply, reply.body) || !reply.body.authToken)
        throw new DesignerApiError(UNREADABLE, reply.status);
      return reply.body.authToken;
    },
    async signOut(token) {
      await send({
        method: 'POST',
        path: '/sign_out',
        token,
        timeoutMs: Math.min(SIGN_OUT_TIMEOUT_MS, answerTimeoutMs),
      });
    },
    async queue(token, signal) {
      const reply = await send({ method: 'GET', path: '/queue', token, signal });
      // The steps offered come from this list: one the console cannot read is told, never half drawn.
      if (!Check(Queue, reply.body)) throw new DesignerApiError(UNREADABLE, reply.status);
      return reply.body;
    },
    async claim(token, externalId, signal) {
      await send({ method: 'POST', path: order(externalId, 'claim'), token, signal });
    },
    async uploadResult(token, externalId, file, onProgress, signal) {
      const body = new FormData();
      body.append('file', file, file instanceof File ? file.name : 'result');
      await send({
        method: 'POST',
        path: order(externalId, 'result'),
        token,
        body,
        signal,
        progress: { size: file.size, onProgress },
      });
    },
    async deliver(token, externalId, isFree, signal) {
      await send({
        method: 'POST',
        path: order(externalId, 'deliver'),
        token,
        body: { isFree: String(isFree) },
        signal,
      });
    },
    async orders(token, query, etag, signal) {
      const reply = await send({
        method: 'GET',
        path: `/orders?${ordersSearch(query)}`,
        token,
        signal,
        headers: etag ? { 'If-None-Match': etag } : {},
      });
      if (reply.status === 304) return null;
      if (!Check(OrdersPage, reply.body)) throw new DesignerApiError(UNREADABLE, reply.status);
      return { page: reply.body, etag: reply.headers.etag ?? null };
    },
    async claimNext(token, filters, signal) {
      const json: Record<string, unknown> = { sort: filters.sort };
      if (filters.state) json.state = filters.state;
      if (filters.category) json.category = filters.category;
      if (filters.custom !== null) json.custom = filters.custom;
      const reply = await send({ method: 'POST', path: '/orders/claim_next', token, json, signal });
      const externalId = (reply.body as { externalId?: unknown } | undefined)?.externalId;
      if (typeof externalId !== 'string') throw new DesignerApiError(UNREADABLE, reply.status);
      return externalId;
    },
    async release(token, externalId, signal) {
      await send({ method: 'POST', path: order(externalId, 'release'), token, signal });
    },
    async withdrawResult(token, externalId, signal) {
      await send({ method: 'DELETE', path: order(externalId, 'result'), token, signal });
    },
    async history(token, days, signal) {
      const reply = await send({ method: 'GET', path: `/history?days=${days}`, token, signal });
      if (!Check(HistoryReply, reply.body)) throw new DesignerApiError(UNREADABLE, reply.status);
      return reply.body;
    },
    async download(token, externalId, which, signal) {
      const reply = await open(order(externalId, which), token, signal, 'image/*');
      const blob = await reply.blob();
      const fileName = fileNameOf(reply.headers.get('content-disposition')) ?? `${externalId}-${which}.jpg`;
      return { blob, fileName };
    },
    async followQueue(token, onChange, signal, onOpen) {
      const reply = await open('/stream', token, signal, 'text/event-stream');
      if (!reply.body) throw new DesignerApiError(UNREACHABLE, null);
      onOpen?.();
      const parser = createParser({
        onEvent: (event) => {
          if (event.event === QUEUE_EVENT) onChange();
        },
      });
      const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          parser.feed(value);
        }
      } catch {
        if (signal.aborted) throw new DesignerApiError('Cancelled', null, true);
        throw new DesignerApiError(UNREACHABLE, null);
      } finally {
        reader.releaseLock();
      }
    },
  };
}
