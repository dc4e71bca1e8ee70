import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, device, type Reply } from '../../test/client.js';
import { fakeFacebook, fakeInstagram, type FakeNetwork } from '../../test/fakes.js';
import { readOutbox } from '../../test/outbox.js';
import { sha256 } from '../secrets.js';

/**
 * The service builds its mailed links and redirects on this address. The pattern in
 * `confirmationLink` spells the host out again, so the two must change together.
 */
const PUBLIC_URL = 'http://vellora.test';

describeEachDatabase('accounts on %s', (database) => {
  let service: TestService;
  let facebook: FakeNetwork;
  let instagram: FakeNetwork;
  const post = (path: string, form: Record<string, string | number>) =>
    call(service.url, 'POST', path, { form });
  // Some database drivers return a count as a string or bigint; converting it lets the counts be
  // compared the same way on every database.
  const countAccounts = async () =>
    Number(
      (
        await service.database.db
          .selectFrom('accounts')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Takes the newest mail to the address, so a link needed later must be read before the next
  // sign-up sends another. The address has to be written as the mail header has it, in lower case.
  const confirmationLink = (to: string) => {
    const mail = readOutbox(service.dataDir)
      .filter((m) => m.headers.to === to)
      .at(-1);
    const link = /http:\/\/vellora\.test(\/fbapp\/account\/confirm_email\?token=\S+)/.exec(mail?.text ?? '');
    if (!link) throw new Error(`no confirmation link for ${to}`);
    // Only the path and query are returned: the test service listens at `service.url`, not at the
    // public address in the mail.
    return link[1]!;
  };

  beforeAll(async () => {
    // The fake networks start first because their URLs go into the service's environment.
    [facebook, instagram] = await Promise.all([fakeFacebook(), fakeInstagram()]);
    service = await startService({
      database,
      env: {
        PUBLIC_URL,
        FACEBOOK_GRAPH_URL: facebook.url,
        INSTAGRAM_API_URL: instagram.url,
        TEAM_EMAIL: 'team@vellora.test',
      },
    });
    // Each entry ties an access token to the user id it belongs to. The refusal cases below pair
    // these same tokens with other ids.
    facebook.tokens.set('fb-token-ana', '1001');
    instagram.tokens.set('ig-token-rui', '2002');
    // A confirmed account the refusal tables lean on.
    await post('/fbapp/account/sign_up', {
      email: 'known@example.com',
      password: 'known password',
      repeatPassword: 'known password',
    });
    // Without this visit the account would stay unconfirmed, and the cases for a taken address and
    // a wrong password would meet a different answer.
    await call(service.url, 'GET', confirmationLink('known@example.com'));
  });
  afterAll(async () => {
    // The service closes before the networks it calls.
    await service.close();
    await Promise.all([facebook.close(), instagram.close()]);
  });

  it('signs up, mails a link that confirms, and only then signs in', async () => {
    const form = {
      ...device,
      email: 'Mia@Example.com',
      password: 'correct horse',
      repeatPassword: 'correct horse',
    };
    const signUp = await post('/fbapp/account/sign_up', form);
    expect(signUp).toMatchObject({ status: 200, body: '' });
    const mail = readOutbox(service.dataDir).at(-1)!;
    expect(mail.headers.to).toBe('mia@example.com');

    const early = await post('/fbapp/account/sign_in', {
      ...device,
      email: 'mia@example.com',
      password: 'correct horse',
    });
    // The password is right, so the reply is 403 for the missing confirmation and not the 401 a
    // wrong password gets.
    expect(early.status).toBe(403);
    expect(early.body.account[0]).toMatch(/confirm your email/);

    const confirm = await call(service.url, 'GET', confirmationLink('mia@example.com'));
    expect(confirm.status).toBe(303);
    expect(confirm.headers.get('location')).toBe(`${PUBLIC_URL}/?fromEmailConfirmation=1#/login`);

    const before = Date.now();
    // The address is sent with capitals and a trailing space and must still find the account
    // stored under the plain lower-case form.
    const signIn = await post('/fbapp/account/sign_in', {
      ...device,
      email: 'MIA@example.com ',
      password: 'correct horse',
    });
    expect(signIn.status).toBe(200);
    expect(signIn.body).toEqual({
      authToken: expect.stringMatching(/^[\w-]{43}$/),
      createdAt: expect.any(Number),
      email: 'mia@example.com',
      readyMail: true,
    });
    // The account was made at sign-up, shortly before `before` was taken. The bound also pins the
    // unit: a time in seconds would be smaller than one in milliseconds by far more than 60,000.
    expect(before - signIn.body.createdAt).toBeLessThan(60_000);
    // The token must open a protected route, and the new account starts with no photos.
    expect((await call(service.url, 'GET', '/fbapp/photos', { token: signIn.body.authToken })).body).toEqual(
      [],
    );

    // Only hashes are stored: the token's SHA-256 and an scrypt hash of the password.
    const account = await service.database.db
      .selectFrom('accounts')
      .selectAll()
      .where('login_email', '=', 'mia@example.com')
      .executeTakeFirstOrThrow();
    // The scheme and its parameters are stored in front of the hash, so changing either of them
    // fails here.
    expect(account.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(account.password_hash).not.toContain('correct horse');
    const tokens = await service.database.db
      .selectFrom('auth_tokens')
      .selectAll()
      .where('subject_id', '=', account.id)
      .execute();
    expect(tokens.map((token) => token.hash)).toContain(sha256(signIn.body.authToken));
    // The whole rows are searched as text, so the plain token would be found in whichever column
    // it was kept.
    expect(JSON.stringify(tokens)).not.toContain(signIn.body.authToken);
  });

  it('lets an unconfirmed address sign up again: each link confirms the password of its own sign-up, and works once', async () => {
    const form = {
      ...device,
      email: 'leo@example.com',
      password: 'first password',
      repeatPassword: 'first password',
    };
    await post('/fbapp/account/sign_up', form);
    // Read before the second sign-up, since `confirmationLink` would return the newer link
    // afterwards.
    const firstLink = confirmationLink('leo@example.com');
    await post('/fbapp/account/sign_up', {
      ...form,
      password: 'second password',
      repeatPassword: 'second password',
    });
    const secondLink = confirmationLink('leo@example.com');
    expect(secondLink).not.toBe(firstLink);

    // The older link is opened on purpose: it must still work after a newer one was sent, and must
    // bring its own password with it.
    expect((await call(service.url, 'GET', firstLink)).status).toBe(303);
    // Used, the link has ended; so has the other one, which would set another password.
    for (const link of [firstLink, secondLink]) {
      const again = await call(service.url, 'GET', link);
      expect([again.status, again.body.error]).toEqual([
        400,
        expect.stringMatching(/has been used or is too old/),
      ]);
    }
    const signIn = (password: string) =>
      post('/fbapp/account/sign_in', { email: 'leo@example.com', password });
    // The password that counts is the one behind the link that was opened first, not the one sent
    // last.
    expect((await signIn('first password')).status).toBe(200);
    expect((await signIn('second password')).status).toBe(401);
  });

  // Each row names the key its error must appear under. The differing repeat changes only the case
  // of the last letter, so the comparison has to be case-sensitive, and the taken address relies
  // on the account confirmed during setup.
  it.each([
    [
      'a malformed address',
      { email: 'not-an-address', password: 'long enough', repeatPassword: 'long enough' },
      'email',
    ],
    [
      'a short password',
      { email: 'new1@example.com', password: 'short', repeatPassword: 'short' },
      'password',
    ],
    [
      'a repeat that differs',
      { email: 'new2@example.com', password: 'long enough', repeatPassword: 'long enougH' },
      'password',
    ],
    [
      'a taken address',
      { email: 'known@example.com', password: 'long enough', repeatPassword: 'long enough' },
      'email',
    ],
  ])(
    'refuses a sign-up with %s under the "%s" key, sending and storing nothing',
    async (_name, form, key) => {
      // Counted before the request, since earlier tests have already left accounts and mails
      // behind.
      const [accounts, mails] = [await countAccounts(), readOutbox(service.dataDir).length];
      const reply = await post('/fbapp/account/sign_up', { ...device, ...form });
      expect(reply.status).toBe(400);
      // The key holds a list with exactly one message, so a second complaint under the same key
      // would fail too.
      expect(reply.body[key]).toEqual([expect.any(String)]);
      expect(await countAccounts()).toBe(accounts);
      expect(readOutbox(service.dataDir)).toHaveLength(mails);
    },
  );

  // The two refusals differ in status, key and text: an unknown address gives 400 under `user`, a
  // wrong password 401 under `credentials`.
  it.each([
    [
      'an unknown address',
      { email: 'nobody@example.com', password: 'whatever1' },
      400,
      'user',
      'There is no user with such email',
    ],
    [
      'a wrong password',
      { email: 'known@example.com', password: 'wrong password' },
      401,
      'credentials',
      'Wrong password',
    ],
  ])('refuses an e-mail sign-in with %s', async (_name, form, status, key, message) => {
    const reply = await post('/fbapp/account/sign_in', { ...device, ...form });
    expect(reply.status).toBe(status);
    expect(reply.body[key]).toEqual([message]);
    expect(reply.body.authToken).toBeUndefined();
  });

  it('signs in with Facebook only when the token belongs to the id sent, and keeps one account per id', async () => {
    const form = {
      ...device,
      id: '1001',
      fb_access_token: 'fb-token-ana',
      email: 'ana@example.com',
      first_name: 'Ana',
      last_name: 'Lima',
      city: 'Porto',
      country: 'Portugal',
      age: 31,
    };
    const first = await post('/fbapp/account/sign_in', form);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      email: 'ana@example.com',
      first_name: 'Ana',
      last_name: 'Lima',
      city: 'Porto',
      country: 'Portugal',
      age: 31,
    });
    // The last request the fake network saw shows that the service asked whose token it is and did
    // not rely on the id in the form.
    expect(facebook.requests.at(-1)).toBe('GET /me?fields=id&access_token=fb-token-ana');
    const again = await post('/fbapp/account/sign_in', { ...form, first_name: 'Anna' });
    // An unchanged creation time points to the same account, while the new first name shows that a
    // repeated sign-in updates the profile.
    expect(again.body).toMatchObject({ createdAt: first.body.createdAt, first_name: 'Anna' });
    expect(again.body.authToken).not.toBe(first.body.authToken);
  });

  it('signs in with Instagram only with an access token of that Instagram id', async () => {
    const reply = await post('/fbapp/account/sign_in', {
      ...device,
      instagram_id: '2002',
      instagram_access_token: 'ig-token-rui',
      first_name: 'Rui',
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ first_name: 'Rui' });
    expect(instagram.requests.at(-1)).toBe('GET /v1/users/self?access_token=ig-token-rui');
  });

  // A missing token is a malformed request and gives 400; a token that is unknown or belongs to
  // another id gives 401. For example, `fb-token-ana` belongs to 1001, so sending it with 9999 is
  // refused.
  const socialRefusals: Array<[string, Record<string, string>, number]> = [
    ['a Facebook token of another user', { id: '9999', fb_access_token: 'fb-token-ana' }, 401],
    ['an unknown Facebook token', { id: '1001', fb_access_token: 'forged' }, 401],
    ['a Facebook id without a token', { id: '1001' }, 400],
    ['an Instagram id without its access token', { instagram_id: '2002' }, 400],
    [
      'an Instagram token of another user',
      { instagram_id: '3003', instagram_access_token: 'ig-token-rui' },
      401,
    ],
    ['an unknown Instagram token', { instagram_id: '2002', instagram_access_token: 'forged' }, 401],
  ];
  it.each(socialRefusals)('refuses a sign-in with %s and creates nothing', async (_name, form, status) => {
    const accounts = await countAccounts();
    const reply = await post('/fbapp/account/sign_in', { ...device, ...form });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
    expect(await countAccounts()).toBe(accounts);
  });

  it('gives a device its own guest account back every time', async () => {
    const guest = (token: string) =>
      post('/fbapp/account', { platform: 'android', device_id: token, device_token: token });
    const first = await guest('uuid-a');
    const second = await guest('uuid-a');
    const other = await guest('uuid-b');
    expect(first.status).toBe(200);
    expect(second.body.createdAt).toBe(first.body.createdAt);
    // Two accounts could share a creation time, so the owner of each reply is looked up through
    // the hash of its token, the only form in which the token is stored.
    const ids = await Promise.all(
      [first, second, other].map(
        async (reply: Reply) =>
          (
            await service.database.db
              .selectFrom('auth_tokens')
              .select('subject_id')
              .where('hash', '=', sha256(reply.body.authToken))
              .executeTakeFirstOrThrow()
          ).subject_id,
      ),
    );
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    // A device id alone is not enough; the request also needs the device token.
    expect((await post('/fbapp/account', { platform: 'android', device_id: 'x' })).status).toBe(400);
  });

  it('makes one account of first requests that arrive at once: a new guest device, a new address signing up', async () => {
    // `Array.from` calls `make` n times before anything is awaited, so the requests are under way
    // together. Awaiting them in a loop would never bring about the race this test is for.
    const times = <T>(n: number, make: () => Promise<T>) => Promise.all(Array.from({ length: n }, make));
    const guests = await times(8, () =>
      post('/fbapp/account', { platform: 'android', device_id: 'uuid-race', device_token: 'uuid-race' }),
    );
    expect(guests.map((reply) => reply.status)).toEqual(Array(8).fill(200));
    // All eight replies must carry one creation time; a second guest account would normally add
    // another.
    expect(new Set(guests.map((reply) => reply.body.createdAt)).size).toBe(1);

    const form = { email: 'race@example.com', password: 'race password', repeatPassword: 'race password' };
    const signUps = await times(16, () => post('/fbapp/account/sign_up', form));
    // Each is a sign-up of an unconfirmed address, as if they had come one after another.
    expect(signUps.map((reply) => reply.status)).toEqual(Array(16).fill(200));
    const accounts = await service.database.db
      .selectFrom('accounts')
      .select('id')
      .where('login_email', '=', 'race@example.com')
      .execute();
    // The replies alone cannot show a duplicate, so the rows are counted: sixteen sign-ups, one
    // account.
    expect(accounts).toHaveLength(1);
  });

  it.each([
    ['no header', {}, 401],
    ['a token that was never issued', { authorization: 'Token not-a-real-token' }, 401],
    ['another scheme', { authorization: 'Bearer x' }, 401],
  ])('refuses the photo list with %s', async (_name, headers, status) => {
    const reply = await call(service.url, 'GET', '/fbapp/photos', { headers });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('keeps a contact message and mails it to the team with the sender to reply to', async () => {
    // A device token by itself is enough for a guest account, and a guest may write to the team.
    const token = (await post('/fbapp/account', { device_token: 'contact-device' })).body.authToken;
    const form = {
      message: 'The colours\nare lovely.',
      subject: 'Thanks',
      name: 'Mia',
      email: 'mia@example.com',
    };
    const reply = await call(service.url, 'POST', '/fbapp/account/contact_request', { token, form });
    expect(reply.status).toBe(200);
    const mail = readOutbox(service.dataDir).at(-1)!;
    expect(mail.headers).toMatchObject({
      to: 'team@vellora.test',
      'reply-to': 'mia@example.com',
      subject: 'Contact: Thanks',
    });
    expect(mail.text).toContain('The colours\nare lovely.');
    const stored = await service.database.db.selectFrom('contact_requests').selectAll().execute();
    // The list must hold exactly one row, so no earlier test in this block may store a contact
    // message.
    expect(stored).toEqual([
      expect.objectContaining({ subject: 'Thanks', name: 'Mia', email: 'mia@example.com' }),
    ]);
  });

  it.each([
    ['no message', { subject: 's', name: 'n', email: 'a@example.com' }],
    ['a blank name', { message: 'm', subject: 's', name: '   ', email: 'a@example.com' }],
    ['a malformed address', { message: 'm', subject: 's', name: 'n', email: 'a@b' }],
  ])('refuses a contact message with %s, keeping and mailing nothing', async (_name, form) => {
    const token = (await post('/fbapp/account', { device_token: 'contact-device' })).body.authToken;
    // The test above has left a message and a mail, so the refusals are measured against these
    // counts and not against zero.
    const [mails, stored] = [
      readOutbox(service.dataDir).length,
      (await service.database.db.selectFrom('contact_requests').selectAll().execute()).length,
    ];
    const reply = await call(service.url, 'POST', '/fbapp/account/contact_request', { token, form });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
    expect(readOutbox(service.dataDir)).toHaveLength(mails);
    expect(await service.database.db.selectFrom('contact_requests').selectAll().execute()).toHaveLength(
      stored,
    );
  });

  it('serves the Instagram landing page', async () => {
    // The part after # is not sent in an HTTP request, so the service has to answer from the path
    // and the callback alone.
    const reply = await call(
      service.url,
      'GET',
      '/fbapp/instahandler?callback=callbackRegistry._x#access_token=abc',
    );
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/text\/html/);
  });
});

describe('sign-in rate limit', () => {
  it('answers 429 with a JSON error once an address has used its sign-ins for the minute', async () => {
    // A service of its own keeps the limit of 3 away from the other tests, which sign in far more
    // often.
    const service = await startService({ env: { RATE_LIMIT_PER_MINUTE: '3' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push(
          (
            await call(service.url, 'POST', '/fbapp/account/sign_in', {
              form: { email: 'x@example.com', password: 'whatever1' },
            })
          ).status,
        );
      }
      // Refused sign-ins use up the allowance as well: three get the 400 for an unknown address,
      // and the fourth is stopped before that answer.
      expect(statuses).toEqual([400, 400, 400, 429]);
      const limited = await call(service.url, 'POST', '/fbapp/account/sign_up', {
        form: { email: 'x@example.com' },
      });
      // The incomplete sign-up gets its ordinary 400 and not 429, so the spent sign-in allowance
      // does not block this route.
      expect(limited.status).toBe(400);
      // A made-up forwarding header does not buy a fresh address.
      const spoofed = await call(service.url, 'POST', '/fbapp/account/sign_in', {
        form: { email: 'x@example.com', password: 'whatever1' },
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      expect(spoofed.status).toBe(429);
      const blocked = await call(service.url, 'POST', '/fbapp/account/sign_in', {
        form: { email: 'x@example.com', password: 'whatever1' },
      });
      expect(blocked.body.error).toMatch(/rate limit/i);
    } finally {
      await service.close();
    }
  });
});

describe('rate limit behind a trusted proxy', () => {
  it('counts per forwarded address when TRUST_PROXY names the hop', async () => {
    // With one sign-in per address, the second request from the same address is already over the
    // limit.
    const service = await startService({ env: { RATE_LIMIT_PER_MINUTE: '1', TRUST_PROXY: '1' } });
    try {
      const from = async (address: string) =>
        (
          await call(service.url, 'POST', '/fbapp/account/sign_in', {
            form: { email: 'x@example.com', password: 'whatever1' },
            headers: { 'x-forwarded-for': address },
          })
        ).status;
      // The array's elements are awaited from left to right, so the requests arrive in this order:
      // the first address uses its only sign-in, the second still has its own, and the first is
      // then refused with 429.
      expect([await from('198.51.100.1'), await from('198.51.100.2'), await from('198.51.100.1')]).toEqual([
        400, 400, 429,
      ]);
    } finally {
      await service.close();
    }
  });
});
