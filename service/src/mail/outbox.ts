import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../db/schema.js';
import { GiveUp, type JobQueue } from '../jobs/queue.js';
import type { Mail, Mailer } from './mailer.js';

const JOB = 'mail';
/** A mail server away for a day still gets the mail: 5 s, doubling to an hour, 30 tries. */
const RETRIES = { retryLimit: 30, retryDelaySeconds: 5 };

interface SealedMail {
  sealed: string;
}

/** Sends a mail from a job: a refusal for good (the mail server's 5xx) ends the job instead of retrying it. */
export async function sendAsJob(mailer: Mailer, mail: Mail): Promise<void> {
  try {
    await mailer.send(mail);
  } catch (error) {
    const code = (error as { responseCode?: number }).responseCode;
    if (code && code >= 500) throw new GiveUp(`the mail server refused the mail (${code})`);
    throw error;
  }
}

/**
 * Mails go out through the job queue, so that one the mail server cannot take now is sent once it
 * can. A mail carries one-time links, so it waits in the queue sealed (AES-256-GCM) with a key the
 * service keeps, not in the clear.
 */
export class Outbox {
  private readonly key: Buffer;

  constructor(
    private readonly jobs: JobQueue,
    private readonly mailer: Mailer,
    key: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.key = Buffer.from(key, 'base64');
    jobs.work<SealedMail>(JOB, ({ sealed }) => sendAsJob(this.mailer, this.open(sealed)));
  }

  /** A fresh key for `keptValue`. */
  static makeKey(): string {
    return crypto.randomBytes(32).toString('base64');
  }

  /** Sends now when the mail server takes it, else keeps trying; resolves either way. */
  async sendNow(mail: Mail): Promise<void> {
    await this.jobs.sendNow<SealedMail>(JOB, { sealed: this.seal(mail) }, RETRIES);
  }

  /** Queues a mail inside the caller's transaction: it goes once that commits. */
  async send(mail: Mail, trx?: Executor): Promise<void> {
    await this.jobs.send<SealedMail>(JOB, { sealed: this.seal(mail) }, RETRIES, trx);
  }

  private seal(mail: Mail): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(mail), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  private open(sealed: string): Mail {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    try {
      return JSON.parse(
        Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8'),
      ) as Mail;
    } catch (error) {
      this.log.error({ err: error }, 'mail: a queued mail cannot be opened with the kept key');
      throw new GiveUp('the queued mail cannot be opened');
    }
  }
}
