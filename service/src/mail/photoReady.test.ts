import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { readOutbox } from '../../test/outbox.js';

/** The raw .eml files of "ready" mails, oldest first. */
function readyMails(service: TestService): string[] {
  const dir = path.join(service.dataDir, 'outbox');
  return readOutbox(service.dataDir)
    .filter((mail) => mail.headers.subject === 'Your VELLORA is ready')
    .map((mail) => fs.readFileSync(path.join(dir, mail.file), 'utf8'));
}

/** Quoted-printable soft breaks and escapes undone, enough to read links and headers. */
const plain = (raw: string) =>
  raw
    .replace(/=\r?\n/g, '')
    .replace(/=3D/g, '=')
    .replace(/\r?\n[ \t]+/g, ' ');

async function confirmedUser(service: TestService, email: string): Promise<string> {
  const form = { email, password: 'long password', repeatPassword: 'long password' };
  expect((await call(service.url, 'POST', '/fbapp/account/sign_up', { form })).status).toBe(200);
  const mail = readOutbox(service.dataDir).find((m) => m.headers.to === email)!;
  const link = /http:\/\/\S+confirm_email\?token=[\w-]+/.exec(mail.text)![0];
  const address = new URL(link);
  expect(
    (await fetch(`${service.url}${address.pathname}${address.search}`, { redirect: 'manual' })).status,
  ).toBe(303);
  const signIn = await call(service.url, 'POST', '/fbapp/account/sign_in', {
    form: { email, password: 'long password' },
  });
  expect(signIn.status).toBe(200);
  return signIn.body.authToken as string;
}

describeEachDatabase('the "ready" mail on %s', (database) => {
  let service: TestService;
  afterEach(async () => service?.close());

  it('goes once per delivery to a confirmed address, with the thumbnail, the viewer link and one-click unsubscribe', async () => {
    service = await startService({ database, env: { ...designerEnv, PUBLIC_URL: 'http://vellora.test' } });
    service.settings.publicUrl = 'http://vellora.test';
    const user = await confirmedUser(service, 'ria@example.com');
    const designer = await designerToken(service.url);
    const order = await placeOrder(service.url, user);
    const externalId = order.externalId as string;
    await deliver(service.url, designer, externalId);
    await service.app.jobs.idle();

    const mails = readyMails(service);
    expect(mails).toHaveLength(1);
    const mail = plain(mails[0]!);
    expect(mail).toMatch(/^To: ria@example\.com$/m);
    expect(mail).toMatch(/^Content-Type: multipart\/alternative/m);
    expect(mail).toMatch(/^Content-Type: text\/plain/m);
    expect(mail).toMatch(/^Content-Type: text\/html/m);
    expect(mail).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    const unsubscribe =
      /^List-Unsubscribe: +<(http:\/\/vellora\.test\/fbapp\/account\/unsubscribe\?token=[^>]+)>$/m.exec(mail);
    expect(unsubscribe).not.toBeNull();
    expect(mail).toContain(`http://vellora.test/#/photos/${externalId}`);
    // The delivered result's thumbnail (the result itself until the thumbnail has been made).
    const row = await service.database.db
      .selectFrom('orders')
      .select(['delivered_thumb', 'delivered_picture'])
      .where('external_id', '=', externalId)
      .executeTakeFirstOrThrow();
    const shown = /<img src="http:\/\/vellora\.test\/media\/([0-9a-f]{32}\.jpg)"/.exec(mail);
    expect([row.delivered_thumb, row.delivered_picture]).toContain(shown?.[1]);

    // A rework delivered again is a second delivery, and a second mail.
    const reason = await service.database.db
      .selectFrom('reject_reasons')
      .select('text')
      .orderBy('position')
      .executeTakeFirstOrThrow();
    const rework = await call(service.url, 'PUT', `/fbapp/photos/${externalId}/rework`, {
      token: user,
      form: { reason: reason.text, text: 'Warmer, please' },
    });
    expect(rework.status).toBe(200);
    await deliver(service.url, designer, externalId);
    await service.app.jobs.idle();
    expect(readyMails(service)).toHaveLength(2);

    // One-click unsubscribe, as a mail client sends it; no mail after that.
    const address = new URL(unsubscribe![1]!);
    const oneClick = await fetch(`${service.url}${address.pathname}${address.search}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(oneClick.status).toBe(200);
    const before = readyMails(service).length;
    const second = await placeOrder(service.url, user);
    await deliver(service.url, designer, second.externalId as string);
    await service.app.jobs.idle();
    expect(readyMails(service)).toHaveLength(before);
  });

  it('goes to nobody for a guest', async () => {
    service = await startService({ database, env: designerEnv });
    const guest = await guestToken(service.url);
    const designer = await designerToken(service.url);
    const order = await placeOrder(service.url, guest);
    await deliver(service.url, designer, order.externalId as string);
    await service.app.jobs.idle();
    expect(readyMails(service)).toEqual([]);
  });
});
