/*
 * Serves the VAPID public key and keeps browsers' push subscriptions for the account behind a
 * request. A subscription passes the key checks first, then the endpoint guard, and only then
 * reaches the database, where saving it and trimming the account's list share one transaction. The
 * guard and the key come from the `WebPushService` handed in, and the send job puts the same guard
 * to each endpoint again before it posts.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  NoContent,
  SubscriptionBody,
  SubscriptionReply,
  UnsubscribeBody,
  VapidKeyReply,
  errorReplies,
} from '../../../contract/index.js';
import { accountOf, userOnly } from '../accounts/auth.js';
import { deleteSubscription, keepNewestSubscriptions, saveSubscription } from '../db/webPush.js';
import { HttpError } from '../errors.js';
import type { WebPushService } from './webPush.js';

/**
 * One character at least, so an empty key decodes to null; up to two padding signs are accepted.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** Browsers one account keeps subscribed: a person has a few, and each delivery posts to every one. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 10;

const tags = ['notifications'];
const signedIn = { security: [{ token: [] }], tags };

/**
 * The alphabet is tested first because `Buffer.from` skips characters it doesn't know instead of
 * failing, which would turn a mistyped key into other bytes.
 */
function decoded(value: string): Buffer | null {
  return BASE64URL.test(value) ? Buffer.from(value.replace(/=+$/, ''), 'base64url') : null;
}

/** An uncompressed P-256 point that lies on the curve, as a browser's p256dh key must be. */
function isP256Point(bytes: Buffer): boolean {
  // 65 bytes are the 0x04 mark of an uncompressed point, 32 of x and 32 of y.
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    // The key object is thrown away: importing it is the test, as it throws for a point off the
    // curve.
    crypto.createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: bytes.subarray(1, 33).toString('base64url'),
        y: bytes.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

/** `GET /fbapp/push/vapid_public_key`, and a browser's subscription saved and removed. */
export function webPushRoutes(fastify: FastifyInstance, webPush: WebPushService): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.database;

  app.get(
    '/fbapp/push/vapid_public_key',
    {
      schema: {
        tags,
        summary: "The service's VAPID public key, for a browser's push subscription",
        response: { 200: VapidKeyReply, ...errorReplies },
      },
    },
    async () => ({ publicKey: webPush.publicKey }),
  );

  app.post(
    '/fbapp/push/subscriptions',
    {
      preHandler: userOnly,
      schema: {
        ...signedIn,
        summary: "Saves a browser's push subscription: 201 when new, 200 when it was kept already",
        body: SubscriptionBody,
        response: { 200: SubscriptionReply, 201: SubscriptionReply, ...errorReplies },
      },
    },
    async (request, reply) => {
      const account = accountOf(request);
      const { endpoint, keys } = request.body;
      const p256dh = decoded(keys.p256dh);
      if (!p256dh || !isP256Point(p256dh)) {
        throw new HttpError(
          400,
          "The subscription's keys.p256dh is not a P-256 public key: it must be 65 bytes (an uncompressed point on the curve) in base64url.",
        );
      }
      const auth = decoded(keys.auth);
      // A null from `decoded` has no length either, so bad characters and a wrong size get the
      // same answer.
      if (auth?.length !== 16) {
        throw new HttpError(
          400,
          "The subscription's keys.auth is not an authentication secret: it must be 16 bytes in base64url.",
        );
      }
      // Asked before the transaction opens, so a refused endpoint writes nothing and no
      // transaction waits on the check.
      const verdict = await webPush.guard.check(endpoint);
      if (!verdict.allowed) {
        // A temporary refusal is worth another try, hence 503 with a 30-second wait; a lasting one
        // is the request's fault, 400.
        if (verdict.temporary) reply.header('retry-after', 30);
        throw new HttpError(verdict.temporary ? 503 : 400, verdict.reason);
      }
      const outcome = await db.transaction().execute(async (trx) => {
        // Encoded anew from the bytes, so the stored keys carry no padding whichever way the
        // browser sent them.
        const saved = await saveSubscription(trx, account.id, {
          endpoint,
          p256dh: p256dh.toString('base64url'),
          auth: auth.toString('base64url'),
        });
        await keepNewestSubscriptions(trx, account.id, MAX_SUBSCRIPTIONS_PER_ACCOUNT);
        return saved;
      });
      // Any outcome other than 'kept' counts as new and answers 201.
      return reply.code(outcome === 'kept' ? 200 : 201).send({ endpoint });
    },
  );

  app.delete(
    '/fbapp/push/subscriptions',
    {
      preHandler: userOnly,
      schema: {
        ...signedIn,
        summary: "Removes a browser's push subscription",
        body: UnsubscribeBody,
        response: { 204: NoContent, ...errorReplies },
      },
    },
    async (request, reply) => {
      // The result isn't looked at: 204 goes out whenever the call doesn't throw.
      await deleteSubscription(db, accountOf(request).id, request.body.endpoint);
      return reply.code(204).send();
    },
  );
}
