/*
 * Checks what a service instance keeps in memory from three sides: over HTTP on one instance, over
 * HTTP across two instances sharing one PostgreSQL database, and directly on KeptReads with no
 * server at all. The HTTP tests write through one instance and read through the same or the other
 * one, so a stale answer shows up as a wrong state, id or status. Some reach into private members
 * of Changes to silence, delay or count what an instance hears, and put them back afterwards,
 * because the tests of a group share its instances. The groups with two instances run where a
 * PostgreSQL URL is set.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createPostgresDatabase,
  describeEachDatabase,
  postgresUrl,
  startService,
  type TestService,
} from '../test/helper.js';
import { call, guestToken } from '../test/client.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../test/flow.js';
import { Changes, type Heard } from './changes.js';
import { KeptReads } from './kept.js';
import type { DatabaseHandle } from './db/index.js';
import type { FastifyBaseLogger } from 'fastify';

/**
 * The status is checked here, so a refused request fails as such and not as an error in mapping
 * its body.
 */
const states = async (base: string, token: string) => {
  const reply = await call(base, 'GET', '/fbapp/photos', { token });
  expect(reply.status).toBe(200);
  return (reply.body as Array<{ externalId: string; state: string }>).map((order) => order.state);
};

describeEachDatabase('kept lists and tokens on %s', (database) => {
  let service: TestService;
  let designer: string;
  beforeAll(async () => {
    service = await startService({ database, env: designerEnv });
    designer = await designerToken(service.url);
  });
  afterAll(() => service.close());

  it("shows every write to the owner's orders in the next list, and a signed-out token is refused at once", async () => {
    const user = await guestToken(service.url);
    // This read gives the instance an empty list to keep: if placing the order did not drop it,
    // the next read would still say [] instead of ['new'].
    expect(await states(service.url, user)).toEqual([]);
    const order = await placeOrder(service.url, user);
    expect(await states(service.url, user)).toEqual(['new']);
    await deliver(service.url, designer, order.externalId);
    expect(await states(service.url, user)).toEqual(['done']);
    const rated = await call(service.url, 'PUT', `/fbapp/photos/${order.externalId}/accept`, {
      token: user,
      form: { rate: 4 },
    });
    expect(rated.status).toBe(200);
    const listed = await call(service.url, 'GET', '/fbapp/photos', { token: user });
    // An array in toMatchObject must also match in length, so this proves a single order whose new
    // rating came along with its state.
    expect(listed.body).toMatchObject([{ state: 'accepted', userRating: 4 }]);

    expect((await call(service.url, 'POST', '/fbapp/account/sign_out', { token: user })).status).toBe(204);
    // The same token was accepted by the requests just before, so a 401 here means that nothing
    // remembered about it outlived the sign-out.
    expect((await call(service.url, 'GET', '/fbapp/photos', { token: user })).status).toBe(401);
  });
});

/**
 * How many changes of one kind `service` has heard since this call: another instance's reach it through
 * a NOTIFY some moments after their commit, so a read there waits for them to arrive. `null` counts
 * what it hears when its listener goes down or comes back.
 */
function heardBy(service: TestService, kind: 'token' | null): () => number {
  let count = 0;
  service.app.changes.subscribe((heard) => {
    // `in` throws on null, so the outage signal is told apart first. A change such as { orders:
    // 'a' } has no `token` key and leaves a count of tokens alone.
    if (kind === null ? heard === null : heard !== null && kind in heard) count += 1;
  });
  // A function rather than a number, so that expect.poll can ask for the current count again and
  // again.
  return () => count;
}

