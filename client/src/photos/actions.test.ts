/*
 * Checks an order on the client, from the selection in the address to the state left behind after
 * sending. The first groups test functions and selectors, largely with tables of cases. The last
 * group runs `sendPhoto` from a real store against a local HTTP server, which replies as `answers`
 * says and keeps what it receives in `orders`. Both arrays are shared within that group, so a test
 * sets `answers` before sending and empties `orders` before it reads them. Several cases turn on
 * the idempotency key: when a repeated order keeps it and when it gets a new one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient } from '../../test/harness';
import { changeRoute } from '../core/router';
import { absoluteUrlsForPhotos, findCurrentPhoto } from './actions';
import { isAcceptedUpload, orderForm, ORDER_SENT_NOTICE, uploadPercentage } from './orderRequest';
import { sendPhoto } from './sendOrder';
import { displayStatus, isVerdictPending } from './status';
import { findCurrentCategoryPreset, getPhotoPresetCategory } from '../effects/selection';
import type { PhotoRecord, PreparedImage } from './types';
import type { PresetCategory } from '../effects/types';
import { makeCategory, makePreset } from '../effects/testing';
import type { OrderState } from '../../../contract/orders';
import { photoRecord } from './testing';

/**
 * The ids are spread so that `p3` exists only under `c2`: asking for it under `c1` must find no
 * effect. `custom` is the one effect here that takes an example picture and a wish.
 */
const catalogue: PresetCategory[] = [
  makeCategory({ id: 'c1', presets: [makePreset({ id: 'p1' }), makePreset({ id: 'p2' })] }),
  makeCategory({
    id: 'c2',
    presets: [makePreset({ id: 'p3' }), makePreset({ id: 'custom', isCustom: true })],
  }),
];
const photo: PreparedImage = {
  blob: new Blob(['photo-bytes'], { type: 'image/jpeg' }),
  preview: 'data:,',
  name: 'a.jpg',
};
const example: PreparedImage = {
  blob: new Blob(['example-bytes'], { type: 'image/png' }),
  preview: 'data:,',
  name: 'b.png',
};

describe('the display status of an order', () => {
  // A state this client does not know yet (a newer service's) is read by the words in it.
  const record = (state: string, isFree: boolean): PhotoRecord =>
    photoRecord({ externalId: 'x', state: state as OrderState, isFree });
  // The two readings are separate: `in_review` is still in progress yet its verdict is already
  // pending, and a free `done` order is finished while its verdict is pending too. `isFree`
  // changes the display for `done` but not for `accepted`.
  it.each([
    ['new', false, 'in progress', false],
    ['assigned', false, 'in progress', false],
    ['user_rework_requested', false, 'in progress', false],
    ['in_review', false, 'in progress', true],
    ['rejected', false, 'in progress', false],
    ['user_rejected', false, 'in progress', false],
    ['done', false, 'awaiting verdict', true],
    ['done', true, 'finished', true],
    ['accepted', false, 'finished', false],
    ['accepted', true, 'finished', false],
    ['archived', false, 'finished', false],
  ])('%s (free: %s) is %s; verdict pending: %s', (state, isFree, status, pending) => {
    expect(displayStatus(record(state, isFree))).toBe(status);
    expect(isVerdictPending(record(state, isFree))).toBe(pending);
  });
});

describe('the selection in the query', () => {
  // An effect counts only inside its known category: `p1` without a category, or under an unknown
  // one, finds nothing, and `p3` under `c1` keeps the category but gives no effect.
  it.each([
    [{ category: 'c1', presetId: 'p2' }, 'c1', 'p2'],
    [{ category: 'c1' }, 'c1', null],
    [{ presetId: 'p1' }, null, null],
    [{ category: 'c1', presetId: 'p3' }, 'c1', null],
    [{ category: 'nope', presetId: 'p1' }, null, null],
    [{}, null, null],
  ])('%o gives category %s and effect %s', (query, category, preset) => {
    const { store } = createTestClient();
    store.dispatch({ type: 'RECEIVE_PRESETS', data: catalogue });
    store.dispatch(changeRoute('/', query));
    const found = findCurrentCategoryPreset(store.getState());
    expect(found.category?.id ?? null).toBe(category);
    expect(found.preset?.id ?? null).toBe(preset);
  });

  it('finds the category of an order and the order of the photo route', () => {
    // The category is found through the order's `presetId`: `p3` leads to `c2`, while an effect
    // the catalogue lacks and a missing order both give null rather than throw.
    expect(getPhotoPresetCategory(catalogue, photoRecord({ presetId: 'p3' }))?.id).toBe('c2');
    expect(getPhotoPresetCategory(catalogue, photoRecord({ presetId: 'zz' }))).toBeNull();
    expect(getPhotoPresetCategory(catalogue, null)).toBeNull();
    const { store } = createTestClient();
    store.dispatch({
      type: 'RECEIVE_PHOTOS',
      data: [
        photoRecord({ externalId: 'e1', createdAt: 1 }),
        photoRecord({ externalId: 'e2', createdAt: 2 }),
      ],
    });
    store.dispatch(changeRoute('/photos/e1'));
    expect(findCurrentPhoto(store.getState())?.externalId).toBe('e1');
    store.dispatch(changeRoute('/photos/none'));
    expect(findCurrentPhoto(store.getState())).toBeNull();
  });
});

