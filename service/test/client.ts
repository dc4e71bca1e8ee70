/** Small HTTP helpers the protocol tests share: form posts, token headers, multipart uploads, SSE. */

export interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

/**
 * Sends one request and reads the whole reply. At most one body goes out: `form` wins over `json`,
 * then `multipart`, then `raw`. An error status does not throw, so callers check it themselves.
 */
export async function call(
  base: string,
  method: string,
  path: string,
  options: {
    token?: string;
    form?: Record<string, string | number | boolean>;
    json?: unknown;
    multipart?: FormData;
    raw?: { body: Buffer; contentType: string };
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Token ${options.token}`;
  let body: BodyInit | undefined;
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(
      Object.entries(options.form).map(([key, value]) => [key, String(value)]),
    ).toString();
  } else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.multipart) {
    // No content type is set, because fetch writes the one that carries the multipart boundary.
    body = options.multipart;
  } else if (options.raw) {
    headers['content-type'] = options.raw.contentType;
    body = new Uint8Array(options.raw.body);
  }
  // Redirects are not followed, so a test can see the 3xx status and its Location header.
  const reply = await fetch(`${base}${path}`, { method, headers, body, redirect: 'manual' });
  const text = await reply.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : '';
  } catch {
    // not JSON: keep the text
  }
  return { status: reply.status, body: parsed, headers: reply.headers };
}

export const device = { platform: 'browser', device_id: 'device-1', device_token: 'device-1' };

export async function guestToken(base: string, deviceToken = `device-${Math.random()}`): Promise<string> {
  const reply = await call(base, 'POST', '/fbapp/account', {
    form: { platform: 'browser', device_id: deviceToken, device_token: deviceToken },
  });
  if (reply.status !== 200)
    throw new Error(`guest sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.authToken as string;
}

export interface SseEvent {
  event: string;
  id: string;
  data: string;
}

/**
 * A server-sent event reader over fetch, opened with a user's token; `next` waits for the next
 * event of a kind.
 */
export function openChannel(url: string, token: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const events: SseEvent[] = [];
  const waiters: Array<() => void> = [];
  let failure: Error | null = null;
  // Reads the stream in the background. The catch below keeps `done` from rejecting, so `close`
  // can await it and a failure reaches the test through `next`.
  const done = (async () => {
    const reply = await fetch(url, {
      headers: { accept: 'text/event-stream', authorization: `Token ${token}`, ...headers },
      signal: controller.signal,
    });
    if (!reply.ok) throw new Error(`the channel answered ${reply.status}: ${await reply.text()}`);
    const decoder = new TextDecoder();
    let buffer = '';
    for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
      // `stream: true` holds back a character split between two chunks until its remaining bytes
      // arrive.
      buffer += decoder.decode(chunk, { stream: true });
      let end: number;
      // A blank line ends an event; an unfinished one stays in `buffer` for the next chunk. From
      // `data: a\n\nda`, one block is handled and `da` is kept.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event: SseEvent = { event: 'message', id: '', data: '' };
        let hasData = false;
        for (const line of block.split('\n')) {
          const [field, ...rest] = line.split(':');
          // Rejoining restores colons inside the value, and one leading space goes: `data:
          // {"a":1}` splits into three pieces and yields `{"a":1}`.
          const value = rest.join(':').replace(/^ /, '');
          if (field === 'event') event.event = value;
          else if (field === 'id') event.id = value;
          else if (field === 'data') {
            event.data += (hasData ? '\n' : '') + value;
            hasData = true;
          }
        }
        // Blocks without a data line, such as comment lines sent to keep the connection open,
        // produce no event.
        if (hasData) {
          events.push(event);
          waiters.splice(0).forEach((wake) => wake());
        }
      }
    }
  })().catch((error: Error) => {
    // A refused channel is worth telling the waiting test; the abort of `close` is not.
    if (!controller.signal.aborted) failure = error;
    waiters.splice(0).forEach((wake) => wake());
  });
  let read = 0;
  return {
    events,
    async next(kind: string, timeoutMs = 10_000): Promise<SseEvent> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // The search starts after the last event returned, so events passed over are not found
        // later: with `a`, `b` received, asking for `b` sets `read` to 2, and asking for `a` then
        // waits for a new one.
        const index = events.findIndex((event, i) => i >= read && event.event === kind);
        if (index >= 0) {
          read = index + 1;
          return events[index]!;
        }
        // Checked after the search, so events that arrived before the failure are still returned.
        if (failure) throw failure;
        if (Date.now() > deadline)
          throw new Error(`no "${kind}" event within ${timeoutMs} ms; got ${JSON.stringify(events)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // The timer wakes the loop even when nothing arrives, so the deadline gets checked.
          setTimeout(resolve, 100);
        });
      }
    },
    close: async () => {
      // Aborting first marks the coming error as expected, since the catch tests `aborted`.
      controller.abort();
      await done;
    },
  };
}