describe.runIf(postgresUrl)('kept lists and tokens across two instances on one PostgreSQL database', () => {
  let a: TestService;
  let b: TestService;
  let drop: () => Promise<void>;
  let designer: string;
  beforeAll(async () => {
    const created = await createPostgresDatabase();
    // Set before the services start, so that afterAll can remove the database even if one of them
    // fails to come up.
    drop = created.drop;
    a = await startService({ databaseUrl: created.url, env: designerEnv });
    b = await startService({ databaseUrl: created.url, env: designerEnv });
    designer = await designerToken(a.url);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Both services let go of the
    // database before it is dropped.
    await b?.close();
    await a?.close();
    await drop?.();
  });

  it("a designer's delivery on one instance is in the owner's list on the other at once", async () => {
    const user = await guestToken(b.url);
    const order = await placeOrder(b.url, user);
    // Read twice on B, so that the list is kept there; then read right after each write on A, before
    // B need have heard of it.
    expect(await states(b.url, user)).toEqual(['new']);
    expect(await states(b.url, user)).toEqual(['new']);
    await deliver(a.url, designer, order.externalId);
    expect(await states(b.url, user)).toEqual(['done']);
    const deleted = await call(a.url, 'DELETE', `/fbapp/photos/${order.externalId}`, { token: user });
    expect(deleted.status).toBe(200);
    expect(await states(b.url, user)).toEqual([]);
  });

  it('serves a kept list while nothing changed, and a written one at once even when the NOTIFY never comes', async () => {
    const user = await guestToken(b.url);
    const order = await placeOrder(b.url, user);
    expect(await states(b.url, user)).toEqual(['new']);
    // B stops hearing anything without knowing it, its own probes too: what it kept must still not
    // outlive A's writes.
    const changes = b.app.changes as unknown as {
      tell(heard: unknown): void;
      heardProbe(heard: unknown): void;
    };
    // The spies replace the methods on B's own Changes object, so A goes on hearing as before.
    const deaf = [
      vi.spyOn(changes, 'tell').mockImplementation(() => {}),
      vi.spyOn(changes, 'heardProbe').mockImplementation(() => {}),
    ];
    try {
      await deliver(a.url, designer, order.externalId);
      expect(await states(b.url, user)).toEqual(['done']);
      // The first read may have put a list back in memory, so the second one checks that what was
      // kept then is the delivered state.
      expect(await states(b.url, user)).toEqual(['done']);
    } finally {
      // Later tests use B too and wait for what it hears, so its hearing is restored even when an
      // expectation above fails.
      for (const spy of deaf) spy.mockRestore();
    }
  });

  it('a sign-out through one instance ends the token on the other as soon as it hears of it', async () => {
    const user = await guestToken(a.url);
    // Makes B accept the token once before the sign-out, so that it has something to remember
    // about it.
    expect(await states(b.url, user)).toEqual([]);
    // Subscribed before the sign-out: a notice that arrived ahead of the subscription would not be
    // counted, and the poll below would time out.
    const tokensHeard = heardBy(b, 'token');
    expect((await call(a.url, 'POST', '/fbapp/account/sign_out', { token: user })).status).toBe(204);
    await expect.poll(tokensHeard, { timeout: 10_000 }).toBeGreaterThan(0);
    expect((await call(b.url, 'GET', '/fbapp/photos', { token: user })).status).toBe(401);
  });

  it('keeps nothing while it cannot hear the other instance, and keeps again once it hears it', async () => {
    const user = await guestToken(b.url);
    const order = await placeOrder(b.url, user);
    expect(await states(b.url, user)).toEqual(['new']);

    // Cut every listening connection: writes on A are not heard by B until its listener is back.
    const outagesHeard = heardBy(b, null);
    const admin = new pg.Client({ connectionString: b.databaseUrl! });
    await admin.connect();
    try {
      // pg_stat_activity shows the last statement of an idle connection, which is how the
      // listeners are found. The filter on the database spares other databases on the server, but
      // A's listener is cut along with B's.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
      );
    } finally {
      await admin.end();
    }
    // B has seen its listener go, and forgotten what it kept.
    await expect.poll(outagesHeard, { timeout: 10_000 }).toBeGreaterThan(0);
    // Holds whether or not B's listener is back by now: KeptReads emptied itself on the null it
    // heard, and goes straight to the load while `trusted()` is false.
    await deliver(a.url, designer, order.externalId);
    expect(await states(b.url, user)).toEqual(['done']);

    // Back again (it retries each second): kept lists forget what the other instance writes.
    await expect.poll(() => b.app.changes.trusted(), { timeout: 10_000 }).toBe(true);
    // A lost its listener in the same cut, so it is waited for as well.
    await expect.poll(() => a.app.changes.trusted(), { timeout: 10_000 }).toBe(true);
    // Gives B a 'done' list to keep again, which the acceptance on A then has to make stale.
    expect(await states(b.url, user)).toEqual(['done']);
    const accepted = await call(a.url, 'PUT', `/fbapp/photos/${order.externalId}/accept`, {
      token: user,
      form: { rate: 5 },
    });
    expect(accepted.status).toBe(200);
    expect(await states(b.url, user)).toEqual(['accepted']);
  });
});

