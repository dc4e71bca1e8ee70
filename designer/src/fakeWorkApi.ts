// A designer API on loopback for the console's tests: it answers the workbench's routes from a list the
// test gives it, the way the service does on the wire (filters, ETag, claim of the next, the stream).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OrderState } from '../../contract/orders';
import type { HistoryReply, OfferedStep, OrdersPage, WorkEntry } from './wire';

/**
 * Requests must carry this in the authorization header as "Token fake-designer-token"; otherwise
 * the server answers 401.
 */
export const FAKE_TOKEN = 'fake-designer-token';

/**
 * What a test wants to differ from the defaults in fakeEntry. Some defaults follow from other
 * parts: state and actions from assignedToMe, result from resultExternalPath.
 */
export interface FakeEntryParts {
  state?: OrderState;
  assignedToMe?: boolean;
  actions?: OfferedStep[];
  resultExternalPath?: string;
  deliveryDate?: number;
  createdAt?: number;
  isCustom?: boolean;
  category?: { id: string; name: string };
  effectName?: string;
  userWish?: string;
  previousResultExternalPath?: string;
  original?: WorkEntry['original'];
  /**
   * A null here counts as left out, because the default is applied with ??. With a
   * resultExternalPath set, the entry then still gets the default result facts.
   */
  result?: WorkEntry['result'];
  verdict?: WorkEntry['verdict'];
}

/**
 * Builds a complete entry around an id. With no parts it is a new, unassigned order, created a
 * minute ago, due in an hour and offering "claim".
 */
export function fakeEntry(externalId: string, parts: FakeEntryParts = {}): WorkEntry {
  const assignedToMe = parts.assignedToMe ?? false;
  return {
    externalId,
    state: parts.state ?? (assignedToMe ? 'assigned' : 'new'),
    assignedToMe,
    createdAt: parts.createdAt ?? Date.now() - 60_000,
    deliveryDate: parts.deliveryDate ?? Date.now() + 3_600_000,
    effect: {
      id: 'mono',
      name: parts.effectName ?? 'Classic mono',
      description: 'Black and white',
      isCustom: parts.isCustom ?? false,
      category: parts.category ?? { id: 'bw', name: 'Black and white' },
    },
    imageOriginalExternalPath: `/media/${externalId}.jpg`,
    thumbOriginalExternalPath: `/media/${externalId}-thumb.jpg`,
    exampleExternalPath: '',
    userWish: parts.userWish ?? '',
    verdict: parts.verdict ?? null,
    resultExternalPath: parts.resultExternalPath ?? '',
    actions: parts.actions ?? (assignedToMe ? ['result'] : ['claim']),
    original: parts.original ?? { width: 1200, height: 800, bytes: 245_000, orientation: 1 },
    result: parts.result ?? (parts.resultExternalPath ? { width: 1200, height: 800, bytes: 300_000 } : null),
    previousResultExternalPath: parts.previousResultExternalPath ?? '',
  };
}

