import { isRecord } from '../core/helpers';
import { sendHttpRequest, type UploadProgress } from './httpRequest';

/** What handlers receive as "the request": enough to tell which call it was and how it ended. */
export interface ServiceRequestInfo {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /** null when no reply arrived. */
  status: number | null;
  statusText: string;
  /** The reply's headers, names in lower case; empty when no reply arrived. */
  headers: Record<string, string>;
}

export type SuccessHandler<T, R = unknown> = (request: ServiceRequestInfo, body: T) => R;
/** `error` is a ServiceError for a refused or unanswered request, or what a success handler threw. */
export type FailureHandler = (request: ServiceRequestInfo, body: unknown, error: Error) => void;
export type CompleteHandler = (request: ServiceRequestInfo, body: unknown) => void;

export interface RequestOptions {
  headers?: Record<string, string>;
  /** "json" sends the body as a JSON document; otherwise records go as URL-encoded forms. */
  dataType?: 'json';
  /** False for the sign-in requests, which carry no token. */
  auth?: boolean;
  /** How long to wait for an answer before the request counts as unanswered; the client's default otherwise. */
  timeoutMs?: number;
}

/** A failed request, with the status (null when no reply arrived) and the reply; its message is fit to show the user. */
export class ServiceError extends Error {
  /** The reply's headers, names in lower case. */
  readonly headers: Record<string, string>;

  constructor(
    message: string,
    readonly status: number | null,
    readonly body: unknown,
    options?: { cause?: unknown; headers?: Record<string, string> },
  ) {
    super(message, options);
    this.name = 'ServiceError';
    this.headers = options?.headers ?? {};
  }
}

export const UNREACHABLE_MESSAGE = 'VELLORA could not be reached. Check your connection and try again.';
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
export const SERVICE_TROUBLE_MESSAGE = 'VELLORA is having trouble right now. Please try again later.';

/** Statuses a gateway gives when the service behind it did not answer, or is away for now. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/**
 * No answer came from the service itself: no reply at all, or a gateway's word that the service behind
 * it did not answer. An error that wraps one counts too.
 */
export function isUnanswered(error: unknown): boolean {
  let cause = error;
  for (let depth = 0; cause instanceof Error && depth < 5; depth += 1) {
    if (cause instanceof ServiceError) return cause.status === null || GATEWAY_STATUSES.has(cause.status);
    cause = cause.cause;
  }
  return false;
}

/** Capitalised and closed with a full stop, unless it ends with punctuation of its own. */
export function asSentence(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return trimmed;
  const capital = trimmed[0].toUpperCase() + trimmed.slice(1);
  return /[.!?…]$/.test(capital) ? capital : `${capital}.`;
}

/** The service's own words of a refusal (`{ "error": "…" }`) as a sentence, or null without any. */
export function refusalWords(body: unknown): string | null {
  const said = isRecord(body) && typeof body.error === 'string' ? body.error.trim() : '';
  return said ? asSentence(said) : null;
}

/** Seconds a Retry-After header asks to wait (seconds or an HTTP date); null when absent or unreadable. */
export function retryAfterSeconds(headers: Record<string, string>, now: number = Date.now()): number | null {
  const value = headers['retry-after']?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value);
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, Math.ceil((date - now) / 1000));
}

/** "in a moment", "in 1 minute", "in 37 minutes", "in 3 hours". */
export function waitInWords(seconds: number): string {
  if (seconds < 60) return 'in a moment';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `in ${Math.round(minutes / 60)} hours`;
}

/** What a person is told of a failed request: words, never a bare status. */
export function describeFailure(
  status: number | null,
  body: unknown,
  headers: Record<string, string> = {},
): string {
  if (status === null) return UNREACHABLE_MESSAGE;
  const said = refusalWords(body);
  if (said) return said;
  if (status === 401) return SESSION_ENDED_MESSAGE;
  if (status === 429) {
    const wait = retryAfterSeconds(headers);
    return `VELLORA has had too many requests from you for now: please try again ${wait === null ? 'later' : waitInWords(wait)}.`;
  }
  if (status === 413) return 'What was sent is larger than VELLORA accepts.';
  if (status >= 500) return SERVICE_TROUBLE_MESSAGE;
  return 'VELLORA could not do that: the request was refused.';
}

