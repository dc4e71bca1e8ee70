/*
 * Signs up one account, takes the confirmation link out of the mail and uses it up before the
 * cases run, then opens that ended link in different ways. The Accept header decides the shape of
 * the answer: a browser gets an HTML page, other callers get a JSON error, and the status is 400
 * for both. The cases share the one link, which stays ended, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { call } from '../../test/client.js';
import { readOutbox } from '../../test/outbox.js';

const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';
const ENDED_JSON = {
  error: 'This confirmation link has been used or is too old: sign in, or sign up again to get a new one',
};

describe('a confirmation link that has ended', () => {
  let service: TestService;
  let link: string;
  beforeAll(async () => {
    service = await startService();
    await call(service.url, 'POST', '/fbapp/account/sign_up', {
      form: { email: 'max@vellora.test', password: 'max password', repeatPassword: 'max password' },
    });
    // Read straight after the sign-up reply with no waiting, so the mail has to be in the outbox
    // by the time the service answers.
    const mail = readOutbox(service.dataDir).find((one) => one.headers.to === 'max@vellora.test');
    link = /\/fbapp\/account\/confirm_email\?token=\S+/.exec(mail!.text)![0];
    // Opened once, in a browser: confirmed, and on to the sign-in screen.
    const first = await call(service.url, 'GET', link, { headers: { accept: BROWSER } });
    // Proves that the first opening worked. Without this the "used" case could pass on a link that
    // never confirmed anything.
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe(`${service.url}/?fromEmailConfirmation=1#/login`);
  });
  afterAll(() => service.close());

  // The addresses are functions because the table is built before beforeAll runs, when link has no
  // value yet.
  it.each([
    ['used', () => link],
    ['unknown', () => '/fbapp/account/confirm_email?token=no-such-link'],
  ])(
    'opened %s in a browser, says so on a page in the product’s look, with ways on',
    async (_name, address) => {
      const reply = await call(service.url, 'GET', address(), { headers: { accept: BROWSER } });
      expect(reply.status).toBe(400);
      expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      const page = reply.body as string;
      expect(page).toContain('<h1 id="title">THIS LINK HAS ENDED</h1>');
      expect(page).toContain('This confirmation link has been used or is too old');
      expect(page).toContain('<a class="button primary" href="/#/login">Sign in</a>');
      expect(page).toContain('<a class="button secondary" href="/#/login">Sign up again</a>');
      // The account pages' palette.
      expect(page).toContain('--gold:#d4a941');
      // The page must replace the JSON error, not wrap it.
      expect(page).not.toContain('"error"');
    },
  );

  it.each([
    ['asks for JSON', { accept: 'application/json' }],
    ['asks for JSON or a page alike', { accept: 'application/json, text/html' }],
    ['asks for anything', { accept: '*/*' }],
    ['names nothing it accepts', {}],
  ])('answers a caller that %s with the JSON error it had', async (_name, headers) => {
    const reply = await call(service.url, 'GET', link, { headers });
    // Status and body are compared as one object, so a failure shows both at once.
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: ENDED_JSON });
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
