import axios, { type AxiosProgressEvent, type AxiosRequestConfig } from 'axios';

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

/** A failed request; its message is fit to show the user. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const UNREACHABLE_MESSAGE = 'The service could not be reached. Check your connection and try again.';

function describeFailure(status: number | null, statusText: string, body: unknown): string {
  if (status === null) return UNREACHABLE_MESSAGE;
  const said =
    body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string'
      ? (body as { error: string }).error
      : '';
  const head = `${status}${statusText ? ` ${statusText}` : ''}`;
  return said ? `${head}: ${said}` : head;
}

interface Outcome {
  ok: boolean;
  request: ServiceRequestInfo;
  body: unknown;
  error: ServiceError | null;
}

/**
 * One call to the service. It ends in exactly one of its success or failure handlers, then its
 * completion handlers. Handlers may be added until the reply has been handled (callers add theirs right
 * after dispatching). A success handler that throws turns the call into a failure, so that a reply the
 * client cannot use reaches the caller's failure handlers. Awaiting the call gives the first success
 * handler's result, or undefined after a failure.
 */
export class ServiceCall<T = unknown, R = T> implements PromiseLike<R | undefined> {
  private readonly success: SuccessHandler<T>[] = [];
  private readonly failure: FailureHandler[] = [];
  private readonly complete: CompleteHandler[] = [];
  private readonly handled: Promise<{ body: unknown; error: Error | null; value: R | undefined }>;

  constructor(outcome: Promise<Outcome>) {
    // Handlers run after the caller's synchronous code, so those added just after dispatch take part.
    this.handled = outcome.then(async (result) => {
      await Promise.resolve();
      let value: R | undefined;
      let error: Error | null = result.error;
      if (result.ok) {
        value = result.body as R;
        try {
          this.success.forEach((handler, index) => {
            const returned = handler(result.request, result.body as T);
            if (index === 0) value = returned as R;
          });
        } catch (thrown) {
          error = thrown instanceof Error ? thrown : new Error(String(thrown));
        }
      }
      if (error) for (const handler of this.failure) handler(result.request, result.body, error);
      for (const handler of this.complete) handler(result.request, result.body);
      return { body: result.body, error, value: error ? undefined : value };
    });
  }

  /** The reply body once the handlers have run; rejects with the failure's error instead. */
  reply(): Promise<T> {
    return this.handled.then(({ body, error }) => {
      if (error) throw error;
      return body as T;
    });
  }

  onSuccess(handler: SuccessHandler<T>): this {
    this.success.push(handler);
    return this;
  }

  onFailure(handler: FailureHandler): this {
    this.failure.push(handler);
    return this;
  }

  onComplete(handler: CompleteHandler): this {
    this.complete.push(handler);
    return this;
  }

  then<A = R | undefined, B = never>(
    onFulfilled?: ((value: R | undefined) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.handled.then(({ value }) => value).then(onFulfilled, onRejected);
  }
}

type Body = Record<string, unknown> | FormData | null | undefined;

function encode(body: Body, dataType: RequestOptions['dataType']): { data: unknown; contentType?: string } {
  if (body == null) return { data: undefined };
  if (body instanceof FormData) return { data: body };
  if (dataType === 'json') return { data: JSON.stringify(body), contentType: 'application/json' };
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(body)) {
    if (value === undefined || value === null) continue;
    form.append(key, String(value));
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
    prepare?: (request: {
      onUploadProgress: (listener: (event: AxiosProgressEvent) => void) => void;
    }) => void,
  ): ServiceCall<T> {
    return this.send<T>('POST', path, body, options, prepare);
  }

  put<T = unknown>(path: string, body: Body, options: RequestOptions = {}): ServiceCall<T> {
    return this.send<T>('PUT', path, body, options);
  }

  delete<T = unknown>(path: string, options: RequestOptions = {}): ServiceCall<T> {
    return this.send<T>('DELETE', path, undefined, options);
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
    const config: AxiosRequestConfig = {
      method,
      url: `${this.base}${path}`,
      data,
      headers,
      // Every status reaches the handlers; only 2xx counts as success.
      validateStatus: () => true,
      responseType: 'text',
      transformResponse: (raw) => raw,
    };
    prepare?.({ onUploadProgress: (listener) => (config.onUploadProgress = listener) });
    const outcome: Promise<Outcome> = axios.request<string>(config).then(
      (response) => {
        const parsed = parseBody(response.data);
        const request = { method, path, status: response.status, statusText: response.statusText ?? '' };
        const ok = response.status >= 200 && response.status < 300;
        return {
          ok,
          request,
          body: parsed,
          error: ok
            ? null
            : new ServiceError(
                describeFailure(response.status, response.statusText, parsed),
                response.status,
                parsed,
              ),
        };
      },
      (error: unknown) => ({
        ok: false,
        request: { method, path, status: null, statusText: '' },
        body: undefined,
        error: new ServiceError(UNREACHABLE_MESSAGE, null, undefined),
        cause: error,
      }),
    );
    return new ServiceCall<T>(outcome);
  }
}

/** Replies are JSON documents; an empty or unreadable body reads as none. */
function parseBody(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw ?? undefined;
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}
