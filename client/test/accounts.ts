import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields),
});

/** The confirmation link of the newest mail to `to` in the service's outbox, once it is there. */
async function confirmationLink(dataDir: string, to: string): Promise<string> {
  const outbox = path.join(dataDir, 'outbox');
  let link: string | undefined;
  await expect
    .poll(() => {
      const mails = fs.existsSync(outbox)
        ? fs
            .readdirSync(outbox)
            .filter((name) => name.endsWith('.eml'))
            .map((name) =>
              fs
                .readFileSync(path.join(outbox, name), 'utf8')
                .replace(/=\r?\n/g, '')
                .replace(/=3D/gi, '='),
            )
            .filter((text) => text.toLowerCase().includes(`to: ${to.toLowerCase()}`))
        : [];
      link = /https?:\/\/[^\s"<>]*confirm[^\s"<>]*/.exec(mails.at(-1) ?? '')?.[0];
      return link;
    })
    .toBeDefined();
  return link!;
}

/** An e-mail account made, confirmed and signed in through the service's own requests; its sign-in reply. */
export async function confirmedAccount(
  service: { url: string; dataDir: string },
  email: string,
  password = 'a long enough password',
): Promise<Record<string, unknown> & { authToken: string }> {
  const device = { platform: 'android', device_id: `device-of-${email}`, device_token: `device-of-${email}` };
  await fetch(`${service.url}/fbapp/account/sign_up`, form({ email, password, repeatPassword: password }));
  const confirmed = await fetch(await confirmationLink(service.dataDir, email), { redirect: 'manual' });
  expect(confirmed.status).toBeLessThan(400);
  const reply = await fetch(`${service.url}/fbapp/account/sign_in`, form({ email, password, ...device }));
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown> & { authToken: string };
}

/** Ends `token` on the service, as a sign-out on another device would. */
export async function endToken(serviceUrl: string, token: string): Promise<void> {
  const reply = await fetch(`${serviceUrl}/fbapp/account/sign_out`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}` },
  });
  expect(reply.status).toBe(204);
}
