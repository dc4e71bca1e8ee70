import Fastify, { type FastifyInstance, type FastifyReply, type onSendHookHandler } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

/**
 * What the pages may ask of the browser: full screen, which the client uses, and nothing else it could
 * ask for (the share sheet keeps its own default of this origin alone, and desktop browsers do not know
 * its name). The camera is reached through a file input with capture, which asks for no permission.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'browsing-topics=()',
  'camera=()',
  'display-capture=()',
  'fullscreen=(self)',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'serial=()',
  'usb=()',
].join(', ');

/**
 * The headers @fastify/helmet sends with `options`, worked out once by asking it on a throwaway app:
 * registered on the service itself it builds them anew for every request. Every route of this service
 * shares the one set (no route has options of its own); a route's own header, set later, still wins.
 */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  let headers: Record<string, string> = {};
  try {
    await probe.register(helmet, options);
    probe.get('/', (_request, reply) => {
      headers = Object.fromEntries(
        Object.entries(reply.getHeaders()).map(([name, value]) => [name, String(value)]),
      );
      return '';
    });
    await probe.inject('/');
  } finally {
    await probe.close();
  }
  if (!headers['content-security-policy']) throw new Error('security headers: helmet set none');
  return { ...headers, 'permissions-policy': PERMISSIONS_POLICY };
}

/** Sends `headers` with every reply of `app`, as the helmet plugin would. */
export function sendSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/**
 * The headers that only mean something for a page the browser runs (or the worker that answers for
 * it): a script, stylesheet, picture or font is never a document, and each would carry about 1.5 KB
 * of them in vain.
 */
const PAGE_ONLY_HEADERS = [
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
export const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * A reply that is a file, never a page, keeps X-Content-Type-Options and Cross-Origin-Resource-Policy
 * of the security headers; an SVG also a policy that lets it run nothing.
 */
export function fileSecurityHeaders(reply: FastifyReply, svg: boolean): void {
  for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
  if (svg) reply.header('content-security-policy', SVG_POLICY);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's replies carry a secret of the caller's (a token): no cache may keep them. */
    noStore?: boolean;
  }
}

const noStore: onSendHookHandler = (_request, reply, payload, done) => {
  reply.header('cache-control', 'no-store');
  done(null, payload);
};

/**
 * Replies that carry a token are kept by no cache: every route whose answer names an authToken, and
 * those whose config says `noStore`. Registered before the routes, so that it sees each of them.
 */
export function noStoreForTokens(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const carriesToken = JSON.stringify(route.schema?.response ?? {}).includes('"authToken"');
    if (!carriesToken && !route.config?.noStore) return;
    route.onSend = [...[route.onSend ?? []].flat(), noStore];
  });
}
