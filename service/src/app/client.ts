import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileSecurityHeaders } from '../securityHeaders.js';

/** A built file's path from the client's folder, with `/` and without its compressed copy's ending. */
const servedFile = (relativePath: string) =>
  relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');

/**
 * How long a browser may keep a file of the built client: the hashed assets for good (a new build
 * names them anew), the pages and the service worker never without asking, the rest for a day.
 */
export function clientCacheControl(relativePath: string): string {
  const file = servedFile(relativePath);
  if (file.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (file === 'sw.js' || file.endsWith('.html') || file.endsWith('.webmanifest')) return 'no-cache';
  return 'public, max-age=86400';
}

/** The pages and the service worker: what runs with the client's full policy. */
function isDocument(file: string): boolean {
  return file === 'sw.js' || file.endsWith('.html');
}

/** Serves the built client at `/`, or explains how to build it. */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  if (fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: false,
      // Source maps would hand out the client's sources.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      // The build wrote brotli and gzip copies; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const relativePath = path.relative(clientDir, file);
        reply.header('Cache-Control', clientCacheControl(relativePath));
        const served = servedFile(relativePath);
        if (!isDocument(served)) fileSecurityHeaders(reply, served.endsWith('.svg'));
      },
    });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply
      .status(503)
      .type('text/plain; charset=utf-8')
      .send(
        'The client has not been built. Run "npm run build" (or "npm start", which builds it), then reload.',
      ),
  );
}
