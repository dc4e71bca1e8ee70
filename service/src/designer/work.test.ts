/*
 * Tests the designer console's working routes against running services: listing and filtering
 * orders, claiming, releasing, withdrawing results, downloads, history and the event stream. A
 * first suite builds eight orders in known states with fixed dates, and its tests share them in
 * sequence, so most put back what they change. Two further suites cover two instances on one
 * PostgreSQL database and the limit on open streams. The helpers at the end read raw response
 * bytes and parse the stream's events, which the tests then await one by one.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPostgresDatabase,
  describeEachDatabase,
  postgresUrl,
  startService,
  type TestService,
} from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { DESIGNER, deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { form, jpeg, multipartBody } from '../../test/pictures.js';
import { upsertDesigner } from './accounts.js';

const OTHER = { email: 'second@vellora.test', password: 'second designer password' };
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** The effects' names the tests give them: the seeded catalogue's own are drawn at random. */
const NAMES = { first: 'Café Noir — Soft', second: 'Golden Hour Glow', custom: 'Your Own Idea' };

/**
 * The digit gives the order of placing: in the fixture, `placedH` rises from -8 for n1 to -1 for
 * b8. Due dates run differently on purpose of the sorts: r5 is due first and b8 last.
 */
type Label = 'n1' | 'n2' | 'c3' | 'r4' | 'r5' | 'j6' | 'm7' | 'b8';

/**
 * The fixture, as the first designer (A) and the second (B) leave it. Due and placed: hours from the
 * start of the run. n1, n2: new, first effect; c3: new, custom effect; r4: A delivered it, the owner
 * asked for a rework; r5: the same by B; j6: A delivered it, the owner rejected it; m7: claimed by A;
 * b8: claimed by B.
 */
const FIXTURE: Record<Label, { effect: keyof typeof NAMES; dueH: number; placedH: number }> = {
  n1: { effect: 'first', dueH: 5, placedH: -8 },
  n2: { effect: 'first', dueH: 1, placedH: -7 },
  c3: { effect: 'custom', dueH: 3, placedH: -6 },
  r4: { effect: 'second', dueH: 2, placedH: -5 },
  r5: { effect: 'first', dueH: 0.5, placedH: -4 },
  j6: { effect: 'second', dueH: 4, placedH: -3 },
  m7: { effect: 'first', dueH: 6, placedH: -2 },
  b8: { effect: 'first', dueH: 7, placedH: -1 },
};

/**
 * The fields of a listed order that these tests read, not the full reply.
 */
interface Entry {
  externalId: string;
  state: string;
  deliveryDate: number;
  actions: string[];
  /**
   * Width and height are those of the stored file, with the orientation reported beside them
   * rather than applied: a 64 by 32 picture with orientation 6 stays 64 by 32.
   */
  original: { width: number; height: number; bytes: number; orientation: number };
  /**
   * Null until a result is uploaded, again after it is withdrawn, and for a rework that has not
   * been given a new one.
   */
  result: { width: number; height: number; bytes: number } | null;
  resultExternalPath: string;
  /**
   * The delivered picture the owner complained about; an empty string on an order that has had no
   * delivery.
   */
  previousResultExternalPath: string;
  imageOriginalExternalPath: string;
}

