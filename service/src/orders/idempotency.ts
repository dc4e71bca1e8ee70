import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database, Executor } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { HttpError, badRequest } from '../errors.js';

/** How long a repeated key answers the order it made. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
const KEY = /^[\x21-\x7e]{1,200}$/;
const FORGET_EVERY_MS = 60 * 60 * 1000;

export interface KeptReply {
  status: number;
  body: unknown;
}

/** A kept reply with the digest of the request that made it (null for keys kept before digests were). */
export interface KeptAnswer extends KeptReply {
  digest: string | null;
}

const KEY_REUSED =
  'This Idempotency-Key was already used for a different order: send a new order with a new key';

/** The request's Idempotency-Key, or null without one; a malformed key is refused. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) {
    throw badRequest('The Idempotency-Key header must be 1 to 200 visible ASCII characters');
  }
  return raw;
}

/** The reply an account's key was answered with in the last 24 hours, with its request's digest. */
export async function findKeptReply(
  db: Executor,
  accountId: string,
  key: string,
  now = Date.now(),
): Promise<KeptAnswer | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['status', 'body', 'request_digest'])
    .where('account_id', '=', accountId)
    .where('key', '=', key)
    .where('created_at', '>=', now - KEY_LIFETIME_MS)
    .executeTakeFirst();
  return row && { status: row.status, body: JSON.parse(row.body), digest: row.request_digest };
}

/**
 * What an order asks for, as one SHA-256: its text fields and its pictures' contents (not the way the
 * form was written out), so that a repeat is told from another order sent under the same key.
 */
export async function requestDigest(
  fields: Record<string, string>,
  files: Record<string, { path: string; sha256?: string }>,
): Promise<string> {
  const pictures: Array<[string, string]> = [];
  for (const name of Object.keys(files).sort()) {
    // Hashed as it was written where the upload asked for it; read again otherwise.
    let digest = files[name]!.sha256;
    if (digest === undefined) {
      const hash = crypto.createHash('sha256');
      await pipeline(fs.createReadStream(files[name]!.path), hash);
      digest = hash.digest('hex');
    }
    pictures.push([name, digest]);
  }
  const texts = Object.keys(fields)
    .sort()
    .map((name) => [name, fields[name]]);
  return crypto.createHash('sha256').update(JSON.stringify({ texts, pictures })).digest('hex');
}

/** The kept reply for a repeat of its request; a different request under the key is refused with 422. */
export function answerRepeat(kept: KeptAnswer, digest: string | null): KeptReply {
  if (kept.digest !== null && digest !== null && kept.digest !== digest) throw new HttpError(422, KEY_REUSED);
  return { status: kept.status, body: kept.body };
}

let lastForgotten = 0;

/** Removes keys past their lifetime (at start, then at most hourly as keys are kept). */
export async function forgetOldKeys(db: Executor, now = Date.now()): Promise<void> {
  lastForgotten = now;
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', now - KEY_LIFETIME_MS)
    .execute();
}

/** Opens a transaction: Kysely's own, or one that tells what it changed once committed. */
export type TransactionRunner = <T>(work: (trx: Transaction<Database>) => Promise<T>) => Promise<T>;

/**
 * Runs `make` in a transaction and keeps its reply under the key, with the request's `digest`, both or
 * neither. A key already answered gets that reply and `make` does not run (`made` false: the caller drops
 * what it prepared); a key answered for a different request is refused with 422.
 * Two requests with one key at once: the second one's insert of the key fails, and it answers the first's.
 */
export async function onceForKey(
  db: Kysely<Database>,
  accountId: string,
  key: string | null,
  make: (trx: Transaction<Database>) => Promise<KeptReply>,
  inTransaction: TransactionRunner = (work) => db.transaction().execute(work),
  digest: string | null = null,
): Promise<{ answer: KeptReply; made: boolean }> {
  const now = Date.now();
  try {
    const outcome = await inTransaction(async (trx) => {
      const kept = key === null ? undefined : await findKeptReply(trx, accountId, key, now);
      if (kept) return { answer: answerRepeat(kept, digest), made: false };
      const answer = await make(trx);
      if (key !== null) {
        // An expired use of the same key gives way to this one.
        await trx
          .deleteFrom('idempotency_keys')
          .where('account_id', '=', accountId)
          .where('key', '=', key)
          .where('created_at', '<', now - KEY_LIFETIME_MS)
          .execute();
        await trx
          .insertInto('idempotency_keys')
          .values({
            account_id: accountId,
            key,
            status: answer.status,
            body: JSON.stringify(answer.body),
            created_at: now,
            request_digest: digest,
          })
          .execute();
      }
      return { answer, made: true };
    });
    if (key !== null && now - lastForgotten > FORGET_EVERY_MS) void forgetOldKeys(db, now).catch(() => {});
    return outcome;
  } catch (error) {
    const kept =
      key !== null && isUniqueViolation(error) ? await findKeptReply(db, accountId, key) : undefined;
    if (!kept) throw error;
    return { answer: answerRepeat(kept, digest), made: false };
  }
}
