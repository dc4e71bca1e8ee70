import type { IncomingMessage, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './config.js';

/** How long a connection whose body was refused unread may still send, so its client reads the reply. */
const LINGER_MS = 2000;
const CHECK_EVERY_MS = 1000;
/** How long an idle connection is kept for the client's next request. */
export const KEEP_ALIVE_MS = 10_000;
/** Seconds a client whose address holds too many connections is asked to wait. */
const CROWDED_RETRY_AFTER = 10;

/**
 * Node's own limits: the headers within the request timeout (which also ends a connection that never
 * sends a request), and an idle connection between requests for a few seconds.
 */
export function serverOptions(settings: Settings): { keepAliveTimeout: number; http: ServerOptions } {
  return {
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: settings.requestTimeoutSeconds * 1000,
      connectionsCheckingInterval: CHECK_EVERY_MS,
    },
  };
}

/** The answer written straight onto a connection past its address's cap: cheaper than parsing its request. */
function crowdedAnswer(perAddress: number): string {
  const body = JSON.stringify({
    error: `Too many connections are open from your address (at most ${perAddress}): close some and try again`,
  });
  return (
    'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: ${CROWDED_RETRY_AFTER}\r\n` +
    `Connection: close\r\n\r\n${body}`
  );
}

/**
 * Holds each client to what it may take of the service:
 * - one address holds at most `connectionsPerAddress` connections (the TCP peer's address: behind a
 *   proxy that is the proxy's); a connection past that is answered 429 at once and closed, so that one
 *   address cannot take every open file of the process;
 * - a body must arrive within the request timeout, plus one second for every `uploadMinBytesPerSecond`
 *   bytes it has sent (so a large upload may take long, a trickle may not); otherwise its connection ends;
 * - a reply that the client stops reading (nothing of it leaves for the request timeout while some waits
 *   to go) ends its connection, so that a client cannot hold one by never reading;
 * - a request answered before its body was read (a refusal) gives up its connection instead of making
 *   the service drain a slow body.
 */
export function guardConnections(app: FastifyInstance, settings: Settings): void {
  const baseMs = settings.requestTimeoutSeconds * 1000;
  const rate = settings.uploadMinBytesPerSecond;
  const watched = new Set<{ request: FastifyRequest; started: number; baseline: number }>();
  const sending = capConnections(app, settings.connectionsPerAddress);

  // Hooks with callbacks: every request passes them, and an async hook costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    // A request that came on a connection refused at its start is not served: its answer is written.
    if (refused.has(request.raw.socket)) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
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
    for (const [socket, progress] of sending) {
      const waiting = socket.writableLength;
      const left = socket.bytesWritten - waiting;
      if (waiting === 0 || left !== progress.left) {
        progress.left = left;
        progress.since = now;
      } else if (now - progress.since > baseMs) {
        app.log.info(
          { remoteAddress: socket.remoteAddress, waitingBytes: waiting },
          'reply not read: connection closed',
        );
        socket.destroy();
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

/** Connections answered past their address's cap: whatever they send is not served. */
const refused = new WeakSet<Socket>();

/**
 * Counts the open connections of each address and refuses those past `perAddress` (0: no cap).
 * Returns every open connection with how much of what was written to it has left, for the reply watch.
 */
function capConnections(
  app: FastifyInstance,
  perAddress: number,
): Map<Socket, { left: number; since: number }> {
  const byAddress = new Map<string, number>();
  const open = new Map<Socket, { left: number; since: number }>();
  const answer = perAddress > 0 ? crowdedAnswer(perAddress) : '';
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = byAddress.get(address) ?? 0;
    if (perAddress > 0 && held >= perAddress) {
      refused.add(socket);
      socket.on('error', () => {});
      // Closed as soon as the answer has left: its descriptor is what the cap keeps.
      socket.end(answer, () => socket.destroy());
      return;
    }
    byAddress.set(address, held + 1);
    open.set(socket, { left: 0, since: Date.now() });
    socket.once('close', () => {
      open.delete(socket);
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
  return open;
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