/** Where a call stands after the handlers so far. */
interface Settled<R> {
  request: ServiceRequestInfo;
  body: unknown;
  /** A ServiceError for a refused or unanswered request, or what a success handler threw. */
  error: Error | null;
  /** A failure handler has seen the error: awaiting the call then gives undefined instead of throwing. */
  handled: boolean;
  /** What awaiting gives: the first success handler's result, or the reply body while there is none. */
  value: R | undefined;
  valued: boolean;
}

const asError = (thrown: unknown) => (thrown instanceof Error ? thrown : new Error(String(thrown)));

/**
 * One call to the service: a promise of its outcome, with handlers chained on it in the order they are
 * added (each returns the call that includes it). A success handler that throws turns the call into a
 * failure, so that a reply the client cannot use reaches the failure handlers after it. Awaiting the call
 * gives the first success handler's result (the reply body without one); after a failure it throws the
 * error, unless a failure handler has taken it, which gives undefined.
 */
export class ServiceCall<T = unknown, R = T> implements PromiseLike<R | undefined> {
  constructor(private readonly settled: Promise<Settled<R>>) {}

  private and(step: (settled: Settled<R>) => Settled<R>): ServiceCall<T, R> {
    return new ServiceCall<T, R>(this.settled.then(step));
  }

  onSuccess(handler: SuccessHandler<T>): ServiceCall<T, R> {
    return this.and((settled) => {
      if (settled.error) return settled;
      try {
        const returned = handler(settled.request, settled.body as T);
        return settled.valued ? settled : { ...settled, value: returned as R, valued: true };
      } catch (thrown) {
        return { ...settled, error: asError(thrown), value: undefined };
      }
    });
  }

  onFailure(handler: FailureHandler): ServiceCall<T, R> {
    return this.and((settled) => {
      if (!settled.error) return settled;
      handler(settled.request, settled.body, settled.error);
      return { ...settled, handled: true };
    });
  }

  onComplete(handler: CompleteHandler): ServiceCall<T, R> {
    return this.and((settled) => {
      handler(settled.request, settled.body);
      return settled;
    });
  }

