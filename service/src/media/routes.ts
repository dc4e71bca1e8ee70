import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';
import { MEDIA_NAME } from './storage.js';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

/** GET /media/<key>.<ext>: the key is the capability, so there is no listing and names never change. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>(
    '/media/:name',
    {
      schema: {
        params: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 48 } },
          required: ['name'],
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const missing = () => notFound(`No such picture: ${name}`);
      if (!MEDIA_NAME.test(name)) throw missing();
      const file = app.media.filePath(name);
      let size: number;
      try {
        size = (await fs.promises.stat(file)).size;
      } catch {
        throw missing();
      }
      const ext = name.slice(name.lastIndexOf('.') + 1);
      reply
        .type(TYPES[ext]!)
        .header('content-length', size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', `"${name}"`);
      if (ext === 'svg')
        reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
      if (request.headers['if-none-match'] === `"${name}"`) return reply.code(304).send();
      return reply.send(fs.createReadStream(file));
    },
  );
}
