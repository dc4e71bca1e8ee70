import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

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
  return headers;
}

/** Sends `headers` with every reply of `app`, as the helmet plugin would. */
export function sendSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