export interface FakeRequest {
  method: string;
  url: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * The list, history, version and open streams live in this closure, so each call gives an
 * independent server. Call start() first: it resolves to the base address with a free port picked
 * by the system. Call close() at the end.
 */
export function fakeWorkApi() {
  let entries: WorkEntry[] = [];
  let history: HistoryReply = { averageRating: null, count: 0, entries: [] };
  // Goes into the ETag of the orders list; raising it makes a client's remembered tag stale.
  let version = 1;
  const requests: FakeRequest[] = [];
  const streams = new Set<http.ServerResponse>();
  /** Answers the test sets for one step: status and body. */
  const refusals = new Map<string, [number, unknown]>();
  let streamRefused = false;

  // Builds the list answer from the current entries. The counts and categories cover the whole
  // waiting list, whatever the filters; total counts the filtered orders before paging, so it can
  // exceed the length of waiting.
  const pageFor = (search: URLSearchParams): OrdersPage => {
    const waitingAll = entries.filter((entry) => !entry.assignedToMe);
    // No state lets everything through, while a state other than these three matches nothing. The
    // filter names differ from the order states: "rework" stands for user_rework_requested.
    const byState = (state: string | null) => (entry: WorkEntry) =>
      !state ||
      (state === 'new' && entry.state === 'new') ||
      (state === 'rejected' && entry.state === 'user_rejected') ||
      (state === 'rework' && entry.state === 'user_rework_requested');
    const state = search.get('state');
    const category = search.get('category');
    const custom = search.get('custom');
    const q = (search.get('q') ?? '').toLowerCase();
    // The sort works in place, but on the array the filters made, so entries keeps the order the
    // test gave. Oldest first for "age", otherwise earliest delivery first.
    const matching = waitingAll
      .filter(byState(state))
      .filter((entry) => !category || entry.effect.category.id === category)
      .filter((entry) => custom === null || String(entry.effect.isCustom) === custom)
      .filter((entry) => !q || entry.externalId.startsWith(q) || entry.effect.name.toLowerCase().includes(q))
      .sort((a, b) =>
        search.get('sort') === 'age' ? a.createdAt - b.createdAt : a.deliveryDate - b.deliveryDate,
      );
    const offset = Number(search.get('offset') ?? 0);
    const limit = Number(search.get('limit') ?? 50);
    const categories = new Map<string, { id: string; name: string; count: number }>();
    // The category is copied before counting, so the entries' own category objects are not
    // altered.
    for (const entry of waitingAll) {
      const known = categories.get(entry.effect.category.id) ?? { ...entry.effect.category, count: 0 };
      known.count += 1;
      categories.set(known.id, known);
    }
    const mine = entries.filter((entry) => entry.assignedToMe);
    return {
      mine,
      waiting: matching.slice(offset, offset + limit),
      total: matching.length,
      counts: {
        all: waitingAll.length,
        new: waitingAll.filter(byState('new')).length,
        rework: waitingAll.filter(byState('rework')).length,
        rejected: waitingAll.filter(byState('rejected')).length,
        custom: waitingAll.filter((entry) => entry.effect.isCustom).length,
        mine: mine.length,
      },
      categories: [...categories.values()],
    };
  };

  const server = http.createServer((request, response) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, accept, content-type, if-none-match',
      'access-control-allow-methods': 'GET, POST, DELETE',
      'access-control-expose-headers': 'etag, content-disposition',
    };
    // Browsers send a preflight without the authorization header, so it is answered before the
    // token check. It is not recorded in requests either.
    if (request.method === 'OPTIONS') return response.writeHead(204, cors).end();
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      // Recorded before the token check and the refusals, so a test also sees the requests that
      // were turned away.
      requests.push({
        method: request.method ?? '',
        url: url.pathname + url.search,
        body,
        headers: request.headers,
      });
      const json = (status: number, value: unknown, extra: Record<string, string> = {}) =>
        response
          .writeHead(status, { ...cors, 'content-type': 'application/json', ...extra })
          .end(JSON.stringify(value));
      if (request.headers.authorization !== `Token ${FAKE_TOKEN}`)
        return json(401, { error: 'Sign in again.' });
      // The routes below, and the keys given to refuse(), are written without this prefix.
      const path = url.pathname.replace(/^\/designer\/api/, '');
      // "/orders/a1/claim" gives step[1] "a1" and step[2] "claim". "/orders/claim_next" has one
      // part too few to match, so it cannot be taken for a step.
      const step = /^\/orders\/([^/]+)\/([a-z_]+)$/.exec(path);
      const key = `${request.method} ${path}`;
      // A refusal comes before the routes, so the refused step changes nothing in the list. It
      // stays in force for repeated requests until clearRefusals().
      const refusal = refusals.get(key);
      if (refusal) return json(refusal[0], refusal[1]);
      if (request.method === 'GET' && path === '/orders') {
        // The query is part of the tag, so the same version under other filters gets a full
        // answer. At version 3, "?state=new" gives "v3-?state=new" in quotes.
        const tag = `"v${version}-${url.search}"`;
        if (request.headers['if-none-match'] === tag)
          return response.writeHead(304, { ...cors, etag: tag }).end();
        return json(200, pageFor(url.searchParams), { etag: tag });
      }
      if (request.method === 'POST' && path === '/orders/claim_next') {
        // The filters arrive as JSON and are turned into query parameters, so pageFor picks the
        // same first order that the list would show under them.
        const filters = (body ? JSON.parse(body) : {}) as Record<string, unknown>;
        const search = new URLSearchParams();
        for (const [name, value] of Object.entries(filters)) search.set(name, String(value));
        const first = pageFor(search).waiting[0];
        if (!first) return json(404, { error: 'No order waits that fits this filter.' });
        update(first.externalId, { assignedToMe: true, state: 'assigned', actions: ['result', 'release'] });
        return json(200, { externalId: first.externalId, state: 'assigned' });
      }
      if (request.method === 'GET' && path === '/history') return json(200, history);
      if (request.method === 'GET' && path === '/stream') {
        if (streamRefused) return json(503, { error: 'No stream now.' });
        response.writeHead(200, {
          ...cors,
          'content-type': 'text/event-stream',
          'cache-control': 'no-store',
        });
        // Node holds the headers back until something is written. This first line, a comment in
        // the event stream format, lets the client see the stream open at once.
        response.write(': keep-alive\n\n');
        streams.add(response);
        // A closed connection leaves the set, so changed() does not write to it and openStreams()
        // counts the live ones.
        response.on('close', () => streams.delete(response));
        return;
      }
      if (step && request.method === 'GET' && (step[2] === 'original' || step[2] === 'result')) {
        return response
          .writeHead(200, {
            ...cors,
            'content-type': 'image/jpeg',
            'content-disposition': `attachment; filename="${step[1]}-classic-mono-${step[2]}.jpg"`,
          })
          .end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      }
      if (step && request.method === 'POST' && step[2] === 'release') {
        update(step[1]!, { assignedToMe: false, state: 'new', actions: ['claim'] });
        return json(200, { externalId: step[1], state: 'new' });
      }
      if (step && request.method === 'POST' && step[2] === 'claim') {
        update(step[1]!, { assignedToMe: true, state: 'assigned', actions: ['result', 'release'] });
        return json(200, { externalId: step[1], state: 'assigned' });
      }
      if (request.method === 'DELETE' && step && step[2] === 'result') {
        // The order stays with the designer and offers "result" again, ready for another upload.
        update(step[1]!, {
          state: 'assigned',
          resultExternalPath: '',
          result: null,
          actions: ['result', 'release'],
        });
        return json(200, { externalId: step[1], state: 'assigned' });
      }
      json(404, { error: 'Not here.' });
    });
  });

  // Puts a changed copy in place of the entry and tells the streams. An unknown id leaves the
  // entries as they were, yet the version still rises and the event still goes out.
  function update(externalId: string, change: Partial<WorkEntry>) {
    entries = entries.map((entry) => (entry.externalId === externalId ? { ...entry, ...change } : entry));
    changed();
  }
  // The version rises before the event is written, so a client that reloads on the event gets the
  // new list and not a 304.
  function changed() {
    version += 1;
    for (const stream of streams) stream.write(`event: queue\ndata: {"at":${Date.now()}}\n\n`);
  }

  return {
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      ),
    list(next: WorkEntry[]) {
      entries = next;
      changed();
    },
    /** Changes the list without telling the stream (as a lost event would). */
    listQuietly(next: WorkEntry[]) {
      // The version still rises, so the next plain request for the list gets the new entries
      // instead of a 304.
      entries = next;
      version += 1;
    },
    setHistory: (next: HistoryReply) => (history = next),
    // The key is method and path without the query, such as "POST /orders/claim_next".
    refuse: (key: string, status: number, body: unknown) => refusals.set(key, [status, body]),
    clearRefusals: () => refusals.clear(),
    // Affects new stream requests; streams already open go on until cutStreams() or close().
    refuseStream: (on: boolean) => (streamRefused = on),
    /** Ends every open stream, as a dropped connection would. */
    cutStreams() {
      for (const stream of streams) stream.destroy();
      streams.clear();
    },
    openStreams: () => streams.size,
    requests,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections to end, and a stream does not end by itself, so
        // without this the promise would not resolve.
        for (const stream of streams) stream.destroy();
        server.close(resolve);
      }),
  };
}