// The tests below run in the written order on one service and one set of orders. A test that
// claims or uploads must release or withdraw again, or the lists and counts expected further down
// no longer hold.
describeEachDatabase('the console working routes on %s', (database) => {
  let service: TestService;
  let user: string;
  let a: string;
  let b: string;
  let reason: string;
  // Empty until `beforeAll` fills it, hence the cast; the same goes for the two maps that follow.
  const ids = {} as Record<Label, string>;
  const effects = {} as Record<keyof typeof NAMES, string>;
  const categories = {} as Record<keyof typeof NAMES, string>;
  // The moment from which the fixture's due and placing dates are counted; the due dates expected
  // later are worked out from it.
  let start: number;

  const api = (method: string, path: string, token: string, extra: Parameters<typeof call>[3] = {}) =>
    call(service.url, method, `/designer/api${path}`, { token, ...extra });
  const owner = (externalId: string, step: string, fields: Record<string, string | number>) =>
    call(service.url, 'PUT', `/fbapp/photos/${externalId}/${step}`, { token: user, form: fields });
  // An order outside the fixture keeps its raw id, so that a surprise entry shows up in a failed
  // comparison instead of vanishing.
  const labelsOf = (entries: Entry[]) =>
    entries.map(
      (entry) =>
        (Object.keys(ids) as Label[]).find((label) => ids[label] === entry.externalId) ?? entry.externalId,
    );
  const list = async (token: string, query = '') => {
    const reply = await api('GET', `/orders${query}`, token);
    expect(reply.status).toBe(200);
    return reply.body as {
      mine: Entry[];
      waiting: Entry[];
      total: number;
      counts: unknown;
      categories: unknown;
    };
  };
  // Asks for 100 entries, the most the route accepts, so that paging hides none of the fixture. An
  // order may be in both lists, as r4 is for A; the one under `mine` is found first. The result is
  // undefined when the designer sees the order in neither.
  const entryOf = async (token: string, label: Label) => {
    const { mine, waiting } = await list(token, '?limit=100');
    return [...mine, ...waiting].find((entry) => entry.externalId === ids[label]);
  };

  beforeAll(async () => {
    // The rate setting is raised because one guest places 27 orders in this suite, eight for the
    // fixture and 19 more in the tests.
    service = await startService({ database, env: { ...designerEnv, ORDER_RATE_PER_HOUR: '100000' } });
    const { db } = service.database;
    await upsertDesigner(db, OTHER.email, OTHER.password);
    user = await guestToken(service.url);
    [a, b] = [await designerToken(service.url), await designerToken(service.url, OTHER)];
    reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token: user })).body[0];
    const catalogue = (await call(service.url, 'GET', '/fbapp/photos/presets', { token: user }))
      .body as Array<{
      id: string;
      isAvailable: boolean;
      presets: Array<{ id: string; isCustom: boolean }>;
    }>;
    const available = catalogue.filter((category) => category.isAvailable);
    const ordinary = available.flatMap((category) =>
      category.presets
        .filter((preset) => !preset.isCustom)
        .map((preset) => ({ ...preset, category: category.id })),
    );
    const custom = available.flatMap((category) =>
      category.presets
        .filter((preset) => preset.isCustom)
        .map((preset) => ({ ...preset, category: category.id })),
    )[0]!;
    // The three effects come from three different categories, so that a count or filter by
    // category cannot mix them up. A catalogue without enough categories makes the setup fail in
    // the loop below, where the missing preset's id is read.
    const first = ordinary.find((preset) => preset.category !== custom.category)!;
    const second = ordinary.find(
      (preset) => preset.category !== custom.category && preset.category !== first.category,
    )!;
    for (const [key, preset] of [
      ['first', first],
      ['second', second],
      ['custom', custom],
    ] as const) {
      effects[key] = preset.id;
      categories[key] = preset.category;
      // Written straight to the table, so that the name searches and the download file names have
      // a known text to match.
      await db.updateTable('effects').set({ name: NAMES[key] }).where('id', '=', preset.id).execute();
    }
    // Places one order for a label and returns its external id. The custom effect takes a wish and
    // a second picture besides the photo, so it is posted directly instead of through
    // `placeOrder`.
    const place = async (label: Label) => {
      const { effect } = FIXTURE[label];
      if (effect !== 'custom')
        return (await placeOrder(service.url, user, effects[effect], await jpeg(64, 32, 6)))
          .externalId as string;
      const reply = await call(service.url, 'POST', '/fbapp/photos', {
        token: user,
        multipart: form({
          email: 'x@example.com',
          preset_id: effects.custom,
          user_wish: 'Make it snow',
          file: { data: await jpeg(64, 32, 6), type: 'image/jpeg' },
          user_pic_file: { data: await jpeg(20, 20), type: 'image/jpeg' },
        }),
      });
      expect(reply.status).toBe(201);
      return reply.body.externalId as string;
    };
    // One after another, not in parallel; the steps after this loop need the ids it stores.
    for (const label of Object.keys(FIXTURE) as Label[]) ids[label] = await place(label);
    // Each rework or rejection needs a delivery before it, and the designer who delivers matters:
    // a rework waits for that same designer alone, which is why r4 and r5 are delivered by
    // different ones.
    await deliver(service.url, a, ids.r4);
    expect((await owner(ids.r4, 'rework', { reason, text: 'Warmer' })).status).toBe(200);
    await deliver(service.url, b, ids.r5);
    expect((await owner(ids.r5, 'rework', { reason })).status).toBe(200);
    await deliver(service.url, a, ids.j6);
    expect((await owner(ids.j6, 'reject', { reason })).status).toBe(200);
    expect((await api('POST', `/orders/${ids.m7}/claim`, a)).status).toBe(200);
    expect((await api('POST', `/orders/${ids.b8}/claim`, b)).status).toBe(200);
    // A finished thumbnail replaces the picture standing in for it. Waiting here keeps such a late
    // swap from changing entries or their ETags while the tests compare them.
    await service.app.thumbnails.idle();
    start = Date.now();
    // The dates are overwritten after all the steps, so that they share one base however long the
    // setup took. r5, due in 0.5 hours, gets `start` plus 1,800,000 ms.
    for (const label of Object.keys(FIXTURE) as Label[]) {
      await db
        .updateTable('orders')
        .set({
          delivery_date: Math.round(start + FIXTURE[label].dueH * HOUR_MS),
          created_at: Math.round(start + FIXTURE[label].placedH * HOUR_MS),
        })
        .where('external_id', '=', ids[label])
        .execute();
    }
  });
  afterAll(() => service.close());

  it("lists the designer's own orders and the waiting ones due first, with counts and categories", async () => {
    const reply = await list(a);
    // r4 counts as A's own although it is not claimed: a rework belongs to the designer who
    // delivered it. It therefore appears here and among the waiting orders too.
    expect(labelsOf(reply.mine)).toEqual(['r4', 'm7']);
    // By hours until due: n2 at 1, r4 at 2, c3 at 3, j6 at 4, n1 at 5. r5, due sooner than all of
    // them, is missing because that rework is B's.
    expect(labelsOf(reply.waiting)).toEqual(['n2', 'r4', 'c3', 'j6', 'n1']);
    expect(reply.total).toBe(5);
    // The states add up to `all`: 3 new, 1 rework and 1 rejected make 5. `custom` overlaps them,
    // as c3 is also new, and `mine` is counted apart from the waiting ones.
    expect(reply.counts).toEqual({ all: 5, new: 3, rework: 1, rejected: 1, custom: 1, mine: 2 });
    // The counts cover waiting orders: n1 and n2 for the first category, r4 and j6 for the second,
    // c3 for the custom one. The sequence of categories is left open, and the length check after
    // this rules out extra ones.
    expect(reply.categories).toEqual(
      expect.arrayContaining([
        { id: categories.first, name: expect.any(String), count: 2 },
        { id: categories.second, name: expect.any(String), count: 2 },
        { id: categories.custom, name: expect.any(String), count: 1 },
      ]),
    );
    expect((reply.categories as unknown[]).length).toBe(3);
    // The other designer sees their own rework, not A's, and holds b8.
    const theirs = await list(b);
    expect(labelsOf(theirs.mine)).toEqual(['r5', 'b8']);
    // B's view has r5 in front, due in half an hour, where A's has r4 in second place; the rest is
    // the same for both.
    expect(labelsOf(theirs.waiting)).toEqual(['r5', 'n2', 'c3', 'j6', 'n1']);
    expect(theirs.counts).toEqual({ all: 5, new: 3, rework: 1, rejected: 1, custom: 1, mine: 2 });
  });

  // Each row gives a query, the waiting orders it should show and the total. The total counts
  // matches before paging: `limit=2&offset=1` skips n2, shows r4 and c3, and still reports 5.
  // Sorting by age follows the placing dates, so n1 leads although it is due last. Filters
  // combine: "own" occurs in c3's effect name, but c3 is new, so adding `state=rework` leaves
  // nothing.
  it.each([
    ['?state=new', ['n2', 'c3', 'n1'], 3],
    ['?state=rework', ['r4'], 1],
    ['?state=rejected', ['j6'], 1],
    ['?custom=true', ['c3'], 1],
    ['?custom=false', ['n2', 'r4', 'j6', 'n1'], 4],
    ['?sort=age', ['n1', 'n2', 'c3', 'r4', 'j6'], 5],
    ['?sort=age&state=new', ['n1', 'n2', 'c3'], 3],
    ['?limit=2&offset=1', ['r4', 'c3'], 5],
    ['?offset=5', [], 5],
    ['?q=hour%20GLOW', ['r4', 'j6'], 2],
    ['?q=caf%C3%A9', ['n2', 'n1'], 2],
    ['?q=100%25', [], 0],
    ['?q=own&state=rework', [], 0],
  ] as const)('filters the waiting orders by %s', async (query, expected, total) => {
    const reply = await list(a, query);
    expect([labelsOf(reply.waiting), reply.total]).toEqual([expected, total]);
    // The counts ignore the filters.
    expect(reply.counts).toEqual({ all: 5, new: 3, rework: 1, rejected: 1, custom: 1, mine: 2 });
  });

  it('filters by category and finds an order by the start of its id, in any case', async () => {
    const byCategory = await list(a, `?category=${categories.second}`);
    expect(labelsOf(byCategory.waiting)).toEqual(['r4', 'j6']);
    const start6 = ids.c3.slice(0, 6);
    // Six characters of the id are enough, in either case, and the full id works through the same
    // search.
    for (const q of [start6, start6.toUpperCase(), ids.c3]) {
      expect(labelsOf((await list(a, `?q=${q}`)).waiting)).toEqual(['c3']);
    }
    // One above the largest page is refused rather than cut down to 100, and a state in which no
    // order waits is refused rather than answered with an empty list.
    expect((await api('GET', '/orders?limit=101', a)).status).toBe(400);
    expect((await api('GET', '/orders?state=done', a)).status).toBe(400);
  });

  it('gives each entry the sizes of its pictures, its actions and the result complained about', async () => {
    const n1 = (await entryOf(a, 'n1'))!;
    // The picture is fetched so that the size in the entry is compared with the bytes really
    // served, not with those uploaded.
    const stored = await fetch(`${service.url}${n1.imageOriginalExternalPath}`);
    const storedBytes = (await stored.arrayBuffer()).byteLength;
    expect(n1.original).toEqual({ width: 64, height: 32, bytes: storedBytes, orientation: 6 });
    expect([n1.result, n1.previousResultExternalPath, n1.actions]).toEqual([null, '', ['claim']]);
    const r4 = (await entryOf(a, 'r4'))!;
    const delivered = (
      (await call(service.url, 'GET', '/fbapp/photos', { token: user })).body as Array<{
        externalId: string;
        imageImprovedExternalPath: string;
      }>
    ).find((record) => record.externalId === ids.r4)!;
    // What the designer sees as the previous result is the very path the owner's own photo list
    // shows as the improved picture.
    expect(r4.previousResultExternalPath).toBe(delivered.imageImprovedExternalPath);
    expect(r4.previousResultExternalPath).not.toBe('');
    // The delivered picture does not count as a current result: r4 has to be claimed and given a
    // new one.
    expect([r4.result, r4.actions]).toEqual([null, ['claim']]);
    expect((await entryOf(a, 'm7'))!.actions).toEqual(['result', 'release']);
  });

  it('answers 304 to a matching If-None-Match, on the list and on the old queue, until something changes', async () => {
    for (const path of ['/orders', '/queue']) {
      const first = await api('GET', path, a);
      const etag = first.headers.get('etag')!;
      expect(etag).toMatch(/^W\/"[\w-]+"$/);
      const again = await api('GET', path, a, { headers: { 'if-none-match': etag } });
      expect([again.status, again.body]).toEqual([304, '']);
      // Drops the two characters W/ and leaves the quoted tag. The next request sends it second in
      // a list, so the server has to read every tag listed and compare it without regard to the
      // weak mark.
      const strong = etag.slice(2);
      const weak = await api('GET', path, a, { headers: { 'if-none-match': `"other", ${strong}` } });
      expect(weak.status).toBe(304);
      // A tag that does not match must bring the full body again, equal to the first one.
      const stale = await api('GET', path, a, { headers: { 'if-none-match': '"something else"' } });
      expect([stale.status, stale.body]).toEqual([200, first.body]);
    }
    // Taken before the claim that follows; the claim moves n1 from the waiting orders to A's own,
    // so this tag must no longer match.
    const before = (await api('GET', '/orders', a)).headers.get('etag')!;
    expect((await api('POST', `/orders/${ids.n1}/claim`, a)).status).toBe(200);
    const after = await api('GET', '/orders', a, { headers: { 'if-none-match': before } });
    expect(after.status).toBe(200);
    // Sorted by due date: r4 at 2 hours, n1 at 5, m7 at 6.
    expect(labelsOf(after.body.mine)).toEqual(['r4', 'n1', 'm7']);
    // Puts n1 back to waiting, as the tests after this one expect it.
    expect((await api('POST', `/orders/${ids.n1}/release`, a)).body).toEqual({
      externalId: ids.n1,
      state: 'new',
    });
  });

  it('compresses the list by Accept-Encoding, to the same JSON, asked once or again', async () => {
    // The identity encoding gives the uncompressed JSON that the packed replies are measured
    // against.
    const plain = await fetch(`${service.url}/designer/api/orders?limit=100`, {
      headers: { authorization: `Token ${a}`, 'accept-encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const json = JSON.parse(await plain.text());
    const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    // Each encoding is asked for twice, alternating, so that an answer kept from an earlier
    // request under the wrong encoding would show.
    for (const encoding of ['br', 'gzip', 'br', 'gzip'] as const) {
      // Raw bytes: node's fetch would undo the encoding on its own.
      const reply = await rawGet(`${service.url}/designer/api/orders?limit=100`, {
        authorization: `Token ${a}`,
        'accept-encoding': encoding,
      });
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Without this header a cache between the two could hand a brotli body to a client that
      // asked for gzip.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.body.length).toBeLessThan(Buffer.byteLength(JSON.stringify(json)));
      expect(JSON.parse(unpack[encoding](reply.body).toString())).toEqual(json);
    }
  });

  it("compresses the user's catalogue and photo list too, kept bytes included, to the same JSON", async () => {
    const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    for (const path of ['/fbapp/photos/presets', '/fbapp/photos']) {
      const plain = await rawGet(`${service.url}${path}`, {
        authorization: `Token ${user}`,
        'accept-encoding': 'identity',
      });
      expect([path, plain.status, plain.headers['content-encoding']]).toEqual([path, 200, undefined]);
      for (const encoding of ['br', 'gzip', 'br'] as const) {
        const reply = await rawGet(`${service.url}${path}`, {
          authorization: `Token ${user}`,
          'accept-encoding': encoding,
        });
        expect([path, reply.headers['content-encoding']]).toEqual([path, encoding]);
        // The length must be that of the compressed bytes; the plain length would leave the client
        // waiting for the rest.
        expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
        expect(JSON.parse(unpack[encoding](reply.body).toString())).toEqual(
          JSON.parse(plain.body.toString()),
        );
      }
    }
  });

  it('claims the next order due among those a filter shows, and says so when none is left', async () => {
    // The rows build on each other, since each successful claim takes an order away. The first
    // finds nothing because j6 is rejected but not custom. Sorting by age picks n1, placed 8 hours
    // ago, over n2, placed 7 hours ago. Without a filter n2, due in 1 hour, goes before j6, due in
    // 4. By the last row n1, n2 and c3 are all claimed, so no new order is left.
    const claims: Array<[object | null, Label | 404]> = [
      [{ state: 'rejected', custom: true }, 404],
      [{ category: categories.custom }, 'c3'],
      [{ state: 'rework' }, 'r4'],
      [{ sort: 'age', state: 'new' }, 'n1'],
      [null, 'n2'],
      [{ state: 'new' }, 404],
    ];
    for (const [body, expected] of claims) {
      // A null stands for a request with no body at all, which must work like an empty filter.
      const reply = await api('POST', '/orders/claim_next', a, body === null ? {} : { json: body });
      if (expected === 404) {
        expect([reply.status, reply.body]).toEqual([404, { error: 'No order waits that fits this filter.' }]);
      } else {
        expect([body, reply.status, reply.body]).toEqual([
          body,
          200,
          { externalId: ids[expected], state: 'assigned' },
        ]);
      }
    }
    // Back as they were, in the states they waited in.
    for (const [label, state] of [
      ['c3', 'new'],
      ['r4', 'user_rework_requested'],
      ['n1', 'new'],
      ['n2', 'new'],
    ] as const) {
      // The reply names the state the order returns to: r4 goes back to its rework, not to new.
      expect((await api('POST', `/orders/${ids[label]}/release`, a)).body).toEqual({
        externalId: ids[label],
        state,
      });
    }
    expect(labelsOf((await list(a)).waiting)).toEqual(['n2', 'r4', 'c3', 'j6', 'n1']);
  });

  it('releases a rejected order to waiting for anyone and a rework to its designer, due dates kept', async () => {
    // Read before any claim, to be compared once the order has been claimed and released.
    const due = (await entryOf(a, 'j6'))!.deliveryDate;
    expect(due).toBe(Math.round(start + 4 * HOUR_MS));
    // B may claim j6 although A delivered it, because a rejection opens the order to any designer.
    expect((await api('POST', `/orders/${ids.j6}/claim`, b)).status).toBe(200);
    // Having delivered the order earlier gives A no say over it now: only its present holder can
    // release it.
    expect((await api('POST', `/orders/${ids.j6}/release`, a)).body).toEqual({
      error: 'This photo cannot be released by you while it is "assigned"',
    });
    expect((await api('POST', `/orders/${ids.j6}/release`, b)).body).toEqual({
      externalId: ids.j6,
      state: 'user_rejected',
    });
    expect((await entryOf(a, 'j6'))!).toMatchObject({
      state: 'user_rejected',
      deliveryDate: due,
      actions: ['claim'],
    });
    expect((await api('POST', `/orders/${ids.r4}/claim`, a)).status).toBe(200);
    expect((await api('POST', `/orders/${ids.r4}/release`, a)).body.state).toBe('user_rework_requested');
    // After A's claim and release, r4 is still reserved for A: B finds just r5 among the reworks,
    // and A just r4.
    expect(labelsOf((await list(b, '?state=rework')).waiting)).toEqual(['r5']);
    expect(labelsOf((await list(a, '?state=rework')).waiting)).toEqual(['r4']);
  });

  it('refuses to release an order with an uploaded result, until the result is withdrawn', async () => {
    expect((await api('POST', `/orders/${ids.n1}/claim`, a)).status).toBe(200);
    const upload = await api('POST', `/orders/${ids.n1}/result`, a, {
      raw: multipartBody({ file: { data: await jpeg(80, 60), type: 'image/jpeg' } }),
    });
    expect(upload.status).toBe(200);
    // Kept from before the withdrawal, as the entry afterwards no longer has the path needed to
    // check that the file is gone.
    const uploaded = (await entryOf(a, 'n1'))!;
    expect([uploaded.result?.width, uploaded.result?.height, uploaded.actions]).toEqual([
      80,
      60,
      ['result', 'deliver', 'withdraw'],
    ]);
    // The refusal has its own wording, telling the designer which step has to come first.
    expect((await api('POST', `/orders/${ids.n1}/release`, a)).body).toEqual({
      error: 'Withdraw the uploaded result before releasing this order.',
    });
    // B does not hold the order, so the withdrawal conflicts and the result stays in place for A's
    // own request.
    expect((await api('DELETE', `/orders/${ids.n1}/result`, b)).status).toBe(409);
    expect((await api('DELETE', `/orders/${ids.n1}/result`, a)).body).toEqual({
      externalId: ids.n1,
      state: 'assigned',
    });
    // Withdrawing removes the stored file too, not just the order's reference to it.
    expect((await fetch(`${service.url}${uploaded.resultExternalPath}`)).status).toBe(404);
    const withdrawn = (await entryOf(a, 'n1'))!;
    expect([withdrawn.result, withdrawn.resultExternalPath, withdrawn.actions]).toEqual([
      null,
      '',
      ['result', 'release'],
    ]);
    // The order is back to "assigned", where there is no result left to clear, so a second
    // withdrawal is refused and not quietly accepted.
    expect((await api('DELETE', `/orders/${ids.n1}/result`, a)).body).toEqual({
      error: 'This photo cannot be cleared of its result by you while it is "assigned"',
    });
    expect((await api('POST', `/orders/${ids.n1}/release`, a)).body).toEqual({
      externalId: ids.n1,
      state: 'new',
    });
    // Claiming, uploading, withdrawing and releasing have left the due date at the fixture's 5
    // hours.
    expect((await entryOf(a, 'n1'))!.deliveryDate).toBe(Math.round(start + 5 * HOUR_MS));
  });

  it('hands out the pictures as attachments named after the order and the effect', async () => {
    const reply = await fetch(`${service.url}/designer/api/orders/${ids.n2}/original`, {
      headers: { authorization: `Token ${a}` },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    // The name is given twice: in plain ASCII, with é written as e, and in UTF-8 with é
    // percent-encoded as %C3%A9. In both, the dash between spaces in "Café Noir — Soft" shrinks to
    // a single hyphen.
    expect(reply.headers.get('content-disposition')).toBe(
      `attachment; filename="${ids.n2}-cafe-noir-soft-original.jpg"; filename*=UTF-8''${ids.n2}-caf%C3%A9-noir-soft-original.jpg`,
    );
    const original = (await entryOf(a, 'n2'))!;
    expect((await reply.arrayBuffer()).byteLength).toBe(original.original.bytes);

    // n2 has no result yet, so it is claimed and given one for the download that follows.
    expect((await api('POST', `/orders/${ids.n2}/claim`, a)).status).toBe(200);
    await api('POST', `/orders/${ids.n2}/result`, a, {
      raw: multipartBody({ file: { data: await jpeg(30, 30), type: 'image/jpeg' } }),
    });
    const result = await fetch(`${service.url}/designer/api/orders/${ids.n2}/result`, {
      headers: { authorization: `Token ${a}` },
    });
    expect(result.headers.get('content-disposition')).toBe(
      `attachment; filename="${ids.n2}-cafe-noir-soft-result.jpg"; filename*=UTF-8''${ids.n2}-caf%C3%A9-noir-soft-result.jpg`,
    );
    const j6 = await fetch(`${service.url}/designer/api/orders/${ids.j6}/original`, {
      headers: { authorization: `Token ${a}` },
    });
    // A name that is ASCII throughout needs no second, encoded form.
    expect(j6.headers.get('content-disposition')).toBe(
      `attachment; filename="${ids.j6}-golden-hour-glow-original.jpg"`,
    );
    // Not this designer's, no result to give, no token.
    expect((await api('GET', `/orders/${ids.n2}/original`, b)).status).toBe(404);
    expect((await api('GET', `/orders/${ids.j6}/result`, a)).status).toBe(404);
    expect((await call(service.url, 'GET', `/designer/api/orders/${ids.j6}/original`)).status).toBe(401);
    // A guest's token is valid but not a designer's, which gives 403, whereas the request without
    // a token got 401.
    expect((await api('GET', `/orders/${ids.j6}/original`, user)).status).toBe(403);
    // The result goes first, since a release with a result in place is refused.
    await api('DELETE', `/orders/${ids.n2}/result`, a);
    await api('POST', `/orders/${ids.n2}/release`, a);
  });

  it("lists the designer's deliveries of the last days, newest first, with the average rating", async () => {
    const h1 = (await placeOrder(service.url, user, effects.first)).externalId as string;
    const h2 = (await placeOrder(service.url, user, effects.second)).externalId as string;
    await deliver(service.url, a, h1);
    // h1 gets a verdict and a rating, while h2 below is delivered free and rated without a
    // verdict, so it stays "done".
    expect((await owner(h1, 'accept', { rate: 5 })).status).toBe(200);
    await deliver(service.url, a, h2, undefined, true);
    expect(
      (await call(service.url, 'PUT', `/fbapp/photos/${h2}`, { token: user, form: { rate: 2 } })).status,
    ).toBe(200);
    // r4's delivery is moved 40 days back.
    const { db } = service.database;
    const r4 = await db
      .selectFrom('orders')
      .select('id')
      .where('external_id', '=', ids.r4)
      .executeTakeFirstOrThrow();
    // The history goes by the time of the delivery event, so that is what is moved, not a date on
    // the order. At 40 days, r4 falls outside the default span but inside the 90 days asked for
    // later.
    await db
      .updateTable('order_events')
      .set({ at: Date.now() - 40 * DAY_MS })
      .where('order_id', '=', r4.id)
      .where('state', '=', 'done')
      .execute();

    const history = await api('GET', '/history', a);
    expect(history.status).toBe(200);
    const names = (entries: Array<{ externalId: string }>) =>
      entries.map((entry) => ({ [h1]: 'h1', [h2]: 'h2', [ids.j6]: 'j6', [ids.r4]: 'r4' })[entry.externalId]);
    // j6 is listed for A although B has claimed and released it since: the delivery was A's.
    expect(names(history.body.entries)).toEqual(['h2', 'h1', 'j6']);
    // The average is taken over the rated deliveries, (5 + 2) / 2 = 3.5; j6 has no rating and
    // counts towards the 3 entries only.
    expect([history.body.count, history.body.averageRating]).toEqual([3, 3.5]);
    expect(
      history.body.entries.map((entry: { state: string; isFree: boolean; userRating: number | null }) => [
        entry.state,
        entry.isFree,
        entry.userRating,
      ]),
    ).toEqual([
      ['done', true, 2],
      ['accepted', false, 5],
      ['user_rejected', false, null],
    ]);
    expect(history.body.entries[2]).toMatchObject({
      effect: { id: effects.second, name: NAMES.second, category: { id: categories.second } },
      verdict: { reason, text: '' },
    });
    expect(history.body.entries[0].resultExternalPath).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    const longer = await api('GET', '/history?days=90', a);
    expect(names(longer.body.entries)).toEqual(['h2', 'h1', 'j6', 'r4']);
    const theirs = await api('GET', '/history', b);
    // B's single delivery, r5, was never rated, which gives null and not 0.
    expect([theirs.body.count, theirs.body.averageRating]).toEqual([1, null]);
    expect((await api('GET', '/history?days=91', a)).status).toBe(400);
  });

  it('lets two designers claiming next at once, round after round, have different orders', async () => {
    // New orders of the second effect: the only new ones in its category.
    const placed: string[] = [];
    for (let i = 0; i < 16; i += 1) {
      placed.push((await placeOrder(service.url, user, effects.second)).externalId as string);
    }
    // The earlier orders of this category do not match: r4 is a rework, j6 is rejected and h2 is
    // delivered. That leaves exactly the 16 placed here.
    const filter = { json: { state: 'new', category: categories.second } };
    const claimed: string[] = [];
    for (let round = 0; round < 8; round += 1) {
      // Both requests are sent before either is answered, so the two claims compete for the same
      // next order.
      const replies = await Promise.all(
        [a, b].map((token) => api('POST', '/orders/claim_next', token, filter)),
      );
      for (const reply of replies) {
        expect(reply.status).toBe(200);
        claimed.push(reply.body.externalId);
      }
    }
    // Eight rounds of two claims make 16; a smaller set would mean that one order was handed out
    // twice.
    expect(new Set(claimed).size).toBe(16);
    expect((await api('POST', '/orders/claim_next', a, filter)).status).toBe(404);
    // Sorted on both sides, because which designer gets which order, and when, is left open.
    expect([...claimed].sort()).toEqual([...placed].sort());
  });

  it('tells an open stream of each change in the queue, and ends it at sign-out', async () => {
    // A token of its own, because the sign-out at the end kills it while `a` goes on being used.
    const token = await designerToken(service.url);
    const stream = openStream(`${service.url}/designer/api/stream`, token);
    // The order is placed only once the stream is known to be open; an event sent earlier would
    // not reach it and `next` would wait in vain.
    await stream.opened;
    const { externalId } = await placeOrder(service.url, user, effects.first);
    expect(JSON.parse((await stream.next()).data)).toEqual({ at: expect.any(Number) });
    expect((await api('POST', `/orders/${externalId}/claim`, a)).status).toBe(200);
    await stream.next();
    expect((await api('POST', '/sign_out', token)).status).toBe(204);
    // Resolves when the server finishes the response by itself; an aborted connection would reject
    // instead.
    await expect(stream.ended).resolves.toBe(true);
    expect((await call(service.url, 'GET', '/designer/api/stream')).status).toBe(401);
  });
});

/** One GET whose body comes as sent, encoded or not. */
async function rawGet(url: string, headers: Record<string, string>) {
  const http = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        // Collected as buffers and joined at the end, since turning compressed bytes into text
        // piece by piece would damage them.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string>,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/** The queue's stream as the console reads it: fetch with the token in the header. */
function openStream(url: string, token: string) {
  // Lets `close` drop the connection from the client's side, which makes `ended` reject.
  const controller = new AbortController();
  // Events are appended and not removed; `read` below marks how far `next` has got.
  const events: Array<{ event: string; data: string }> = [];
  // Does nothing until `next` waits and puts its own resolver here.
  let wake: () => void = () => {};
  let text = '';
  let onOpen: () => void = () => {};
  const opened = new Promise<void>((resolve) => (onOpen = resolve));
  // Starts reading at once, without waiting for a caller. The promise resolves to true when the
  // server ends the stream, and rejects on a status other than 200, a failed expectation or an
  // abort.
  const ended = (async () => {
    const reply = await fetch(url, {
      headers: { authorization: `Token ${token}` },
      signal: controller.signal,
    });
    if (reply.status !== 200) throw new Error(`the stream answered ${reply.status}: ${await reply.text()}`);
    expect(reply.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(reply.headers.get('content-encoding')).toBeNull();
    const decoder = new TextDecoder();
    for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
      // The stream option holds back a character whose bytes are split between two chunks until
      // the rest arrives.
      text += decoder.decode(chunk, { stream: true });
      // Checked before the loop cuts blocks off the text, as the loop removes this greeting. If
      // just part of it has arrived, the next chunk completes it.
      if (text.startsWith('retry: 3000\n\n')) onOpen();
      let end: number;
      // A blank line ends a block. One chunk may bring several blocks or a part of one; an
      // unfinished rest stays in `text` for the next chunk.
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // The retry line and the keep-alive comments have neither field and are passed over.
        if (event && data !== undefined) events.push({ event, data });
        wake();
      }
    }
    return true;
  })();
  // Marks the rejection as handled, since many callers do not wait for `ended`; otherwise a
  // refused or aborted stream would surface as an unhandled rejection. Those who do await it still
  // see the error.
  ended.catch(() => {});
  let read = 0;
  return {
    opened,
    ended,
    // Returns the oldest queue event not yet handed out, or waits for one. Events that came before
    // the call are kept, so none is missed between two calls.
    async next() {
      // At most 100 waits of up to 100 ms each, about ten seconds. Every block received cuts a
      // wait short and uses up one turn.
      for (let waited = 0; waited < 100; waited += 1) {
        const found = events.slice(read).find((event) => event.event === 'queue');
        if (found) {
          // Moves past the event returned: with the event at index 1 found, the next search starts
          // at index 2.
          read = events.indexOf(found) + 1;
          return found;
        }
        // Whichever comes first ends the wait, a new block or the timer. The resolver is set in
        // the same turn as the search above, so no block can slip in between them.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 100);
        });
      }
      throw new Error(`no queue event; got ${JSON.stringify(events)}`);
    },
    close: () => controller.abort(),
  };
}

// Skipped where no PostgreSQL address is configured, because the two services have to share one
// database.
describe.runIf(postgresUrl)(
  'the console working routes across two instances on one PostgreSQL database',
  () => {
    let one: TestService;
    let two: TestService;
    let drop: () => Promise<void>;
    let user: string;
    let effect: string;
    beforeAll(async () => {
      const created = await createPostgresDatabase();
      drop = created.drop;
      const env = { ...designerEnv, ORDER_RATE_PER_HOUR: '100000' };
      one = await startService({ databaseUrl: created.url, env });
      two = await startService({ databaseUrl: created.url, env });
      // Once is enough for both instances, as they read the same tables.
      await upsertDesigner(one.database.db, OTHER.email, OTHER.password);
      user = await guestToken(one.url);
      effect = (await pickEffects(one.url, user)).ordinary;
    });
    afterAll(async () => {
      // The services are closed before their database is dropped. The optional calls let the
      // cleanup run when the setup failed halfway and some of these were not set.
      await two?.close();
      await one?.close();
      await drop?.();
    });

    it('gives two designers on two instances claiming next at once different orders', async () => {
      const [a, b] = [await designerToken(one.url, DESIGNER), await designerToken(two.url, OTHER)];
      for (let i = 0; i < 12; i += 1) await placeOrder(one.url, user, effect);
      const claimed: string[] = [];
      // Six rounds of two claims use up the 12 orders exactly, so a double claim would leave fewer
      // than 12 distinct ids.
      for (let round = 0; round < 6; round += 1) {
        const replies = await Promise.all([
          call(one.url, 'POST', '/designer/api/orders/claim_next', { token: a }),
          call(two.url, 'POST', '/designer/api/orders/claim_next', { token: b }),
        ]);
        expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
        claimed.push(...replies.map((reply) => reply.body.externalId as string));
      }
      expect(new Set(claimed).size).toBe(12);
      const held = await call(two.url, 'GET', '/designer/api/orders', { token: b });
      // B is asked about on the instance that served its claims, and holds one order from each of
      // the six rounds.
      expect(held.body.mine).toHaveLength(6);
    });

    it('tells a stream on one instance of an order placed on the other', async () => {
      const token = await designerToken(one.url);
      const stream = openStream(`${one.url}/designer/api/stream`, token);
      try {
        await stream.opened;
        // Placed on the second instance while the stream hangs on the first, so the event has to
        // travel through the shared database.
        const { externalId } = await placeOrder(two.url, user, effect);
        expect(JSON.parse((await stream.next()).data)).toEqual({ at: expect.any(Number) });
        // The list the event points to is the new one on either instance.
        const listed = await call(one.url, 'GET', '/designer/api/orders?limit=100', { token });
        expect(listed.body.waiting.map((entry: { externalId: string }) => entry.externalId)).toContain(
          externalId,
        );
        // A sign-out on the other instance ends it too.
        expect((await call(two.url, 'POST', '/designer/api/sign_out', { token })).status).toBe(204);
        // The token was issued on the first instance and revoked on the second; the first must
        // still end the stream it holds.
        await expect(stream.ended).resolves.toBe(true);
      } finally {
        // Drops the connection even when an expectation above has failed.
        stream.close();
      }
    });
  },
);

describe('the queue stream cap', () => {
  let service: TestService;
  beforeAll(async () => {
    // A cap of two is reached with two streams, so a third is enough to test the refusal.
    service = await startService({ env: { ...designerEnv, PUSH_STREAMS_PER_ACCOUNT: '2' } });
  });
  afterAll(() => service.close());

  it('refuses a designer a third open stream in words, and takes one again once one closes', async () => {
    const token = await designerToken(service.url);
    const streams = [0, 1].map(() => openStream(`${service.url}/designer/api/stream`, token));
    // Both must be open before the third request, or that one could still find a place free.
    await Promise.all(streams.map((stream) => stream.opened));
    // A plain call rather than `openStream`, because the refusal is an ordinary JSON reply whose
    // status and words are compared.
    const third = await call(service.url, 'GET', '/designer/api/stream', { token });
    expect([third.status, third.body]).toEqual([
      429,
      { error: 'Too many queue streams are open for you (at most 2): close a console tab and try again' },
    ]);
    streams[0]!.close();
    let again = openStream(`${service.url}/designer/api/stream`, token);
    // The closed one's place comes back once the service has seen it close.
    for (let tries = 0; tries < 50; tries += 1) {
      // A refused stream makes `ended` reject, which becomes 'refused' here, so the attempt
      // settles without throwing and the loop can try again.
      const done = await Promise.race([
        again.opened.then(() => 'open'),
        again.ended.then(
          () => 'ended',
          () => 'refused',
        ),
      ]);
      if (done === 'open') break;
      // A short pause between attempts: 50 tries at 50 ms give the service at least 2.5 seconds to
      // notice the closed connection.
      await new Promise((resolve) => setTimeout(resolve, 50));
      again = openStream(`${service.url}/designer/api/stream`, token);
    }
    // If the last attempt did not open either, this wait runs into the test's time limit and fails
    // it.
    await again.opened;
    again.close();
    // Leaves no stream of this test open when the service is closed.
    streams[1]!.close();
  });
});
