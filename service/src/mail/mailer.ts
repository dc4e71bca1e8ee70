import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type MimeNode from 'nodemailer/lib/mime-node';
import { randomKey } from '../secrets.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** A second, HTML part beside the text. */
  html?: string;
  replyTo?: string;
  headers?: Record<string, string>;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** The longest line a mail may carry as it stands, its line break aside. */
const MAX_LINE_OCTETS = 998;

/** How a text part can go as it stands: 7bit when it is ASCII, 8bit otherwise, or not at all. */
function literalEncoding(content: unknown): '7bit' | '8bit' | null {
  if (typeof content !== 'string' || /[\r\0]/.test(content)) return null;
  if (content.split('\n').some((line) => Buffer.byteLength(line) > MAX_LINE_OCTETS)) return null;
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(content) ? '7bit' : '8bit';
}

/**
 * Every text part whose lines fit is written as it stands instead of in quoted-printable, so that a
 * link in it is whole and literal, in the outbox's files and in what SMTP carries: no soft line breaks,
 * no "=" written "=3D". Our lines stay far under the 998 octets a mail line may have; a part with a
 * longer one keeps the usual encoding. Nodemailer picks an encoding of its own for every text part
 * whatever its header says, so the choice is made on the parts themselves once the mail is composed.
 */
function writeTextAsItStands(transport: Transporter): void {
  transport.use('stream', (mail, done) => {
    const visit = (node: MimeNode) => {
      node.childNodes.forEach(visit);
      const type = node.getHeader('Content-Type');
      const text = typeof type === 'string' && /^text\//i.test(type);
      const encoding = text ? literalEncoding((node as { content?: unknown }).content) : null;
      if (encoding) node.getTransferEncoding = () => encoding;
    };
    visit(mail.message);
    done();
  });
}

/** Sends through SMTP_URL when set; otherwise writes each mail as an .eml file into the outbox folder. */
export function createMailer(options: { smtpUrl: string | null; outboxDir: string; from: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    writeTextAsItStands(transport);
    return {
      send: async (mail) => {
        await transport.sendMail({ from: options.from, ...mail });
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  writeTextAsItStands(transport);
  return {
    send: async (mail) => {
      const info = await transport.sendMail({ from: options.from, ...mail });
      await fs.mkdir(options.outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomKey().slice(0, 8)}.eml`;
      // Written aside, then renamed, so a reader never sees half a mail.
      const partial = path.join(options.outboxDir, `.${name}.part`);
      await fs.writeFile(partial, info.message as Buffer);
      await fs.rename(partial, path.join(options.outboxDir, name));
    },
    close: () => transport.close(),
  };
}
