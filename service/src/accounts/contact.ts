import type { FastifyInstance } from 'fastify';
import { accountOf, userOnly } from './auth.js';
import { insertContactRequest } from '../db/accounts.js';
import { isEmail } from './schemas.js';
import { badRequest } from '../errors.js';

interface ContactBody {
  message: string;
  subject: string;
  name: string;
  email: string;
}

const required = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

/** POST /fbapp/account/contact_request: kept, then mailed to the team with the sender as reply address. */
export async function contactRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ContactBody }>(
    '/fbapp/account/contact_request',
    {
      preHandler: userOnly,
      config: { rateLimit: { max: app.settings.rateLimitPerMinute, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          properties: {
            message: required(10_000),
            subject: required(300),
            name: required(200),
            email: required(254),
          },
          required: ['message', 'subject', 'name', 'email'],
        },
      },
    },
    async (request) => {
      const body = {
        message: request.body.message.trim(),
        subject: request.body.subject.replace(/\s+/g, ' ').trim(),
        name: request.body.name.replace(/\s+/g, ' ').trim(),
        email: request.body.email.trim(),
      };
      for (const [field, value] of Object.entries(body))
        if (!value) throw badRequest(`"${field}" must not be empty`);
      if (!isEmail(body.email)) throw badRequest(`"${body.email}" is not an email address`);
      const account = accountOf(request);
      await insertContactRequest(app.database.db, { account_id: account.id, ...body });
      // Kept in the database and queued: a mail server that is away gets it later.
      await app.outbox.sendNow({
        to: app.settings.teamEmail,
        replyTo: body.email,
        subject: `Contact: ${body.subject}`,
        text: `From: ${body.name} <${body.email}>\nAccount: ${account.id}\n\n${body.message}\n`,
      });
      return { sent: true };
    },
  );
}
