/*
 * Checks the hourly cap on reset mails from outside, once for each database the helper supplies:
 * requests go in over HTTP, and the mails sent are read back from the service's outbox. The tests
 * share one service, where two addresses sign up first and a third stays without an account. Hits
 * add up in that service, so the order and number of requests decide which of them still send a
 * mail.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call } from '../../test/client.js';
import { readOutbox } from '../../test/outbox.js';

const ANSWER = {
  status: 200,
  body: {
    message:
      'If an account uses this address, a mail with a link to set a new password is on its way. The link works once, for an hour.',
  },
};

describeEachDatabase('reset mails to one address on %s', (database) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ database });
    for (const email of ['ann@vellora.test', 'bea@vellora.test']) {
      const reply = await call(service.url, 'POST', '/fbapp/account/sign_up', {
        form: { email, password: 'a password', repeatPassword: 'a password' },
      });
      expect(reply.status).toBe(200);
    }
  });
  afterAll(() => service.close());

  const ask = async (email: string) => {
    const reply = await call(service.url, 'POST', '/fbapp/account/reset_password', { form: { email } });
    return { status: reply.status, body: reply.body as unknown };
  };
  // Sign-up mails a confirmation link to the same address, so the subject is what keeps that mail
  // out of the count.
  const resetMailsTo = (to: string) =>
    readOutbox(service.dataDir).filter(
      (mail) => mail.headers.to === to && mail.headers.subject === 'Set a new VELLORA password',
    );

  it('are at most five an hour, with the same answer to every request, whether a mail went or not', async () => {
    const answers = [];
    // Requests 1 to 5 each issue a token and a mail; the next two count as hits 6 and 7, above 5,
    // and do neither.
    for (let i = 0; i < 7; i += 1) answers.push(await ask('ann@vellora.test'));
    for (let i = 0; i < 7; i += 1) answers.push(await ask('nobody@vellora.test'));
    expect(answers).toEqual(Array.from({ length: 14 }, () => ANSWER));
    expect(resetMailsTo('ann@vellora.test')).toHaveLength(5);
    expect(resetMailsTo('nobody@vellora.test')).toHaveLength(0);

    // The newest link mailed still works: the requests past the limit replaced nothing.
    const link = /\/account\/reset\?token=[\w-]+/.exec(resetMailsTo('ann@vellora.test').at(-1)!.text)![0];
    // Opening the page only looks the token up and does not use it up.
    const page = await call(service.url, 'GET', link);
    expect(page.status).toBe(200);
    expect(page.body).toContain('SET A NEW PASSWORD');

    // Another address is counted apart.
    expect(await ask('bea@vellora.test')).toEqual(ANSWER);
    expect(resetMailsTo('bea@vellora.test')).toHaveLength(1);
  });
});
