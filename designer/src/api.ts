/*
 * Wraps the designer endpoints of the service in typed calls over one axios instance. Each call
 * goes through `run`, which unwraps the reply's data or turns the failure into a
 * `DesignerApiError`, so callers handle one kind of error. The client remembers no session:
 * `signIn` returns a token, and the caller passes it to every later call.
 */
import axios, { type AxiosError, type AxiosInstance } from 'axios';
import type { QueueEntry } from './types';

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

export const UNREACHABLE = 'The service could not be reached. Check the connection and try again.';
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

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

/**
 * Prefers the service's own text, then the fallback for the status, then a general sentence: an
 * unlisted 502 gives "The service could not do this (502 Bad Gateway)."
 */
function toApiError(error: unknown): DesignerApiError {
  // Must come first: a cancelled request has no response either and would otherwise be reported as
  // an unreachable service.
  if (axios.isCancel(error)) return new DesignerApiError('Cancelled', null, true);
  const failure = error as AxiosError<{ error?: unknown }>;
  const reply = failure.response;
  if (!reply) return new DesignerApiError(UNREACHABLE, null);
  // A proxy's HTML page arrives as a string without an `error` field, so it ends up as '' here and
  // `||` below moves on to the fallback.
  const said = typeof reply.data?.error === 'string' ? reply.data.error : '';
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
}

/** The designer API; `baseUrl` is empty on the console's own page, the service's address in tests. */
export function createDesignerApi(baseUrl = ''): DesignerApi {
  const http: AxiosInstance = axios.create({ baseURL: `${baseUrl}/designer/api` });
  const auth = (token: string) => ({ Authorization: `Token ${token}` });
  // axios sends URLSearchParams as a URL-encoded form, not as JSON.
  const form = (fields: Record<string, string>) => new URLSearchParams(fields);
  // Encoded so that an id with a slash stays one path segment.
  const order = (externalId: string, step: string) => `/orders/${encodeURIComponent(externalId)}/${step}`;
  const run = async <T>(request: () => Promise<{ data: T }>): Promise<T> => {
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let its
      // rejection past the `catch`.
      return (await request()).data;
    } catch (error) {
      throw toApiError(error);
    }
  };

  return {
    async signIn(email, password) {
      const body = await run(() => http.post<{ authToken: string }>('/sign_in', form({ email, password })));
      return body.authToken;
    },
    async signOut(token) {
      // Gives up after ten seconds, which counts as no reply: the error then has a null status and
      // the `UNREACHABLE` text.
      await run(() => http.post('/sign_out', null, { headers: auth(token), timeout: 10_000 }));
    },
    queue: (token, signal) => run(() => http.get<QueueEntry[]>('/queue', { headers: auth(token), signal })),
    async claim(token, externalId, signal) {
      await run(() => http.post(order(externalId, 'claim'), null, { headers: auth(token), signal }));
    },
    async uploadResult(token, externalId, file, onProgress, signal) {
      const body = new FormData();
      // A plain Blob has no name, so it is sent as 'result'.
      body.append('file', file, file instanceof File ? file.name : 'result');
      await run(() =>
        http.post(order(externalId, 'result'), body, {
          headers: auth(token),
          signal,
          onUploadProgress: (event) => {
            // Without a known total the file's size stands in. The multipart body is larger than
            // the file, so 1,200 bytes sent of a 1,000-byte file would give 1.2; the cap keeps it
            // at 1. An empty file reports nothing rather than dividing by zero.
            const total = event.total ?? file.size;
            if (total > 0) onProgress(Math.min(1, event.loaded / total));
          },
        }),
      );
    },
    async deliver(token, externalId, isFree, signal) {
      await run(() =>
        http.post(order(externalId, 'deliver'), form({ isFree: String(isFree) }), {
          headers: auth(token),
          signal,
        }),
      );
    },
  };
}
