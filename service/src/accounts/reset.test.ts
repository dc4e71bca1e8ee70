/*
 * Runs the password reset end to end against a started service: it signs up over HTTP, reads the
 * links out of the mails in the outbox, and opens or posts them as a user would. The main group
 * repeats on each database and shares one service, so accounts, tokens and mails stay from one
 * test to the next, and the tests keep apart by using their own addresses. The rate limit has a
 * service of its own, because its low limit would stop the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call } from '../../test/client.js';
import { readOutbox } from '../../test/outbox.js';
import { RESET_REQUESTED } from './reset.js';

const PUBLIC_URL = 'http://vellora.test';

describeEachDatabase('password reset by mail on %s', (database) => {
  let service: TestService;
  const post = (path: string, form: Record<string, string>, token?: string) =>
    call(service.url, 'POST', path, { form, token });
  // Addresses are compared exactly, so ask with the lower-case form that the routes send to.
  const mailsTo = (to: string) => readOutbox(service.dataDir).filter((mail) => mail.headers.to === to);
  /** The path of the newest link of a kind in the mails to an address. */
  const lastLink = (to: string, kind: 'confirm' | 'reset') => {
    // The group in each pattern leaves out the host, which gives a path that can be joined to the
    // address the service really listens on.
    const pattern =
      kind === 'confirm'
        ? /http:\/\/vellora\.test(\/fbapp\/account\/confirm_email\?token=\S+)/
        : /http:\/\/vellora\.test(\/account\/reset\?token=\S+)/;
    // The last match counts as the newest, which relies on the outbox listing mails in the order
    // they were sent. Mails of the other kind give undefined and are filtered out.
    const link = mailsTo(to)
      .map((mail) => pattern.exec(mail.text)?.[1])
      .filter(Boolean)
      .at(-1);
    // Fails here with the address and kind, instead of later with a puzzling status from a request
    // to "undefined".
    if (!link) throw new Error(`no ${kind} link for ${to}`);
    return link;
  };
  // The link is a bare path, so URL needs a base to parse it; which base makes no difference to
  // the token.
  const tokenOf = (link: string) => new URL(link, PUBLIC_URL).searchParams.get('token')!;
  const signUp = (email: string, password: string) =>
    post('/fbapp/account/sign_up', { email, password, repeatPassword: password });
  const signIn = (email: string, password: string) => post('/fbapp/account/sign_in', { email, password });
  const setPassword = (link: string, password: string) =>
    post('/fbapp/account/reset_password/confirm', { token: tokenOf(link), password });

  beforeAll(async () => {
    // The service writes PUBLIC_URL into its mails, and the patterns in lastLink look for that
    // same host, so the two must change together.
    service = await startService({ database, env: { PUBLIC_URL } });
  });
  afterAll(() => service.close());

  // Each confirmation link carries the password of its own sign-up. The second sign-up puts the
  // owner's password on the account, but opening the first link puts the intruder's back and
  // confirms it; the reset then has to undo that.
  it('gives the address back to its owner after someone else signed up with it and their link was opened first', async () => {
    const owner = 'owner@example.com';
    expect((await signUp(owner, 'intruder password')).status).toBe(200);
    const intrudersLink = lastLink(owner, 'confirm');
    expect((await signUp(owner, 'owner password')).status).toBe(200);
    const ownersLink = lastLink(owner, 'confirm');

    // The owner opens the wrong mail first: the other person's password is confirmed.
    expect((await call(service.url, 'GET', intrudersLink)).status).toBe(303);
    // Opening the first link revoked the other confirmation links of the account, so the owner's
    // own link is refused with 400.
    expect((await call(service.url, 'GET', ownersLink)).status).toBe(400);
    const intruder = await signIn(owner, 'intruder password');
    expect(intruder.status).toBe(200);
    // 401 rather than 403 shows that the address is confirmed but with the other password, as
    // sign-in compares the password before it looks at the confirmation.
    expect((await signIn(owner, 'owner password')).status).toBe(401);

    // "Forgot password?": the mail goes to the owner's own inbox.
    expect((await post('/fbapp/account/reset_password', { email: ' Owner@Example.com ' })).body).toEqual({
      message: RESET_REQUESTED,
    });
    const resetLink = lastLink(owner, 'reset');
    const page = await call(service.url, 'GET', resetLink);
    expect(page.status).toBe(200);
    expect(page.body).toContain('SET A NEW PASSWORD');
    // The page must hand the token on in its hidden input, since the form posts it from there.
    expect(page.body).toContain(`value="${tokenOf(resetLink)}"`);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const set = await setPassword(resetLink, 'owner password');
    expect([set.status, set.body]).toEqual([200, { message: 'Your new password is set: sign in with it.' }]);

    // Both sign-ins are tried, since a reset that merely added the owner's password would pass the
    // second check alone.
    expect((await signIn(owner, 'intruder password')).status).toBe(401);
    const ownerIn = await signIn(owner, 'owner password');
    expect(ownerIn.status).toBe(200);
    // The other person's session ended with the reset; the owner's own goes on.
    expect((await call(service.url, 'GET', '/fbapp/photos', { token: intruder.body.authToken })).status).toBe(
      401,
    );
    expect((await call(service.url, 'GET', '/fbapp/photos', { token: ownerIn.body.authToken })).status).toBe(
      200,
    );
  });

  it('answers every address alike and mails only an account that has one', async () => {
    await signUp('known@example.com', 'known password');
    // Counted after the sign-up, which sends a mail itself. Two reset requests follow, and a rise
    // of exactly one shows that just the known address was written to.
    const before = readOutbox(service.dataDir).length;
    const known = await post('/fbapp/account/reset_password', { email: 'known@example.com' });
    const unknown = await post('/fbapp/account/reset_password', { email: 'nobody@example.com' });
    expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
    expect(readOutbox(service.dataDir).length).toBe(before + 1);
    expect(mailsTo('nobody@example.com')).toEqual([]);
    const mail = mailsTo('known@example.com').at(-1)!;
    expect(mail.headers.subject).toBe('Set a new VELLORA password');
    // A pending sign-up's address can be reset too: the mailbox proves whose it is.
    expect((await setPassword(lastLink('known@example.com', 'reset'), 'chosen by mail')).status).toBe(200);
    expect((await signIn('known@example.com', 'chosen by mail')).status).toBe(200);

    // An address of the wrong form may get a different answer, because that depends on the text
    // sent and not on whether an account exists.
    const malformed = await post('/fbapp/account/reset_password', { email: 'not an address' });
    expect([malformed.status, malformed.body.email]).toEqual([400, ['Enter a valid email address']]);
  });

  it('ends a link once used, once a newer one is sent, or an hour after it was sent', async () => {
    const email = 'links@example.com';
    await signUp(email, 'first password');
    await call(service.url, 'GET', lastLink(email, 'confirm'));
    const ask = () => post('/fbapp/account/reset_password', { email });

    await ask();
    const older = lastLink(email, 'reset');
    await ask();
    const newer = lastLink(email, 'reset');
    // Tries a link both ways: posting a password and opening the page. The password is long
    // enough, so the 400 can only come from the link, and the error text is checked to make sure.
    const ended = async (link: string) => {
      const reply = await setPassword(link, 'any new password');
      expect([reply.status, reply.body.error]).toEqual([
        400,
        expect.stringMatching(/used, replaced by a newer/),
      ]);
      expect((await call(service.url, 'GET', link)).body).toContain('THIS LINK HAS ENDED');
    };
    // The older link was never used; asking again is what ended it.
    await ended(older);

    // A refused password does not use the link up.
    const short = await setPassword(newer, 'short');
    // The length is checked before the token is consumed, which is why the same link still works
    // in the next step.
    expect([short.status, short.body.password]).toEqual([400, ['The password needs at least 8 characters']]);
    expect((await setPassword(newer, 'second password')).status).toBe(200);
    await ended(newer);
    expect((await signIn(email, 'second password')).status).toBe(200);

    await ask();
    const late = lastLink(email, 'reset');
    // Moves the expiry one millisecond into the past instead of waiting an hour. It touches the
    // reset tokens of all accounts, so a test that needs a live link must ask for a new one
    // afterwards.
    await service.database.db
      .updateTable('auth_tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('kind', '=', 'reset')
      .execute();
    await ended(late);
    // The refused reset left the password as it was.
    expect((await signIn(email, 'second password')).status).toBe(200);
  });

  it('serves the page that asks for a link, with its script', async () => {
    const page = await call(service.url, 'GET', '/account/reset');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.body).toContain('FORGOT YOUR PASSWORD?');
    expect(page.body).toContain('action="/fbapp/account/reset_password"');
    // The page loads its script from this address, and a browser needs a JavaScript content type
    // to run it reliably.
    const script = await call(service.url, 'GET', '/account/reset.js');
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    // A link's token never opens anything else.
    expect((await call(service.url, 'GET', '/account/reset?token=%3Cscript%3E')).body).toContain(
      'THIS LINK HAS ENDED',
    );
  });
});

describe('password reset rate limit', () => {
  it('counts reset requests per address like sign-ins', async () => {
    // Starts a separate service with a limit of 2 per minute, so three requests are enough to
    // reach it.
    const service = await startService({ env: { RATE_LIMIT_PER_MINUTE: '2' } });
    try {
      const statuses: number[] = [];
      // Each request is awaited before the next, so the refused one is known to be the third.
      for (let i = 0; i < 3; i += 1) {
        statuses.push(
          (
            await call(service.url, 'POST', '/fbapp/account/reset_password', {
              form: { email: 'x@example.com' },
            })
          ).status,
        );
      }
      // The address has no account, yet the first two answers are 200 like any other; the third is
      // stopped by the limit.
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      // Closed in finally, so a failed expectation does not leave the service running.
      await service.close();
    }
  });
});
