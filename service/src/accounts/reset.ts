import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  FieldErrorReply,
  MIN_PASSWORD,
  MessageReply,
  OtherContent,
  ResetConfirmBody,
  ResetPageQuery,
  ResetRequestBody,
  errorReplies,
} from '../../../contract/index.js';
import { badRequest } from '../errors.js';
import { findAccountBy, updateAccount } from '../db/accounts.js';
import { consumeToken, issueToken, resolveToken, revokeTokensOf } from '../db/tokens.js';
import { hashPassword, sha256 } from '../secrets.js';
import { WindowCounter } from '../windowCounter.js';
import { isEmail } from './schemas.js';
import { resetPage, type ResetPageMode } from './resetPage.js';

/** How long a link to set a new password works (once, and only the newest of an account). */
export const RESET_LINK_MS = 60 * 60 * 1000;
/** Reset mails one address gets at most within an hour: the form must not become a way to flood a mailbox. */
export const RESET_MAILS_PER_HOUR = 5;
export { MIN_PASSWORD };
/** The one answer to a reset request, whether or not an account uses the address. */
export const RESET_REQUESTED =
  'If an account uses this address, a mail with a link to set a new password is on its way. The link works once, for an hour.';
const LINK_ENDED =
  'This link to set a new password has been used, replaced by a newer one or is too old: ask for a new one';
const TOKEN = /^[\w-]{20,100}$/;

const pageScript = fs.readFileSync(path.join(import.meta.dirname, 'reset-page.js'), 'utf8');

const tags = ['accounts'];
const fieldRefusals = { '4xx': FieldErrorReply, '5xx': errorReplies['5xx'] };

function sendPage(reply: FastifyReply, mode: ResetPageMode, token = '') {
  return (
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The address carries the link's token: no other site may see it.
      .header('referrer-policy', 'no-referrer')
      .send(resetPage(mode, token))
  );
}

/**
 * Password reset by mail: a request sends a one-time link to the small page at /account/reset,
 * where the new password is set. Setting it also confirms the address and ends every session and
 * pending link of the account, so whoever signed up with someone else's address loses it again.
 */
export async function resetRoutes(fastify: FastifyInstance, limited: object): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.database;
  const settings = app.settings;
  // Counted by the address's hash: the counters keep no address.
  const mailsTo = new WindowCounter(app.database, 'reset mails', 60 * 60 * 1000);

  app.post(
    '/fbapp/account/reset_password',
    {
      config: limited,
      schema: {
        tags,
        summary: 'Mails a link to set a new password, if an account uses the address',
        body: ResetRequestBody,
        response: { 200: MessageReply, ...fieldRefusals },
      },
    },
    async (request, reply) => {
      const email = (request.body?.email ?? '').trim().toLowerCase();
      if (!isEmail(email)) {
        const message = 'Enter a valid email address';
        return reply.code(400).send({ error: message, email: [message] });
      }
      const account = await findAccountBy(db, 'login_email', email);
      // Past the hour's mails to this address none goes, and the answer stays the same.
      const mayMail =
        account !== undefined && (await mailsTo.count(sha256(email))).hits <= RESET_MAILS_PER_HOUR;
      if (account && mayMail) {
        const token = await db.transaction().execute(async (trx) => {
          // Only the newest link works.
          await revokeTokensOf(trx, account.id, ['reset']);
          return issueToken(trx, 'reset', account.id, RESET_LINK_MS);
        });
        const link = `${settings.publicUrl}/account/reset?token=${encodeURIComponent(token)}`;
        // A mail server that is away gets it later; the answer is the same either way.
        await app.outbox.sendNow({
          to: email,
          subject: 'Set a new VELLORA password',
          text:
            `Someone, hopefully you, asked to set a new password for the VELLORA account of this address.\n\n` +
            `Open this link to choose it (it works once, within an hour):\n\n${link}\n\n` +
            `Setting it signs out every device signed in to this account. ` +
            `If you did not ask, ignore this mail: nothing changes.\n`,
        });
      }
      return { message: RESET_REQUESTED };
    },
  );

  app.post(
    '/fbapp/account/reset_password/confirm',
    {
      config: limited,
      schema: {
        tags,
        summary: "Sets the new password with the mailed link's token; every session of the account ends",
        body: ResetConfirmBody,
        response: { 200: MessageReply, ...fieldRefusals },
      },
    },
    async (request, reply) => {
      const password = request.body?.password ?? '';
      if (password.length < MIN_PASSWORD) {
        const message = `The password needs at least ${MIN_PASSWORD} characters`;
        return reply.code(400).send({ error: message, password: [message] });
      }
      // Hashed before the link is used, so that a slow hash never holds the transaction open.
      const passwordHash = await hashPassword(password);
      const done = await app.changes.transaction(db, async (trx) => {
        const used = await consumeToken(trx, 'reset', request.body?.token ?? '');
        const account = used && (await findAccountBy(trx, 'id', used.subjectId));
        if (!account) return false;
        await updateAccount(trx, account.id, { password_hash: passwordHash, email_confirmed: 1 });
        await revokeTokensOf(trx, account.id, ['user', 'confirm', 'reset']);
        await app.changes.note(trx, { account: account.id });
        return true;
      });
      if (!done) throw badRequest(LINK_ENDED);
      return { message: 'Your new password is set: sign in with it.' };
    },
  );

  app.get(
    '/account/reset',
    {
      schema: {
        tags,
        summary: 'The page that asks for an address, or sets the new password of a live link',
        querystring: ResetPageQuery,
        response: { 200: OtherContent(['text/html'], 'The page'), ...errorReplies },
      },
    },
    async (request, reply) => {
      const token = request.query.token;
      if (token === undefined || token === '') return sendPage(reply, 'request');
      const live = TOKEN.test(token) ? await resolveToken(db, token) : null;
      return live?.kind === 'reset' ? sendPage(reply, 'choose', token) : sendPage(reply, 'ended');
    },
  );

  app.get(
    '/account/reset.js',
    {
      schema: {
        tags,
        summary: "The reset page's script",
        response: { 200: OtherContent(['text/javascript'], 'The script'), ...errorReplies },
      },
    },
    async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(pageScript),
  );
}
