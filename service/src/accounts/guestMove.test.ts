/*
 * Checks that orders placed as a guest follow the person into the account they sign in to, by
 * e-mail, Facebook or Instagram. The helpers place orders, read photo lists and walk through
 * sign-up and confirmation over HTTP; each case then compares the lists of the guest and the
 * account before and after a sign-in. One service and two fake networks serve all cases, so the
 * cases use separate addresses, network ids and orders to keep out of each other's way.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { fakeFacebook, fakeInstagram, type FakeNetwork } from '../../test/fakes.js';
import { designerEnv, designerToken } from '../../test/flow.js';
import { readOutbox } from '../../test/outbox.js';
import { jpeg, multipartBody } from '../../test/pictures.js';
import { pickEffects } from '../../test/catalogue.js';
import { sha256 } from '../secrets.js';

const PASSWORD = 'a long password';

describeEachDatabase('guest orders following the person on %s', (database) => {
  let service: TestService;
  let facebook: FakeNetwork;
  let instagram: FakeNetwork;
  let effect: string;
  let picture: Buffer;

  // A token given here travels in the request header, apart from the form. That is one of the two
  // ways a sign-in can name a guest.
  const post = (path: string, form: Record<string, string>, token?: string) =>
    call(service.url, 'POST', path, { form, ...(token ? { token } : {}) });
  /** An order as the given user, optionally under an idempotency key; its externalId. */
  const order = async (token: string, key?: string) => {
    // Each call without a key makes a new order, even though the picture and the effect are the
    // same each time.
    const reply = await call(service.url, 'POST', '/fbapp/photos', {
      token,
      raw: multipartBody({ file: { data: picture, type: 'image/jpeg' }, preset_id: effect }),
      ...(key ? { headers: { 'idempotency-key': key } } : {}),
    });
    expect(reply.status).toBe(201);
    return reply.body.externalId as string;
  };
  // Sorted, like the result of gallery, so that the two can be compared whatever order the service
  // lists photos in.
  const orders = async (token: string, count: number) => {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) ids.push(await order(token));
    return ids.sort();
  };
  /** The externalIds of the user's photo list, sorted. */
  const gallery = async (token: string) => {
    const reply = await call(service.url, 'GET', '/fbapp/photos', { token });
    expect(reply.status).toBe(200);
    return (reply.body as Array<{ externalId: string }>).map((photo) => photo.externalId).sort();
  };
  // Takes the last mail to the address and cuts the host off its link, because call adds the
  // service's own address. It throws when no link is found, which fails the case at the cause and
  // not at a later status check.
  const linkFor = (to: string) => {
    const mail = readOutbox(service.dataDir)
      .filter((m) => m.headers.to === to)
      .at(-1);
    const link = /https?:\/\/[^\s/]+(\/fbapp\/account\/confirm_email\?token=\S+)/.exec(mail?.text ?? '');
    if (!link) throw new Error(`no confirmation link for ${to}`);
    return link[1]!;
  };
  // The guest token goes with the sign-up alone. The confirmation is opened without a token, as it
  // would be in another browser.
  const signUpAndConfirm = async (email: string, guest?: string) => {
    const signUp = await post(
      '/fbapp/account/sign_up',
      { email, password: PASSWORD, repeatPassword: PASSWORD },
      guest,
    );
    expect(signUp.status).toBe(200);
    expect((await call(service.url, 'GET', linkFor(email))).status).toBe(303);
  };
  // Fields in extra.form are spread last and token goes into the header, so a case can name the
  // guest in either way.
  const emailSignIn = (email: string, extra: { token?: string; form?: Record<string, string> } = {}) =>
    post('/fbapp/account/sign_in', { email, password: PASSWORD, ...extra.form }, extra.token);

  beforeAll(async () => {
    // The fakes start first because the service takes their addresses from its environment.
    [facebook, instagram, picture] = await Promise.all([fakeFacebook(), fakeInstagram(), jpeg()]);
    service = await startService({
      database,
      env: { FACEBOOK_GRAPH_URL: facebook.url, INSTAGRAM_API_URL: instagram.url, ...designerEnv },
    });
    // Needs the running service: the effects are read from its catalogue with a guest's token.
    effect = (await pickEffects(service.url, await guestToken(service.url))).ordinary;
  });
  afterAll(async () => {
    // The service closes before the networks it calls.
    await service.close();
    await Promise.all([facebook.close(), instagram.close()]);
  });

  it('moves the three orders of the guest a sign-up came from at the first sign-in after the confirmation, once', async () => {
    const guest = await guestToken(service.url, 'phone-of-ana');
    const placed = await orders(guest, 3);
    // A second guest with an order of its own shows that the move takes the named guest's orders
    // and no others.
    const bystander = await guestToken(service.url, 'phone-of-someone-else');
    const theirs = await orders(bystander, 1);
    await signUpAndConfirm('ana@example.com', guest);
    // Lists read now are kept by the service: the move must make it forget them.
    expect(await gallery(guest)).toEqual(placed);

    // The link was opened elsewhere: this sign-in names no guest, the sign-up did.
    const first = await emailSignIn('ana@example.com');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      authToken: expect.any(String),
      createdAt: expect.any(Number),
      email: 'ana@example.com',
      readyMail: true,
      movedOrders: 3,
    });
    // The account had no orders of its own, so its list is now exactly the guest's, and the
    // guest's is empty.
    expect(await gallery(first.body.authToken)).toEqual(placed);
    expect(await gallery(guest)).toEqual([]);

    // Another device, and the same device naming its emptied guest again: the same three, nothing moves.
    const second = await emailSignIn('ana@example.com');
    const third = await emailSignIn('ana@example.com', { token: guest });
    // When nothing moves, movedOrders is left out of the reply; it is not sent as 0.
    for (const again of [second, third]) {
      expect(again.status).toBe(200);
      expect(again.body).not.toHaveProperty('movedOrders');
      expect(await gallery(again.body.authToken)).toEqual(placed);
    }
    expect(await gallery(bystander)).toEqual(theirs);
  });

  // An idempotency key counts per user, so it has to change hands together with its order.
  // Otherwise a client that repeats a request after signing in would place the order a second
  // time.
  it("moves the guest's idempotency keys with its orders: a repeat of an order made as the guest answers that order", async () => {
    const guest = await guestToken(service.url, 'phone-of-bo');
    const made = await order(guest, 'order-key-1');
    // The sign-up names no guest here, so the move can come only from the guest_token field of the
    // sign-in below.
    await signUpAndConfirm('bo@example.com');
    const account = (await emailSignIn('bo@example.com', { form: { guest_token: guest } })).body.authToken;
    expect(await gallery(account)).toEqual([made]);
    // The repeat answers with the externalId of the order made as the guest, and the list still
    // holds one order.
    expect(await order(account, 'order-key-1')).toBe(made);
    expect(await gallery(account)).toEqual([made]);
    // The guest itself starts afresh under the same key.
    const fresh = await order(guest, 'order-key-1');
    // The key left with the moved order, so for the guest it is unused again and makes a new one.
    expect(fresh).not.toBe(made);
    expect(await gallery(guest)).toEqual([fresh]);
  });

  // The rows hold functions that wrap a token in the right argument for emailSignIn, since no
  // token exists yet when the table is built.
  it.each([
    ['the header', (token: string) => ({ token })],
    ['the guest_token field', (token: string) => ({ form: { guest_token: token } })],
  ])('moves the orders of the guest session an e-mail sign-in names by %s', async (_way, naming) => {
    // The body runs once per row on the same database, so each run needs an address that has not
    // signed up before.
    const who = `cy-${Math.random().toString(16).slice(2)}@example.com`;
    await signUpAndConfirm(who);
    const own = (await emailSignIn(who)).body.authToken;
    // The account holds an order before the move, so the case shows that moved orders are added to
    // the list and do not replace it.
    const before = await orders(own, 1);
    const guest = await guestToken(service.url);
    const placed = await orders(guest, 2);
    const reply = await emailSignIn(who, naming(guest));
    // Counts the orders moved by this sign-in, 2, and not the 3 the account holds afterwards.
    expect(reply.body.movedOrders).toBe(2);
    expect(await gallery(reply.body.authToken)).toEqual([...before, ...placed].sort());
    expect(await gallery(guest)).toEqual([]);
  });

  it.each([
    ['Facebook', { id: '5001', fb_access_token: 'fb-token-dee', first_name: 'Dee' }, 'fb-token-dee', '5001'],
    [
      'Instagram',
      { instagram_id: '6001', instagram_access_token: 'ig-token-eli', first_name: 'Eli' },
      'ig-token-eli',
      '6001',
    ],
  ])(
    'a %s sign-in made from a guest session takes its orders along',
    async (network, form, accessToken, id) => {
      // The fake network has to know the token and the id it belongs to before the sign-in
      // presents them.
      (network === 'Facebook' ? facebook : instagram).tokens.set(accessToken, id);
      const guest = await guestToken(service.url);
      const placed = await orders(guest, 2);
      const first = await post('/fbapp/account/sign_in', form, guest);
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({ first_name: form.first_name, movedOrders: 2 });
      // A social account has no confirmed address, so no mail preference either.
      expect(first.body).not.toHaveProperty('readyMail');
      // Unlike an e-mail account, this one is made by the sign-in itself, so the orders move
      // without any sign-up or confirmation before it.
      expect(await gallery(first.body.authToken)).toEqual(placed);
      expect(await gallery(guest)).toEqual([]);
      // Names the same guest, now empty: the sign-in still works, reports no move and finds the
      // same orders.
      const again = await post('/fbapp/account/sign_in', form, guest);
      expect(again.body).not.toHaveProperty('movedOrders');
      expect(await gallery(again.body.authToken)).toEqual(placed);
    },
  );

  /** Tokens that name no guest, each with who holds orders that must stay where they are. */
  const notGuests: Array<[string, () => Promise<{ token: string; owner: string }>]> = [
    [
      'the token of an e-mail account',
      async () => {
        const who = `fay-${Math.random().toString(16).slice(2)}@example.com`;
        await signUpAndConfirm(who);
        const token = (await emailSignIn(who)).body.authToken as string;
        // The token's own account is the owner: naming a full account must not drain its orders
        // into another one.
        return { token, owner: token };
      },
    ],
    [
      'the token of a Facebook account',
      async () => {
        facebook.tokens.set('fb-token-gil', '5002');
        const reply = await post('/fbapp/account/sign_in', { id: '5002', fb_access_token: 'fb-token-gil' });
        return { token: reply.body.authToken, owner: reply.body.authToken };
      },
    ],
    [
      'a signed-out guest token',
      async () => {
        // A signed-out token can place no orders, so a second token holds the ones to watch.
        const token = await guestToken(service.url);
        const later = await guestToken(service.url);
        await call(service.url, 'POST', '/fbapp/account/sign_out', { token });
        return { token, owner: later };
      },
    ],
    [
      'a guest token idle past its end',
      async () => {
        const token = await guestToken(service.url);
        const owner = await guestToken(service.url);
        // Ages the token by 400 days directly in its row, which is found by the hash of the token.
        // The owner's token was fetched before this and stays fresh.
        await service.database.db
          .updateTable('auth_tokens')
          .set({ last_used_at: Date.now() - 400 * 24 * 60 * 60 * 1000 })
          .where('hash', '=', sha256(token))
          .execute();
        return { token, owner };
      },
    ],
    [
      'a designer token',
      async () => ({ token: await designerToken(service.url), owner: await guestToken(service.url) }),
    ],
    ['a made-up token', async () => ({ token: 'not-a-real-token', owner: await guestToken(service.url) })],
  ];

  // A token that names no guest is ignored and not refused: the sign-in succeeds and its reply
  // does not mention it.
  it.each(notGuests)('a sign-in naming %s moves nothing and answers as any sign-in', async (_name, make) => {
    // Made inside the case, because the table is built before the service has started.
    const { token, owner } = await make();
    const theirs = await orders(owner, 1);
    const who = `hal-${Math.random().toString(16).slice(2)}@example.com`;
    // The token is sent with the sign-up as well, so the path that remembers a guest until the
    // first sign-in is covered along with the two below.
    await signUpAndConfirm(who, token);
    for (const naming of [{ token }, { form: { guest_token: token } }]) {
      const reply = await emailSignIn(who, naming);
      expect(reply.status).toBe(200);
      // Comparing the exact list of keys rules out movedOrders and any other extra field in the
      // reply.
      expect(Object.keys(reply.body).sort()).toEqual(['authToken', 'createdAt', 'email', 'readyMail']);
      expect(await gallery(reply.body.authToken)).toEqual([]);
    }
    expect(await gallery(owner)).toEqual(theirs);
  });

  // A guest sign-in is a sign-in too and may carry another guest's token in its header, but orders
  // move into full accounts and not from guest to guest.
  it('a guest sign-in naming another guest session moves nothing between guests', async () => {
    const first = await guestToken(service.url);
    const placed = await orders(first, 1);
    const second = await post(
      '/fbapp/account',
      { platform: 'browser', device_id: 'phone-2', device_token: 'phone-2' },
      first,
    );
    expect(second.status).toBe(200);
    expect(await gallery(second.body.authToken)).toEqual([]);
    expect(await gallery(first)).toEqual(placed);
  });

  // Both sign-ins are sent before either is answered, so they compete for the same three orders.
  // Which one wins is left open; what must hold is that the orders are not split, lost or doubled.
  it('two sign-ins into different accounts naming one guest at once move each order once', async () => {
    facebook.tokens.set('fb-token-ivy', '5003');
    // Signed up without the guest token, so the guest is claimed by the two sign-ins below and by
    // nothing earlier.
    await signUpAndConfirm('jon@example.com');
    const guest = await guestToken(service.url);
    const placed = await orders(guest, 3);
    const [byMail, byFacebook] = await Promise.all([
      emailSignIn('jon@example.com', { token: guest }),
      post('/fbapp/account/sign_in', { id: '5003', fb_access_token: 'fb-token-ivy' }, guest),
    ]);
    const lists = [await gallery(byMail.body.authToken), await gallery(byFacebook.body.authToken)];
    // All three went one way, together.
    expect(lists.map((list) => list.length).sort()).toEqual([0, 3]);
    // Together the two lists hold each order exactly once.
    expect([...lists[0]!, ...lists[1]!].sort()).toEqual(placed);
    // Sorting puts undefined last, so [3, undefined] fits whichever sign-in won. The loser's reply
    // has no count at all.
    expect([byMail.body.movedOrders, byFacebook.body.movedOrders].sort()).toEqual([3, undefined]);
    // The guest ends up empty whichever account took the orders.
    expect(await gallery(guest)).toEqual([]);
  });
});
