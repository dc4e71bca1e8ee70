import type { FastifyInstance, FastifyReply } from 'fastify';
import { accountOf, userOnly } from '../accounts/auth.js';
import { registerPushToken } from '../db/accounts.js';
import { StreamSlots } from './slots.js';

interface RegisterBody {
  pn_token: string;
  platform?: string;
  language?: string;
}

/** A stream refused for want of a place: 429, and its connection closes. */
function refuseStream(reply: FastifyReply, reason: string) {
  return reply.code(429).header('retry-after', 30).header('connection', 'close').send({ error: reason });
}

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { pushStreamsPerAddress, pushStreamsMax, pushStreamsPerAccount } = app.settings;
  const slots = new StreamSlots(pushStreamsPerAddress, pushStreamsMax, pushStreamsPerAccount);
  app.get<{ Querystring: { id?: string } }>(
    '/fbapp/push/channel',
    {
      // Before the token check, so that a refused stream costs no database work; its connection closes.
      onRequest: async (request, reply) => {
        const place = slots.take(request.ip);
        if ('refused' in place) return refuseStream(reply, place.refused);
        reply.raw.once('close', place.release);
      },
      preHandler: [
        userOnly,
        async (request, reply) => {
          const place = slots.takeForAccount(accountOf(request).id);
          if ('refused' in place) return refuseStream(reply, place.refused);
          reply.raw.once('close', place.release);
        },
      ],
      schema: { querystring: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } } },
    },
    (request, reply) => app.channel.open(request, reply, accountOf(request).id),
  );

  app.post<{ Params: { deviceId: string }; Body: RegisterBody }>(
    '/fbapp/account/pn_register/:deviceId',
    {
      preHandler: userOnly,
      schema: {
        params: {
          type: 'object',
          properties: { deviceId: { type: 'string', minLength: 1, maxLength: 200 } },
          required: ['deviceId'],
        },
        body: {
          type: 'object',
          properties: {
            pn_token: { type: 'string', minLength: 1, maxLength: 400 },
            platform: { type: 'string', maxLength: 40 },
            language: { type: 'string', maxLength: 40 },
          },
          required: ['pn_token'],
        },
      },
    },
    async (request) => {
      const account = accountOf(request);
      await app.database.db.transaction().execute(async (trx) => {
        await registerPushToken(trx, account.id, request.params.deviceId, {
          pn_token: request.body.pn_token,
          pn_platform: request.body.platform ?? null,
          language: request.body.language ?? null,
        });
        await app.channel.adopt(trx, request.body.pn_token);
      });
      return { registered: true };
    },
  );
}
