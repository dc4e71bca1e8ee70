/*
 * Signs up over HTTP against a small SMTP server run by the test, and looks at what arrives there.
 * The second case closes that server before the service starts, to see how a failed delivery is
 * reported and what is left in the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from '../../test/helper.js';
import { call } from '../../test/client.js';
import { fakeSmtp } from '../../test/smtp.js';

describe('mail through SMTP_URL', () => {
  it('sends the confirmation mail over SMTP and writes nothing to the outbox', async () => {
    const smtp = await fakeSmtp();
    const service = await startService({ env: { SMTP_URL: smtp.url, PUBLIC_URL: 'http://vellora.test' } });
    try {
      const reply = await call(service.url, 'POST', '/fbapp/account/sign_up', {
        form: { email: 'sam@example.com', password: 'long password', repeatPassword: 'long password' },
      });
      expect(reply.status).toBe(200);
      expect(smtp.mails).toHaveLength(1);
      expect(smtp.mails[0]).toMatchObject({ from: 'no-reply@vellora.test', to: ['sam@example.com'] });
      // Removes the soft line breaks of quoted-printable, which can split the link; "=3D" is how
      // that encoding writes "=".
      expect(smtp.mails[0]!.data.replace(/=\n/g, '')).toMatch(
        /http:\/\/vellora\.test\/fbapp\/account\/confirm_email\?token=3D[\w-]{43}/,
      );
      // The folder is made only when a mail is written to it, so its absence shows that none was.
      expect(fs.existsSync(path.join(service.dataDir, 'outbox'))).toBe(false);
    } finally {
      await service.close();
      await smtp.close();
    }
  });

  it('answers 502 with a clear message when the mail server cannot be reached, leaving the account unconfirmed', async () => {
    // Opened and closed again just to get an address where nothing listens any more.
    const smtp = await fakeSmtp();
    const url = smtp.url;
    await smtp.close();
    const service = await startService({ env: { SMTP_URL: url } });
    try {
      const form = { email: 'kai@example.com', password: 'long password', repeatPassword: 'long password' };
      const reply = await call(service.url, 'POST', '/fbapp/account/sign_up', { form });
      expect(reply.status).toBe(502);
      expect(reply.body.error).toMatch(/could not be sent/);
      const account = await service.database.db
        .selectFrom('accounts')
        .select('email_confirmed')
        .where('login_email', '=', 'kai@example.com')
        .executeTakeFirst();
      // Also fails if the account is missing, since the query then gives undefined: the failed
      // mail must not undo the sign-up.
      expect(account).toEqual({ email_confirmed: 0 });
    } finally {
      await service.close();
    }
  });
});
