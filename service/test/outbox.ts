/*
 * Turns the mail files in a data folder's `outbox` into objects whose headers and text tests can
 * check.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface OutboxMail {
  file: string;
  headers: Record<string, string>;
  text: string;
}

/** Reads the .eml files the service wrote, oldest first, with quoted-printable bodies decoded. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  // The order comes from sorting file names, so it is by age only while names sort by time of
  // writing.
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(dir, name), 'utf8');
      const split = raw.indexOf('\n\n');
      const headers: Record<string, string> = {};
      // Folded header lines are joined before the split; a repeated header keeps its last value.
      for (const line of raw
        .slice(0, split)
        .replace(/\n[ \t]+/g, ' ')
        .split('\n')) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let text = raw.slice(split + 2);
      if (/quoted-printable/i.test(headers['content-transfer-encoding'] ?? '')) {
        // Soft line breaks go first, then each `=XX` becomes one byte. Decoding the bytes together
        // as UTF-8 rebuilds longer characters: `=C3=A9` gives `é`.
        text = Buffer.from(
          text
            .replace(/=\r?\n/g, '')
            .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        ).toString('utf8');
      }
      return { file: name, headers, text };
    });
}
