/*
 * Checks mail on two levels: sign-ups on a running service whose SMTP server is a local fake,
 * present or away, and then single mails given straight to createMailer, which writes them to an
 * outbox folder or sends them to that fake. The tests look at the raw message, because a
 * confirmation link has to survive the transfer encoding in one piece. For a server that is away,
 * a fake one is opened and closed again, which leaves a port that was free a moment ago.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeDataDir, postgresUrl, startService } from '../../test/helper.js';
import { call } from '../../test/client.js';
import { readOutbox } from '../../test/outbox.js';
import { fakeSmtp } from '../../test/smtp.js';
import { createMailer, type Mail } from './mailer.js';

describe('mail through SMTP_URL', () => {
  it('sends the confirmation mail over SMTP and writes nothing to the outbox', async () => {
    const smtp = await fakeSmtp();
    // The link and the sender expected below both carry the host named in PUBLIC_URL.
    const service = await startService({ env: { SMTP_URL: smtp.url, PUBLIC_URL: 'http://vellora.test' } });
    try {
      const reply = await call(service.url, 'POST', '/fbapp/account/sign_up', {
        form: { email: 'sam@example.com', password: 'long password', repeatPassword: 'long password' },
      });
      expect(reply.status).toBe(200);
      // Nothing is polled here: with the server up, the mail is expected to have arrived by the
      // time the sign-up is answered.
      expect(smtp.mails).toHaveLength(1);
      expect(smtp.mails[0]).toMatchObject({ from: 'no-reply@vellora.test', to: ['sam@example.com'] });
      // The link stands whole on a line of its own, as it is to be opened.
      expect(smtp.mails[0]!.data).toMatch(
        /^http:\/\/vellora\.test\/fbapp\/account\/confirm_email\?token=[\w-]{43}$/m,
      );
      expect(smtp.mails[0]!.data).toMatch(/^Content-Transfer-Encoding: 7bit$/m);
      // Quoted-printable writes `=` as `=3D` and ends a wrapped line with a bare `=`. Either would
      // spoil a link copied from the raw text.
      expect(smtp.mails[0]!.data).not.toMatch(/=3D|=$/m);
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
      // The service gets its SMTP_URL once, at the start, so the server that comes back later has
      // to listen on this same port.
      const port = first.port;
      await first.close();
      const service = await startService({ database, env: { SMTP_URL: `smtp://127.0.0.1:${port}` } });
      let smtp: Awaited<ReturnType<typeof fakeSmtp>> | null = null;
      try {
        const form = { email: 'kai@example.com', password: 'long password', repeatPassword: 'long password' };
        const reply = await call(service.url, 'POST', '/fbapp/account/sign_up', { form });
        expect(reply.status).toBe(200);
        // Started after the sign-up was answered, so the 200 above cannot have depended on a
        // working mail server.
        smtp = await fakeSmtp(port);
        // The first retry comes 5 s after the failed try.
        await vi.waitFor(() => expect(smtp!.mails.length).toBeGreaterThan(0), {
          timeout: 30_000,
          interval: 100,
        });
        // Counting after the queue has gone idle, and not at the first arrival, lets a second copy
        // of the mail show up too.
        await service.app.jobs.idle();
        expect(smtp.mails).toHaveLength(1);
        expect(smtp.mails[0]!.to).toEqual(['kai@example.com']);
        // The link in it works: the mail that waited is the one the sign-up made.
        const link = /\/fbapp\/account\/confirm_email\?token=[\w-]{43}$/m.exec(smtp.mails[0]!.data)!;
        // The pattern matches from the path on, so the link is opened on the test service whatever
        // host the mail names. With redirect set to manual, fetch hands back the 303 itself
        // instead of following it.
        const confirmed = await fetch(`${service.url}${link[0]}`, { redirect: 'manual' });
        expect(confirmed.status).toBe(303);
      } finally {
        // The service goes first, while its mail server is still there. `smtp` is null if the test
        // failed before the server came back.
        await service.close();
        await smtp?.close();
      }
    },
    60_000,
  );

  it('a mail waiting in the queue is sealed: its link is nowhere in the database', async () => {
    const first = await fakeSmtp();
    const port = first.port;
    // The server stays away for the whole test, so the mail is still queued when the table is
    // read.
    await first.close();
    const service = await startService({ env: { SMTP_URL: `smtp://127.0.0.1:${port}` } });
    try {
      const form = { email: 'noa@example.com', password: 'long password', repeatPassword: 'long password' };
      expect((await call(service.url, 'POST', '/fbapp/account/sign_up', { form })).status).toBe(200);
      const jobs = await service.database.db.selectFrom('jobs').selectAll().execute();
      expect(jobs).toHaveLength(1);
      expect(jobs[0]).toMatchObject({ name: 'mail', state: 'waiting', attempt: 1 });
      // Looks for the address, the link's path and the word `token`, so the sealing has to cover
      // the recipient as well as the text.
      expect(jobs[0]!.data).not.toMatch(/noa@example\.com|confirm_email|token/);
    } finally {
      await service.close();
    }
  });
});

describe('mails written as they stand', () => {
  // A token of 5 × 9 + 1 = 46 characters, with `-` and `_` among them. The `=` before it is what
  // quoted-printable would rewrite.
  const link = `http://vellora.test/fbapp/account/confirm_email?token=${'Ab1-_'.repeat(9)}x`;
  // Each case holds its name, the mail, the patterns its raw message must match and those it must
  // not. Links are escaped at `?` and `.` before they become patterns, so that these stand for
  // themselves.
  const cases: Array<[string, Mail, RegExp[], RegExp[]]> = [
    [
      'an ASCII text: 7bit, its link whole on a line of its own',
      { to: 'ada@example.com', subject: 'Confirm', text: `Open this link:\n\n${link}\n` },
      [/^Content-Transfer-Encoding: 7bit$/m, new RegExp(`^${link.replace(/[?.]/g, '\\$&')}$`, 'm')],
      [/quoted-printable/, /=3D/],
    ],
    [
      'a text with accents and an HTML part: 8bit and 7bit, their links as they are',
      {
        to: 'zoë@example.com',
        subject: 'Prête',
        text: `Votre photo est prête — ouvrez-la :\n${link}\n`,
        html: `<p><a href="${link}&amp;from=mail">Ouvrir</a></p>`,
      },
      [
        /^Content-Transfer-Encoding: 8bit$/m,
        /^Content-Transfer-Encoding: 7bit$/m,
        /^Votre photo est prête — ouvrez-la :$/m,
        new RegExp(`href="${link.replace(/[?.]/g, '\\$&')}&amp;from=mail"`),
      ],
      [/quoted-printable/, /=3D/],
    ],
    [
      'a text with a line longer than a mail line may be: quoted-printable, as before',
      { to: 'bo@example.com', subject: 'Long', text: `${'word '.repeat(240)}\n${link}\n` },
      [/^Content-Transfer-Encoding: quoted-printable$/m],
      [/^Content-Transfer-Encoding: 7bit$/m],
    ],
  ];

  it.each(cases)('in the outbox: %s', async (_name, mail, present, absent) => {
    const dataDir = makeDataDir();
    // Without an SMTP URL the mailer writes to the outbox folder, where the raw message can be
    // read back from disk.
    const mailer = createMailer({
      smtpUrl: null,
      outboxDir: path.join(dataDir, 'outbox'),
      from: 'VELLORA <no-reply@vellora.test>',
    });
    try {
      await mailer.send(mail);
      // The data folder is new for each case and one mail is sent, so the first file is the one to
      // check.
      const [file] = fs.readdirSync(path.join(dataDir, 'outbox'));
      const raw = fs.readFileSync(path.join(dataDir, 'outbox', file!), 'utf8');
      for (const pattern of present) expect(raw).toMatch(pattern);
      for (const pattern of absent) expect(raw).not.toMatch(pattern);
      // The tests' reader gets the words back either way.
      const [read] = readOutbox(dataDir);
      // In the long case this first line is 5 × 240 = 1200 characters, over the 998 that a mail
      // line may have. It is wrapped in the raw file, and the reader has to join it again for this
      // to match.
      expect(read!.text).toContain(mail.text.split('\n')[0]);
      expect(read!.text).toContain(link);
    } finally {
      mailer.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('over SMTP: an 8bit text arrives with its words and its link as they are', async () => {
    const smtp = await fakeSmtp();
    const mailer = createMailer({
      smtpUrl: smtp.url,
      outboxDir: makeDataDir(),
      from: 'no-reply@vellora.test',
    });
    try {
      await mailer.send({ to: 'zoë@example.com', subject: 'Prête', text: `Prête — ici :\n${link}\n` });
      expect(smtp.mails).toHaveLength(1);
      // `ê` and the dash lie outside ASCII, so 7bit is ruled out, while the short lines leave no
      // need for quoted-printable.
      expect(smtp.mails[0]!.data).toMatch(/^Content-Transfer-Encoding: 8bit$/m);
      // The line breaks at both ends make sure that the words and the link fill whole lines, with
      // nothing added before or after them.
      expect(smtp.mails[0]!.data).toContain(`\nPrête — ici :\n${link}\n`);
    } finally {
      mailer.close();
      await smtp.close();
    }
  });
});
