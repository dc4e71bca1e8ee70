import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { postgresUrl, startService } from '../../test/helper.js';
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
      expect(smtp.mails[0]!.data.replace(/=\n/g, '')).toMatch(
        /http:\/\/vellora\.test\/fbapp\/account\/confirm_email\?token=3D[\w-]{43}/,
      );
      expect(fs.existsSync(path.join(service.dataDir, 'outbox'))).toBe(false);
    } finally {
      await service.close();
      await smtp.close();
    }
  });

  it.each(['sqlite', 'postgres'] as const)(
    'on %s, a sign-up while the mail server is away is answered at once, and its mail arrives once the server is back',
    async (database) => {
      if (database === 'postgres' && !postgresUrl) return;
      const first = await fakeSmtp();
      const port = first.port;
      await first.close();
      const service = await startService({ database, env: { SMTP_URL: `smtp://127.0.0.1:${port}` } });
      let smtp: Awaited<ReturnType<typeof fakeSmtp>> | null = null;
      try {
        const form = { email: 'kai@example.com', password: 'long password', repeatPassword: 'long password' };
        const reply = await call(service.url, 'POST', '/fbapp/account/sign_up', { form });
        expect(reply.status).toBe(200);
        smtp = await fakeSmtp(port);
        // The first retry comes 5 s after the failed try.
        await vi.waitFor(() => expect(smtp!.mails.length).toBeGreaterThan(0), {
          timeout: 30_000,
          interval: 100,
        });
        await service.app.jobs.idle();
        expect(smtp.mails).toHaveLength(1);
        expect(smtp.mails[0]!.to).toEqual(['kai@example.com']);
        expect(smtp.mails[0]!.data.replace(/=\n/g, '')).toMatch(/confirm_email\?token=3D[\w-]{43}/);
        // The link in it works: the mail that waited is the one the sign-up made.
        const link = /(\/fbapp\/account\/confirm_email\?token)=3D([\w-]{43})/.exec(
          smtp.mails[0]!.data.replace(/=\n/g, ''),
        )!;
        const confirmed = await fetch(`${service.url}${link[1]}=${link[2]}`, { redirect: 'manual' });
        expect(confirmed.status).toBe(303);
      } finally {
        await service.close();
        await smtp?.close();
      }
    },
    60_000,
  );

  it('a mail waiting in the queue is sealed: its link is nowhere in the database', async () => {
    const first = await fakeSmtp();
    const port = first.port;
    await first.close();
    const service = await startService({ env: { SMTP_URL: `smtp://127.0.0.1:${port}` } });
    try {
      const form = { email: 'noa@example.com', password: 'long password', repeatPassword: 'long password' };
      expect((await call(service.url, 'POST', '/fbapp/account/sign_up', { form })).status).toBe(200);
      const jobs = await service.database.db.selectFrom('jobs').selectAll().execute();
      expect(jobs).toHaveLength(1);
      expect(jobs[0]).toMatchObject({ name: 'mail', state: 'waiting', attempt: 1 });
      expect(jobs[0]!.data).not.toMatch(/noa@example\.com|confirm_email|token/);
    } finally {
      await service.close();
    }
  });
});