describe.runIf(postgresUrl)('a kept list on an instance kept busy while another one writes', () => {
  let a: TestService;
  let b: TestService;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const created = await createPostgresDatabase();
    drop = created.drop;
    // A single guest places 30 orders in the test below, so the hourly rate is set far above that.
    const env = { ...designerEnv, ORDER_RATE_PER_HOUR: '1000' };
    a = await startService({ databaseUrl: created.url, env });
    b = await startService({ databaseUrl: created.url, env });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await drop?.();
  });

  it('never answers on one instance a list older than a write the other one has answered', async () => {
    const user = await guestToken(a.url);
    const ids = async (to: TestService) =>
      (
        (await call(to.url, 'GET', '/fbapp/photos', { token: user })).body as Array<{ externalId: string }>
      ).map((photo) => photo.externalId);
    // B hears everything late, its own probes as late as the rest (they come on one connection).
    const handlers = (
      b.app.changes as unknown as { listener: { handlers: Map<string, (p: string) => void> } }
    ).listener.handlers;
    const hear = handlers.get('vellora_changes')!;
    // Timers of equal delay fire in the order they were set, so B hears everything 10 ms late but
    // still in sequence.
    handlers.set('vellora_changes', (payload) => void setTimeout(() => hear(payload), 10));
    // B reads the list again and again meanwhile: it keeps it, and keeps hearing its own probes, so that
    // its reads after A's writes are answered from memory whenever it may.
    const answers = vi.spyOn(b.app.changes, 'caughtUp');
    let reading = true;
    const busy = (async () => {
      while (reading) await ids(b);
    })();
    try {
      const placed: string[] = [];
      for (let round = 0; round < 30; round += 1) {
        const order = await placeOrder(a.url, user);
        // The service lists the newest order first, so the expected ids grow at the front.
        placed.unshift(order.externalId);
        expect(await ids(b), `round ${round}, after placing`).toEqual(placed);
        // Deletes the newest order in rounds 2, 5, 8 and so on up to 29. Round 2 goes from three
        // orders to two, and the 30 rounds with 10 deletions end with 20 orders.
        if (round % 3 === 2) {
          const gone = placed.shift()!;
          expect((await call(a.url, 'DELETE', `/fbapp/photos/${gone}`, { token: user })).status).toBe(200);
          expect(await ids(b), `round ${round}, after deleting`).toEqual(placed);
        }
      }
    } finally {
      // The loop sees the flag after its current read, and awaiting it keeps a request from still
      // running when the handler is put back and B is closed.
      reading = false;
      await busy;
      handlers.set('vellora_changes', hear);
    }
    // The reads were answered from what B kept, not only from the database.
    expect(answers.mock.results.filter((result) => result.value === true).length).toBeGreaterThan(0);
    answers.mockRestore();
  });
});

describe('a kept read', () => {
  const quiet = { error: () => {}, warn: () => {} } as unknown as FastifyBaseLogger;
  const sqlite = { kind: 'sqlite' } as DatabaseHandle;

  // Builds a KeptReads on a Changes that is fed by hand. Sizes are string lengths, so `maxSize`
  // stands for ten characters in all, and a change that names no orders makes nothing stale.
  function rig() {
    const changes = new Changes(sqlite, null, quiet);
    const heard: Heard[] = [];
    changes.subscribe((change) => heard.push(change));
    const kept = new KeptReads<string>(changes, {
      maxSize: 10,
      sizeOf: (value) => value.length,
      stale: (change) => ('orders' in change ? { keys: [change.orders] } : null),
    });
    return {
      changes,
      kept,
      heard,
      // Delivers a change synchronously to the subscribers, so its effect on `kept` can be checked
      // on the next line.
      tell: (change: Heard) => (changes as unknown as { tell(h: Heard): void }).tell(change),
    };
  }

  it('is answered but not kept when a change overtakes its load', async () => {
    const { kept, tell } = rig();
    let finish!: (value: string) => void;
    // `load` runs up to its first await at once, so `finish` is already set when the call returns.
    const loading = kept.load('a', () => new Promise<string>((resolve) => (finish = resolve)));
    // Dropping 'a' also removes its entry from the loads under way. When the load ends it no
    // longer finds itself there, so its value is returned without being kept.
    tell({ orders: 'a' });
    finish('old');
    expect(await loading).toBe('old');
    expect(kept.peek('a')).toBeUndefined();
  });

  it('shares one load between readers of one key, and drops only the keys a change names', async () => {
    const { kept, tell } = rig();
    let loads = 0;
    const load = async () => `v${++loads}`;
    // Had each reader loaded for itself, the second would have got 'v2'. That 'b' gets 'v2' below
    // confirms that one load ran for 'a'.
    expect(await Promise.all([kept.load('a', load), kept.load('a', load)])).toEqual(['v1', 'v1']);
    await kept.load('b', load);
    tell({ orders: 'a' });
    expect(kept.peek('a')).toBeUndefined();
    expect(kept.peek('b')).toBe('v2');
    // Null stands for changes that may have been missed, so it empties everything, whatever
    // `stale` would say.
    tell(null);
    expect(kept.peek('b')).toBeUndefined();
  });

  it('lets the least recently used go past its size, and keeps nothing larger than the whole', async () => {
    const { kept } = rig();
    await kept.load('a', async () => 'aaaa');
    await kept.load('b', async () => 'bbbb');
    // This peek moves 'a' behind 'b'. Adding 'c' then makes 4 + 4 + 4 = 12, over 10, so 'b' goes
    // as the least recently used and 8 remain.
    expect(kept.peek('a')).toBe('aaaa');
    await kept.load('c', async () => 'cccc');
    expect([kept.peek('a'), kept.peek('b'), kept.peek('c')]).toEqual(['aaaa', undefined, 'cccc']);
    // Eleven characters exceed the limit of ten on their own, so `keep` returns before it evicts
    // anything to make room.
    await kept.load('d', async () => 'x'.repeat(11));
    expect(kept.peek('d')).toBeUndefined();
  });
});
