import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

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

/**
 * The security headers that only mean something for a page the browser runs (or the worker that
 * answers for it): a script, stylesheet, picture or font is never a document, and each would carry
 * about 1.5 KB of them in vain. X-Content-Type-Options and Cross-Origin-Resource-Policy stay on all.
 */
const DOCUMENT_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'permissions-policy',
  'referrer-policy',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** A picture that could still be opened on its own as a page, and then runs nothing. */
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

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
        if (isDocument(served)) return;
        for (const name of DOCUMENT_HEADERS) reply.removeHeader(name);
        if (served.endsWith('.svg')) reply.header('Content-Security-Policy', SVG_POLICY);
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
