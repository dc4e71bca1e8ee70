import { Check } from '@sinclair/typebox/value';
import { HttpUnanswered, sendHttpRequest, type HttpReply } from '../../client/src/net/httpRequest';
import { CONSOLE_UNREACHABLE_MESSAGE, TOKEN_SCHEME } from '../../contract/constants';
import { DesignerSignInReply, Queue, type QueueEntry } from '../../contract/designer';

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
}

interface Call {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  /** A record goes as a URL-encoded form. */
  body?: Record<string, string> | FormData;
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
  async function send(call: Call): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (call.token) headers.Authorization = `${TOKEN_SCHEME} ${call.token}`;
    let body: string | FormData | undefined;
    if (call.body instanceof FormData) body = call.body;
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
    if (reply.status < 200 || reply.status >= 300) throw refusalOf(reply, parsed);
    return { status: reply.status, body: parsed };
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
  };
}
