import type { IncomingMessage, ServerOptions } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './config.js';

/** How long a connection whose body was refused unread may still send, so its client reads the reply. */
const LINGER_MS = 2000;
const CHECK_EVERY_MS = 1000;

/** Node's own limit on the headers, checked often enough for a short setting. */
export function serverOptions(settings: Settings): { http: ServerOptions } {
  return {
    http: {
      headersTimeout: settings.requestTimeoutSeconds * 1000,
      connectionsCheckingInterval: CHECK_EVERY_MS,
    },
  };
}

/**
 * Holds each client to what it may take of the service:
 * - a body must arrive within the request timeout, plus one second for every `uploadMinBytesPerSecond`
 *   bytes it has sent (so a large upload may take long, a trickle may not); otherwise its connection ends;
 * - a request answered before its body was read (a refusal) gives up its connection instead of making
 *   the service drain a slow body.
 */
export function guardConnections(app: FastifyInstance, settings: Settings): void {
  const baseMs = settings.requestTimeoutSeconds * 1000;
  const rate = settings.uploadMinBytesPerSecond;
  const watched = new Set<{ request: FastifyRequest; started: number; baseline: number }>();

  // Hooks with callbacks: every request passes them, and an async hook costs a promise each time.
  app.addHook('onRequest', (request, _reply, done) => {
    if (awaitingBody(request.raw)) {
      watched.add({ request, started: Date.now(), baseline: request.raw.socket.bytesRead });
    }
    done();
  });
  const timer = setInterval(() => {
    const now = Date.now();
    for (const entry of watched) {
      const { raw } = entry.request;
      if (raw.complete || raw.socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      const received = raw.socket.bytesRead - entry.baseline;
      if (now - entry.started > baseMs + (received / rate) * 1000) {
        entry.request.log.info({ receivedBytes: received }, 'request body too slow: connection closed');
        watched.delete(entry);
        raw.socket.destroy();
      }
    }
  }, CHECK_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  // Answered before its body has come: the connection ends with this reply, so the client must not
  // send another request on it.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (awaitingBody(request.raw)) reply.header('connection', 'close');
    done(null, payload);
  });
  // Closing ends only the connections idle when it starts; one whose reply was still going out would
  // then sit out its keep-alive and hold the close that long. It ends once its reply is sent.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    if (awaitingBody(request.raw) && !request.raw.socket.destroyed) releaseUnreadBody(request.raw);
    else if (closing) app.server.closeIdleConnections();
    done();
  });
}

/**
 * A body was announced and has not all come. A request without one is not complete either until its
 * parser has finished with it, which may be after the service has begun on it: it is not watched.
 */
function awaitingBody(raw: IncomingMessage): boolean {
  if (raw.complete) return false;
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * The reply has gone out; the client may still be sending. Half-close at once and drop what still
 * comes for a moment (closing with unread data would reset the connection and could cost the client
 * the reply), then close.
 */
function releaseUnreadBody(raw: IncomingMessage): void {
  const socket = raw.socket;
  raw.unpipe();
  raw.resume();
  socket.end();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  socket.once('close', () => clearTimeout(timer));
}