describe('picture addresses of orders', () => {
  it('are made absolute once, and empty ones stay empty', () => {
    // One path is relative and gets the page's origin; the other already has a host and must come
    // out unchanged, so an address made absolute is not prefixed a second time.
    const list = absoluteUrlsForPhotos([
      photoRecord({
        thumbOriginalExternalPath: '/media/k1.jpg',
        imageOriginalExternalPath: 'https://cdn.test/media/k1.jpg',
      }),
    ]);
    expect(list[0].thumbOriginalExternalPath).toBe(`${location.origin}/media/k1.jpg`);
    expect(list[0].imageOriginalExternalPath).toBe('https://cdn.test/media/k1.jpg');
    expect(list[0].imageImprovedExternalPath).toBe('');
    expect(list[0].thumbImprovedExternalPath).toBe('');
  });
});

describe('the order upload', () => {
  // Turns a form into name and value pairs in sending order, with a file reduced to the word
  // `file`, so `toEqual` also catches a missing, extra or misplaced field.
  const fields = (form: FormData) =>
    [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : 'file']);

  // The example and the wish go into the store whatever the effect, so the rows for ordinary
  // effects prove that `orderForm` leaves them out. `user` is spread into the token data, which is
  // how a row gives or withholds the e-mail.
  function stateFor(query: Record<string, string>, user: Record<string, unknown>) {
    const { store } = createTestClient();
    store.dispatch({ type: 'RECEIVE_PRESETS', data: catalogue });
    store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 't', ...user } });
    store.dispatch({ type: 'UPLOAD_PHOTO', data: photo });
    store.dispatch({ type: 'SET_PRESET', data: example });
    store.dispatch({ type: 'SET_USER_WISH', data: 'like a watercolour' });
    store.dispatch(changeRoute('/', query));
    return store.getState();
  }

  it.each([
    [
      'an ordinary effect',
      { category: 'c1', presetId: 'p1' },
      { email: 'a@b.co' },
      [
        ['email', 'a@b.co'],
        ['file', 'file'],
        ['preset_id', 'p1'],
      ],
    ],
    [
      'a custom effect',
      { category: 'c2', presetId: 'custom' },
      { email: 'a@b.co' },
      [
        ['email', 'a@b.co'],
        ['file', 'file'],
        ['preset_id', 'custom'],
        ['user_pic_file', 'file'],
        ['user_wish', 'like a watercolour'],
      ],
    ],
    [
      'a user without e-mail',
      { category: 'c1', presetId: 'p2' },
      {},
      [
        ['file', 'file'],
        ['preset_id', 'p2'],
      ],
    ],
  ])('for %s sends exactly its fields, in order', (_name, query, user, expected) => {
    expect(fields(orderForm(stateFor(query, user)))).toEqual(expected);
  });

  it('names file parts "blob" unless the picture is a dropped file', () => {
    // `FormData` names a part `blob` when given a `Blob` that is not a `File`, and `photo` holds
    // such a blob.
    const form = orderForm(stateFor({ category: 'c1', presetId: 'p1' }, {}));
    expect((form.get('file') as File).name).toBe('blob');
  });

  // The accepted range runs from 200 to 399, tested on both sides of each edge: 199 and 200, 399
  // and 400. Redirect statuses count as accepted; 0, which a browser request reports when no reply
  // came, does not.
  it.each([
    [200, true],
    [201, true],
    [299, true],
    [300, true],
    [304, true],
    [399, true],
    [100, false],
    [199, false],
    [400, false],
    [413, false],
    [500, false],
    [503, false],
    [0, false],
  ])('status %i counts as accepted: %s', (status, accepted) => {
    expect(isAcceptedUpload(status)).toBe(accepted);
  });

  // The share is rounded down, so 999 of 1000 shows 99, not 100. More sent than announced stays at
  // 100, and a total that is unknown or 0 gives null instead of a meaningless share.
  it.each([
    [0, 100, 0],
    [33, 100, 33],
    [999, 1000, 99],
    [100, 100, 100],
    [150, 100, 100],
    [10, undefined, null],
    [10, 0, null],
  ])('%i of %s sent shows %s', (loaded, total, percentage) => {
    expect(uploadPercentage(loaded, total)).toBe(percentage);
  });

  describe('against a service answering as a test says', () => {
    let server: http.Server;
    let base = '';
    /** What the next orders get, one per order; the last one repeats. A null status drops the connection. */
    let answers: Array<{ status: number | null; body?: unknown; headers?: Record<string, string> }> = [];
    // Holds POST requests only. The server and the tests share this one array, so it is emptied
    // through `length = 0`, not replaced.
    const orders: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
    beforeAll(async () => {
      server = http.createServer((request, response) => {
        let body = '';
        // Latin-1 maps a byte to one character, so a chunk may end anywhere without spoiling the
        // text.
        request.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
        request.on('end', () => {
          // These let a page of another origin use the replies; `retry-after` has to be exposed by
          // name, or a script under CORS could not read it.
          const cors = {
            'access-control-allow-origin': '*',
            'access-control-allow-headers': '*',
            'access-control-expose-headers': 'retry-after',
          };
          // Preflight requests, and the other methods below, are answered before an order is
          // recorded, so they use up none of `answers`.
          if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
          if (request.method !== 'POST') {
            return void response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('[]');
          }
          orders.push({ headers: request.headers, body });
          // With two answers the first order gets the first, and the second and later orders get
          // the other, since the last entry is not shifted off.
          const answer = answers.length > 1 ? answers.shift()! : answers[0];
          // By now the body has been read and recorded: the service has the order while the client
          // sees no reply, the very case that needs the same key on a repeat.
          if (answer.status === null) return void request.socket.destroy();
          response.writeHead(answer.status, {
            ...cors,
            'content-type': 'application/json',
            ...answer.headers,
          });
          response.end(JSON.stringify(answer.body ?? {}));
        });
      });
      // Port 0 lets the system choose a free port, known only after listening has begun; hence
      // `base` is filled in afterwards.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));

    // Gives a new client on each call, ready to send. `confirm` is an extra in the query whose
    // fate tells the outcomes apart: gone after a success, still there after a failure.
    function readyClient(query: Record<string, string> = { category: 'c1', presetId: 'p2' }) {
      const client = createTestClient({ serviceUrl: base });
      client.store.dispatch({ type: 'RECEIVE_PRESETS', data: catalogue });
      client.store.dispatch({ type: 'RECEIVE_TOKEN', data: { authToken: 't' } });
      client.store.dispatch({ type: 'UPLOAD_PHOTO', data: photo });
      client.store.dispatch(changeRoute('/', { ...query, confirm: 'enough' }));
      return client;
    }

    it.each([201, 300])(
      'status %i: the notice, a cleared photo and the gallery with the selection kept',
      async (status) => {
        answers = [{ status, body: {} }];
        const client = readyClient();
        await client.store.dispatch(sendPhoto());
        const state = client.store.getState();
        expect(state.notification).toEqual({ message: ORDER_SENT_NOTICE, show: true });
        expect(state.currentPhoto).toEqual({ data: null, pending: false, percentage: 0, unanswered: null });
        expect(state.router.location).toEqual({
          pathname: '/photos',
          query: { category: 'c1', presetId: 'p2' },
        });
      },
    );

    // `SEND AGAIN` is offered for no reply and for 500, and withheld for the refusals 413 and 429.
    // The service's words are quoted for 413 but not for 500, and a `retry-after` of 1800 seconds
    // is told as 30 minutes.
    it.each([
      [
        'no reply',
        { status: null },
        'VELLORA could not be reached. Your order was not sent: check your connection and send it again.',
        ['SEND AGAIN', 'CLOSE'],
      ],
      [
        '413 with words',
        { status: 413, body: { error: 'The file is too large: at most 50 MB is accepted' } },
        'Your order was not sent. The file is too large: at most 50 MB is accepted.',
        ['CLOSE'],
      ],
      [
        '429 with Retry-After and no words',
        { status: 429, headers: { 'retry-after': '1800' } },
        'Your order was not sent: VELLORA takes no more orders from you for now. You can send it again in 30 minutes.',
        ['CLOSE'],
      ],
      [
        '500',
        { status: 500, body: { error: 'Something broke' } },
        'Your order was not sent: VELLORA is having trouble right now. Please try again later.',
        ['SEND AGAIN', 'CLOSE'],
      ],
    ])(
      '%s: the photo, the effect and the showroom stay, and a popup says why',
      async (_name, answer, words, buttons) => {
        answers = [answer];
        const client = readyClient();
        await client.store.dispatch(sendPhoto());
        const state = client.store.getState();
        expect(state.popup).toMatchObject({ show: true, title: 'Order not sent', body: words });
        // An absent button gives undefined and is filtered out, so a row lists exactly the buttons
        // there are, left before right.
        expect([state.popup.leftBtn?.text, state.popup.rightBtn?.text].filter(Boolean)).toEqual(buttons);
        expect(state.currentPhoto).toMatchObject({ data: photo, pending: false, percentage: 0 });
        expect(state.router.location).toEqual({
          pathname: '/',
          query: { category: 'c1', presetId: 'p2', confirm: 'enough' },
        });
        expect(state.notification.show).toBe(false);
      },
    );

    it('keeps a custom order whole after a failure: the example picture and the wish stay', async () => {
      answers = [{ status: 400, body: { error: 'Send "preset_id": the effect to apply' } }];
      const client = readyClient({ category: 'c2', presetId: 'custom' });
      client.store.dispatch({ type: 'SET_PRESET', data: example });
      client.store.dispatch({ type: 'SET_USER_WISH', data: 'like a watercolour' });
      await client.store.dispatch(sendPhoto());
      const state = client.store.getState();
      expect(state.popup.body).toBe('Your order was not sent. Send "preset_id": the effect to apply.');
      expect(state.myPreset).toEqual({
        data: example,
        pending: false,
        show: false,
        userWish: 'like a watercolour',
      });
      expect(state.currentPhoto.data).toBe(photo);
    });

    // A 502 may come from a gateway after the service took the order, so the repeat carries the
    // old key and can be recognised as the same order. A 429 is a clear refusal, and the repeat
    // counts as new.
    it.each([
      ['no reply', { status: null }, true],
      ['a 502 from a gateway', { status: 502 }, true],
      ['a refusal', { status: 429, body: { error: 'Please try again in 5 minutes' } }, false],
    ])(
      'sent again after %s: the same key where it may have arrived (%s), and it goes through',
      async (_name, first, sameKey) => {
        answers = [first, { status: 201, body: {} }];
        orders.length = 0;
        const client = readyClient();
        await client.store.dispatch(sendPhoto());
        expect(client.store.getState().popup.show).toBe(true);
        await client.store.dispatch(sendPhoto());
        expect(orders).toHaveLength(2);
        const [before, after] = orders.map((order) => order.headers['idempotency-key']);
        expect(before).toMatch(/^[0-9a-f]{32}$/);
        if (sameKey) expect(after).toBe(before);
        else expect(after).not.toBe(before);
        expect(client.store.getState().router.location.pathname).toBe('/photos');
        expect(client.store.getState().currentPhoto.data).toBeNull();
      },
    );

    it('an unanswered order sent again for another effect, or with another photo, is a new order', async () => {
      // The single answer repeats, so all three orders go unanswered, and a plain repeat would
      // keep its key. The second differs in the effect, the third in having a photo of another
      // name with the same blob; three distinct keys are expected.
      answers = [{ status: null }];
      orders.length = 0;
      const client = readyClient();
      await client.store.dispatch(sendPhoto());
      client.store.dispatch(changeRoute('/', { category: 'c1', presetId: 'p1' }));
      await client.store.dispatch(sendPhoto());
      client.store.dispatch({ type: 'UPLOAD_PHOTO', data: { ...photo, name: 'other.jpg' } });
      await client.store.dispatch(sendPhoto());
      const keys = orders.map((order) => order.headers['idempotency-key']);
      expect(new Set(keys).size).toBe(3);
    });

    it('"SEND AGAIN" in the popup sends the same order again and closes the popup', async () => {
      answers = [{ status: null }, { status: 201, body: {} }];
      orders.length = 0;
      const client = readyClient();
      await client.store.dispatch(sendPhoto());
      const again = client.store.getState().popup.leftBtn!;
      expect(again.text).toBe('SEND AGAIN');
      // The sending started here is not awaited: the popup must be closed as soon as the callback
      // returns, while the route changes later and is therefore polled.
      (again.cb as () => void)();
      expect(client.store.getState().popup.show).toBe(false);
      await expect.poll(() => client.store.getState().router.location.pathname).toBe('/photos');
      expect(orders[1].headers['idempotency-key']).toBe(orders[0].headers['idempotency-key']);
    });

    it('names each order with an idempotency key of its own, beside an unchanged body', async () => {
      answers = [{ status: 201, body: {} }];
      orders.length = 0;
      // Two clients send the same photo and effect, and the keys must still differ, so a key
      // cannot rest on the order's content alone.
      await readyClient().store.dispatch(sendPhoto());
      await readyClient().store.dispatch(sendPhoto());
      expect(orders).toHaveLength(2);
      const keys = orders.map((order) => order.headers['idempotency-key']);
      keys.forEach((key) => expect(key).toMatch(/^[0-9a-f]{32}$/));
      expect(keys[0]).not.toBe(keys[1]);
      for (const order of orders) {
        expect(order.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
        // In a multipart body a blank line parts a field's header from its value, so this matches
        // the whole `preset_id` field; the key travels outside the body, as a request header.
        expect(order.body).toContain('name="preset_id"\r\n\r\np2\r\n');
      }
    });
  });
});