  then<A = R | undefined, B = never>(
    onFulfilled?: ((value: R | undefined) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.settled
      .then(({ error, handled, value }) => {
        if (error && !handled) throw error;
        return error ? undefined : value;
      })
      .then(onFulfilled, onRejected);
  }
}

type Body = Record<string, unknown> | FormData | null | undefined;

function encode(
  body: Body,
  dataType: RequestOptions['dataType'],
): { data: string | FormData | undefined; contentType?: string } {
  if (body == null) return { data: undefined };
  if (body instanceof FormData) return { data: body };
  if (dataType === 'json') return { data: JSON.stringify(body), contentType: 'application/json' };
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(body)) {
    if (value === undefined || value === null) continue;
    // Numbers and booleans read the same either way; a nested record at least keeps its content.
    form.append(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return { data: form.toString(), contentType: 'application/x-www-form-urlencoded;charset=UTF-8' };
}

/** How long a request waits for an answer unless it says otherwise; an upload waits as long as it takes. */
export const ANSWER_TIMEOUT_MS = 30_000;

/** The HTTP client of the service: a base address, the user's token, and four requests. */
export class ServiceClient {
  private base = '';
  private token: () => string | null | undefined = () => null;
  private readonly refusedTokens = new Set<string>();
  private onRefusedToken: (token: string) => void = () => {};
  private answerTimeoutMs: number;

  constructor(options: { answerTimeoutMs?: number } = {}) {
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  }

  setBase(host: string): void {
    this.base = host.replace(/\/+$/, '');
  }

  getBase(): string {
    return this.base;
  }

  setTokenSource(source: () => string | null | undefined): void {
    this.token = source;
  }

  /**
   * `listener` hears once of each user token the service refused with 401: that session has ended.
   * Requests that carry the token themselves (and other channels that hold it) report it through
   * `tokenRefused`.
   */
  onTokenRefused(listener: (token: string) => void): void {
    this.onRefusedToken = listener;
  }

  tokenRefused(token: string): void {
    if (!token || this.refusedTokens.has(token)) return;
    this.refusedTokens.add(token);
    this.onRefusedToken(token);
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): ServiceCall<T> {
    return this.send<T>('GET', path, undefined, options);
  }

  /** `prepare` sees the request before it is sent; uploads use it to watch progress. */
  post<T = unknown>(
    path: string,
    body: Body,
    options: RequestOptions = {},
    prepare?: (request: { onUploadProgress: (listener: (progress: UploadProgress) => void) => void }) => void,
  ): ServiceCall<T> {
    return this.send<T>('POST', path, body, options, prepare);
  }

  put<T = unknown>(path: string, body: Body, options: RequestOptions = {}): ServiceCall<T> {
    return this.send<T>('PUT', path, body, options);
  }

  /** `body`: for the few deletions that name what goes (a push subscription's endpoint). */
  delete<T = unknown>(path: string, options: RequestOptions = {}, body?: Body): ServiceCall<T> {
    return this.send<T>('DELETE', path, body, options);
  }

  private send<T>(
    method: ServiceRequestInfo['method'],
    path: string,
    body: Body,
    options: RequestOptions,
    prepare?: Parameters<ServiceClient['post']>[3],
  ): ServiceCall<T> {
    const { data, contentType } = encode(body, options.dataType);
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (contentType) headers['Content-Type'] = contentType;
    const token = options.auth === false ? null : this.token();
    if (token) headers.Authorization = `Token ${token}`;
    const conditional = Object.keys(headers).some((name) => name.toLowerCase() === 'if-none-match');
    let onUploadProgress: ((progress: UploadProgress) => void) | undefined;
    prepare?.({ onUploadProgress: (listener) => (onUploadProgress = listener) });
    // Every status reaches the handlers; only 2xx counts as success.
    const settled = sendHttpRequest({
      method,
      url: `${this.base}${path}`,
      headers,
      body: data,
      onUploadProgress,
      timeoutMs: options.timeoutMs ?? (data instanceof FormData ? undefined : this.answerTimeoutMs),
    }).then(
      (response): Settled<T> => {
        const parsed = parseBody(response.text);
        const { status, statusText, headers: replyHeaders } = response;
        const request = { method, path, status, statusText, headers: replyHeaders };
        // A conditional request's 304 is an answer its caller asked for: what it holds is still current.
        const ok = (status >= 200 && status < 300) || (status === 304 && conditional);
        const error = ok
          ? null
          : new ServiceError(describeFailure(status, parsed, replyHeaders), status, parsed, {
              headers: replyHeaders,
            });
        // Only the session's own token is judged here: a sign-in's 401 is about what was typed.
        if (status === 401 && token) this.tokenRefused(token);
        return {
          request,
          body: parsed,
          error,
          handled: false,
          value: ok ? (parsed as T) : undefined,
          valued: false,
        };
      },
      (cause: unknown): Settled<T> => ({
        request: { method, path, status: null, statusText: '', headers: {} },
        body: undefined,
        error: new ServiceError(UNREACHABLE_MESSAGE, null, undefined, { cause }),
        handled: false,
        value: undefined,
        valued: false,
      }),
    );
    return new ServiceCall<T>(settled);
  }
}

/** Replies are JSON documents; an empty or unreadable body reads as none. */
function parseBody(raw: string): unknown {
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}
