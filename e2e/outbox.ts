/*
 * Reads the outbox's `.eml` files as text, joins lines split by quoted-printable soft breaks and
 * turns `=3D` back into `=`, so that a link is whole before the pattern looks for it in the last
 * matching mail.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The confirmation link of the newest mail to `to` in the service's outbox. */
export function confirmationLinkFor(dataDir: string, to: string): string {
  const outbox = path.join(dataDir, 'outbox');
  const mails = fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) =>
      fs
        .readFileSync(path.join(outbox, name), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/gi, '='),
    )
    .filter((text) => text.toLowerCase().includes(to.toLowerCase()));
  const link = /https?:\/\/[^\s"<>]*confirm[^\s"<>]*/.exec(mails.at(-1) ?? '')?.[0];
  if (!link) throw new Error(`no confirmation mail to ${to} in ${outbox}`);
  return link;
}
