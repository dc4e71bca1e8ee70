/*
 * Answers requests for stored pictures by name, refusing a name of the wrong form before the store
 * is asked anything. Where the S3 store is set to redirect, the reply is a 302 made without
 * looking up the object. Otherwise the common headers are set first, a matching etag is answered
 * without a body, and the rest follows the status the store's `read` reports, with null meaning no
 * such picture.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  MediaParams,
  NoContent,
  OtherContent,
  PICTURE_TYPES,
  Redirect,
  errorReplies,
} from '../../../contract/index.js';
import { notFound } from '../errors.js';
import { fileSecurityHeaders } from '../securityHeaders.js';
import { MEDIA_CACHE_CONTROL, MEDIA_NAME, MEDIA_TYPES } from './storage.js';

/**
 * GET /media/<key>.<ext>: the key is the capability, so there is no listing and names never change.
 * Served through the service from either store, one range at a time where asked, or redirected to a
 * short-lived signed address of the object store where the settings say so.
 */
export async function mediaRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store = app.settings.mediaStore;
  const redirect = store.kind === 's3' && store.redirect;
  app.get(
    '/media/:name',
    {
      schema: {
        tags: ['media'],
        summary: 'A picture, whole or one byte range of it',
        params: MediaParams,
        response: {
          200: OtherContent(PICTURE_TYPES, 'The picture'),
          206: OtherContent(PICTURE_TYPES, 'The asked range of the picture'),
          302: Redirect('To a short-lived signed address of the object store, where the settings say so'),
          304: NoContent,
          416: NoContent,
          ...errorReplies,
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const missing = () => notFound(`No such picture: ${name}`);
      if (!MEDIA_NAME.test(name)) throw missing();
      if (redirect && app.media.signedAddress) {
        const { address, keepSeconds } = await app.media.signedAddress(name);
        // The S3 store signs for 1200 seconds from the start of a 600-second window and gives 600
        // here, so even a redirect cached at the window's last moment points to a valid address.
        return reply.header('cache-control', `private, max-age=${keepSeconds}`).redirect(address, 302);
      }
      const ext = name.slice(name.lastIndexOf('.') + 1);
      const etag = `"${name}"`;
      reply
        .type(MEDIA_TYPES[ext]!)
        .header('cache-control', MEDIA_CACHE_CONTROL)
        .header('etag', etag)
        .header('accept-ranges', 'bytes');
      fileSecurityHeaders(reply, ext === 'svg');
      if (request.headers['if-none-match'] === etag) {
        // The etag is just the name, so it still matches after a picture is removed; without this
        // lookup such a request would get 304 instead of not found.
        if (!(await app.media.has(name))) throw missing();
        return reply.code(304).send();
      }
      const read = await app.media.read(name, request.headers.range);
      if (!read) throw missing();
      if (read.status === 416) {
        return reply.code(416).header('content-range', `bytes */${read.size}`).send();
      }
      // Both ends are inclusive: start 0 and end 99 make a length of 100.
      if (read.status === 206) {
        reply
          .code(206)
          .header('content-range', `bytes ${read.start}-${read.end}/${read.size}`)
          .header('content-length', read.end - read.start + 1);
      } else {
        // No code is set, so the reply keeps the default 200.
        reply.header('content-length', read.size);
      }
      return reply.send(read.body);
    },
  );
}
