import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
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

/** Sends through SMTP_URL when set; otherwise writes each mail as an .eml file into the outbox folder. */
export function createMailer(options: { smtpUrl: string | null; outboxDir: string; from: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      send: async (mail) => {
        await transport.sendMail({ from: options.from, ...mail });
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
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
