import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  ErrorReply,
  NotificationsBody,
  NotificationsReply,
  OtherContent,
  UnsubscribeQuery,
  errorReplies,
} from '../../../contract/index.js';
import { updateAccount, type Account } from '../db/accounts.js';
import type { DatabaseHandle } from '../db/index.js';
import { keptValue } from '../db/serviceMeta.js';
import { badRequest } from '../errors.js';
import { accountOf, userOnly } from './auth.js';
import { hasConfirmedAddress } from './schemas.js';
import { unsubscribePage, type UnsubscribePageMode } from './unsubscribePage.js';

/** Whether the "ready" mail goes to this account: a confirmed address that has not said no. */
export function isReadyMailWanted(account: Account): boolean {
  return hasConfirmedAddress(account) && account.ready_mail === 1;
}

export const NO_CONFIRMED_ADDRESS = 'Add a confirmed e-mail address to get mails';

const SECRET_KEY = 'unsubscribe_secret';
// What the HMAC says: a token made for unsubscribe links means nothing anywhere else.
const PURPOSE = 'vellora ready-mail unsubscribe\n';
const ACCOUNT_ID = /^[0-9a-f-]{36}$/;
const MAC = /^[\w-]{43}$/;

const secrets = new WeakMap<DatabaseHandle, Promise<Buffer>>();

/** The service's secret for unsubscribe links: made once and kept, the same for every instance. */
function unsubscribeSecret(database: DatabaseHandle): Promise<Buffer> {
  let secret = secrets.get(database);
  if (!secret) {
    secret = keptValue(database.db, SECRET_KEY, () => crypto.randomBytes(32).toString('base64')).then(
      (value) => Buffer.from(value, 'base64'),
    );
    // A database that was away at the first ask is asked again at the next.
    secret.catch(() => secrets.delete(database));
    secrets.set(database, secret);
  }
  return secret;
}

const macOf = (secret: Buffer, accountId: string) =>
  crypto
    .createHmac('sha256', secret)
    .update(PURPOSE + accountId)
    .digest();

/** `<account id>.<HMAC-SHA256 of it, base64url>`: the link names its account and proves it was ours. */
async function unsubscribeToken(database: DatabaseHandle, accountId: string): Promise<string> {
  return `${accountId}.${macOf(await unsubscribeSecret(database), accountId).toString('base64url')}`;
}

/** The account an unsubscribe token was made for, or null for anything else. */
async function accountOfToken(database: DatabaseHandle, token: string): Promise<string | null> {
  const [accountId, mac, ...rest] = token.split('.');
  if (rest.length || !accountId || !mac || !ACCOUNT_ID.test(accountId) || !MAC.test(mac)) return null;
  const expected = macOf(await unsubscribeSecret(database), accountId);
  const given = Buffer.from(mac, 'base64url');
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? accountId : null;
}

/** The one-click address that turns the account's "ready" mail off (List-Unsubscribe, RFC 8058). */
export async function unsubscribeUrl(app: FastifyInstance, accountId: string): Promise<string> {
  const token = await unsubscribeToken(app.database, accountId);
  return `${app.settings.publicUrl}/fbapp/account/unsubscribe?token=${encodeURIComponent(token)}`;
}

function sendPage(reply: FastifyReply, status: number, mode: UnsubscribePageMode, token = '') {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The address carries the link's token: no other site may see it.
      .header('referrer-policy', 'no-referrer')
      .send(unsubscribePage(mode, token))
  );
}

/** The unsubscribe page, or the page that says the link is not one of ours, with its status. */
const pageReplies = {
  200: OtherContent(['text/html'], 'The page'),
  400: {
    description: 'The link is not one of ours (a page), or the error reply',
    content: { 'text/html': { schema: Type.String() }, 'application/json': { schema: ErrorReply } },
  },
  ...errorReplies,
};
const tags = ['accounts'];

/** The "ready" mail preference, and the mail's one-click unsubscribe link. */
export async function readyMailRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.database;
  // Made (or read) at start, so that a mail never waits for it and a database problem shows at once.
  await unsubscribeSecret(app.database);

  app.put(
    '/fbapp/account/notifications',
    {
      preHandler: userOnly,
      schema: {
        tags,
        security: [{ token: [] }],
        summary: 'Turns the "ready" mail on or off (an account with a confirmed address)',
        body: NotificationsBody,
        response: { 200: NotificationsReply, ...errorReplies },
      },
    },
    async (request) => {
      const account = accountOf(request);
      if (!hasConfirmedAddress(account)) throw badRequest(NO_CONFIRMED_ADDRESS);
      const readyMail = request.body.readyMail;
      await app.changes.transaction(db, async (trx) => {
        await updateAccount(trx, account.id, { ready_mail: readyMail ? 1 : 0 });
        // The account kept for this user's tokens carries the old choice.
        await app.changes.note(trx, { account: account.id });
      });
      return { readyMail };
    },
  );

  // Mail scanners open links before people do: showing the page changes nothing.
  app.get(
    '/fbapp/account/unsubscribe',
    {
      schema: {
        tags,
        summary: "The mail's unsubscribe page: asks before anything changes",
        querystring: UnsubscribeQuery,
        response: pageReplies,
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      if (!(await accountOfToken(app.database, token))) return sendPage(reply, 400, 'invalid');
      return sendPage(reply, 200, 'ask', token);
    },
  );

  // RFC 8058 one-click: the mail client posts "List-Unsubscribe=One-Click"; the page's button posts
  // the same. The token alone decides, so whatever the body says (or however it is sent) is not read.
  app.post(
    '/fbapp/account/unsubscribe',
    {
      schema: {
        tags,
        summary: 'One-click unsubscribe (RFC 8058): the token decides, the body is not read',
        querystring: UnsubscribeQuery,
        response: pageReplies,
      },
    },
    async (request, reply) => {
      const accountId = await accountOfToken(app.database, request.query.token ?? '');
      if (!accountId) return sendPage(reply, 400, 'invalid');
      const changed = await app.changes.transaction(db, async (trx) => {
        const row = await trx
          .updateTable('accounts')
          .set({ ready_mail: 0, updated_at: Date.now() })
          .where('id', '=', accountId)
          .executeTakeFirst();
        if (Number(row.numUpdatedRows) === 0) return false;
        await app.changes.note(trx, { account: accountId });
        return true;
      });
      return changed ? sendPage(reply, 200, 'done') : sendPage(reply, 400, 'invalid');
    },
  );
}
