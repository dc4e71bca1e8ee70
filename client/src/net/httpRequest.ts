// One HTTP request on the browser's own XMLHttpRequest: it reports upload progress, which fetch cannot,
// and it is also what the client's jsdom tests have (their FormData and CORS checks belong to it).

/** How much of a request's body has gone out; `total` is unknown where the browser cannot tell it. */
export interface UploadProgress {
  loaded: number;
  total: number | undefined;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** A string or a FormData; a FormData's multipart type and boundary are the browser's. */
  body?: string | FormData;
  onUploadProgress?: (progress: UploadProgress) => void;
  /** A request unanswered after this long is given up as unanswered; none waits as long as it takes. */
  timeoutMs?: number;
  /** Aborting it gives the request up (HttpUnanswered 'aborted'). */
  signal?: AbortSignal;
}

/** A reply of any status, its body as text. */
export interface HttpReply {
  status: number;
  statusText: string;
  text: string;
  /** The reply's headers, their names in lower case. */
  headers: Record<string, string>;
}

/**
 * No reply arrived: the network failed, the request was refused before it was answered, it was aborted,
 * or no answer came in time.
 */
export class HttpUnanswered extends Error {
  constructor(readonly reason: 'network' | 'aborted' | 'timeout') {
    super(
      reason === 'network' ? 'Network Error' : reason === 'timeout' ? 'No answer in time' : 'Request aborted',
    );
    this.name = 'HttpUnanswered';
  }
}

function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

// Upload progress is told at most three times a second (and once more when the body has gone out), so
// that a fast upload does not redraw its progress for every packet.
const PROGRESS_EVERY_MS = 1000 / 3;

function throttledProgress(listener: (progress: UploadProgress) => void) {
  let lastTold = 0;
  let pending: UploadProgress | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tell = (progress: UploadProgress) => {
    lastTold = Date.now();
    pending = null;
    clearTimeout(timer);
    timer = undefined;
    listener(progress);
  };
  return {
    onProgress: (event: ProgressEvent) => {
      const total = event.lengthComputable ? event.total : undefined;
      const progress = { loaded: Math.max(0, Math.min(event.loaded, total ?? Infinity)), total };
      const since = Date.now() - lastTold;
      if (since >= PROGRESS_EVERY_MS) return tell(progress);
      pending = progress;
      timer ??= setTimeout(() => {
        if (pending) tell(pending);
      }, PROGRESS_EVERY_MS - since);
    },
    flush: () => {
      if (pending) tell(pending);
      clearTimeout(timer);
    },
  };
}

/** Sends the request; settles with the reply whatever its status, or fails with HttpUnanswered. */
export function sendHttpRequest(request: HttpRequest): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url, true);
    xhr.responseType = 'text';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    const progress = request.onUploadProgress ? throttledProgress(request.onUploadProgress) : null;
    if (progress) {
      xhr.upload.addEventListener('progress', progress.onProgress);
      xhr.upload.addEventListener('loadend', progress.flush);
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abort = () => xhr.abort();
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', abort);
      progress?.flush();
      outcome();
    };
    xhr.onload = () =>
      settle(() =>
        // Status 0 is no reply at all (a request stopped by the browser).
        xhr.status === 0
          ? reject(new HttpUnanswered('network'))
          : resolve({
              status: xhr.status,
              statusText: xhr.statusText,
              text: xhr.responseText,
              headers: headersOf(xhr),
            }),
      );
    xhr.onerror = () => settle(() => reject(new HttpUnanswered('network')));
    xhr.onabort = () => settle(() => reject(new HttpUnanswered('aborted')));
    // A timer of its own rather than the request's timeout, which some XMLHttpRequests do not keep.
    if (request.timeoutMs) {
      timer = setTimeout(() => {
        settle(() => reject(new HttpUnanswered('timeout')));
        xhr.abort();
      }, request.timeoutMs);
    }
    if (request.signal?.aborted) return settle(() => reject(new HttpUnanswered('aborted')));
    request.signal?.addEventListener('abort', abort);
    xhr.send(request.body ?? null);
  });
}
