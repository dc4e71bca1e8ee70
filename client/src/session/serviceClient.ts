import { isRecord } from '../core/helpers';
import { sendHttpRequest, type UploadProgress } from './httpRequest';

/** What handlers receive as "the request": enough to tell which call it was and how it ended. */
export interface ServiceRequestInfo {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /** null when no reply arrived. */
  status: number | null;
  statusText: string;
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
}

/** A failed request, with the status (null when no reply arrived) and the reply; its message is fit to show the user. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServiceError';
  }
}

export const UNREACHABLE_MESSAGE = 'The service could not be reached. Check your connection and try again.';

function describeFailure(status: number | null, statusText: string, body: unknown): string {
  if (status === null) return UNREACHABLE_MESSAGE;
  const said = isRecord(body) && typeof body.error === 'string' ? body.error : '';
  const head = `${status}${statusText ? ` ${statusText}` : ''}`;
  return said ? `${head}: ${said}` : head;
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

/** The HTTP client of the service: a base address, the user's token, and four requests. */
export class ServiceClient {
  private base = '';
  private token: () => string | null | undefined = () => null;

  setBase(host: string): void {
    this.base = host.replace(/\/+$/, '');
  }

  getBase(): string {
    return this.base;
  }

  setTokenSource(source: () => string | null | undefined): void {
    this.token = source;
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
    let onUploadProgress: ((progress: UploadProgress) => void) | undefined;
    prepare?.({ onUploadProgress: (listener) => (onUploadProgress = listener) });
    // Every status reaches the handlers; only 2xx counts as success.
    const settled = sendHttpRequest({
      method,
      url: `${this.base}${path}`,
      headers,
      body: data,
      onUploadProgress,
    }).then(
      (response): Settled<T> => {
        const parsed = parseBody(response.text);
        const request = { method, path, status: response.status, statusText: response.statusText };
        const ok = response.status >= 200 && response.status < 300;
        const error = ok
          ? null
          : new ServiceError(
              describeFailure(response.status, response.statusText, parsed),
              response.status,
              parsed,
            );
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
        request: { method, path, status: null, statusText: '' },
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
