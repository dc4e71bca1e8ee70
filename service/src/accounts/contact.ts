/*
 * Registers the route through which a signed-in user writes to the team. userOnly runs first, then
 * the handler tidies and checks the fields, stores the message and hands a mail to the outbox. The
 * row is written before the mail, so a failure while sending leaves the message on record.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ContactBody, ContactReply, errorReplies } from '../../../contract/index.js';
import { accountOf, userOnly } from './auth.js';
import { insertContactRequest } from '../db/accounts.js';
import { isEmail } from './schemas.js';
import { badRequest } from '../errors.js';

/** POST /fbapp/account/contact_request: kept, then mailed to the team with the sender as reply address. */
export async function contactRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/fbapp/account/contact_request',
    {
      preHandler: userOnly,
      config: { rateLimit: { max: app.settings.rateLimitPerMinute, timeWindow: 60_000 } },
      schema: {
        tags: ['accounts'],
        security: [{ token: [] }],
        summary: 'Sends a message to the team, with the sender as the reply address',
        body: ContactBody,
        response: { 200: ContactReply, ...errorReplies },
      },
    },
    async (request) => {
      // Subject and name are folded onto one line, since they go into the mail's subject and its
      // From line: "Ada\n Smith " becomes "Ada Smith". The message keeps its inner line breaks.
      const body = {
        message: request.body.message.trim(),
        subject: request.body.subject.replace(/\s+/g, ' ').trim(),
        name: request.body.name.replace(/\s+/g, ' ').trim(),
        email: request.body.email.trim(),
      };
      // Runs on the trimmed values, so a field of nothing but spaces is refused too. The first
      // empty field in the order above is the one named.
      for (const [field, value] of Object.entries(body))
        if (!value) throw badRequest(`"${field}" must not be empty`);
      if (!isEmail(body.email)) throw badRequest(`"${body.email}" is not an email address`);
      // The account comes from the token, while name and email are what the sender typed and may
      // differ from it. The mail therefore carries the account id as well.
      const account = accountOf(request);
      await insertContactRequest(app.database.db, { account_id: account.id, ...body });
      // Kept in the database and queued: a mail server that is away gets it later.
      await app.outbox.sendNow({
        to: app.settings.teamEmail,
        replyTo: body.email,
        subject: `Contact: ${body.subject}`,
        text: `From: ${body.name} <${body.email}>\nAccount: ${account.id}\n\n${body.message}\n`,
      });
      // The const assertion keeps the type at the literal true instead of widening it to boolean.
      return { sent: true as const };
    },
  );
}
