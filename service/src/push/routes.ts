import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ChannelQuery,
  type ChannelQuery as ChannelQueryType,
  DeviceParams,
  OtherContent,
  PushRegisterBody,
  PushRegisterReply,
  errorReplies,
} from '../../../contract/index.js';
import { accountOf, userOnly } from '../accounts/auth.js';
import { registerPushToken } from '../db/accounts.js';
import { StreamSlots } from './slots.js';

/** A stream refused for want of a place: 429, and its connection closes. */
function refuseStream(reply: FastifyReply, reason: string) {
  return reply.code(429).header('retry-after', 30).header('connection', 'close').send({ error: reason });
}

const signedIn = { security: [{ token: [] }], tags: ['notifications'] };

export async function pushRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { pushStreamsPerAddress, pushStreamsMax, pushStreamsPerAccount } = app.settings;
  const slots = new StreamSlots(pushStreamsPerAddress, pushStreamsMax, pushStreamsPerAccount);
  // The stream is written by the channel, which reads the request as the plain instance types it.
  fastify.get<{ Querystring: ChannelQueryType }>(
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
      schema: {
        ...signedIn,
        summary:
          "The account's notifications as server-sent events: a registration first, then each notification",
        querystring: ChannelQuery,
        response: { 200: OtherContent(['text/event-stream'], 'The event stream'), ...errorReplies },
      },
    },
    (request, reply) => app.channel.open(request, reply, accountOf(request).id),
  );

  app.post(
    '/fbapp/account/pn_register/:deviceId',
    {
      preHandler: userOnly,
      schema: {
        ...signedIn,
        summary: "Ties the device's notification registration to the account",
        params: DeviceParams,
        body: PushRegisterBody,
        response: { 200: PushRegisterReply, ...errorReplies },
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
      return { registered: true as const };
    },
  );
}
