import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { faultOf } from '../faults.js';

/**
 * The one answer to every failed request: a known fault (a database or store that is away) in its own
 * words, a client's mistake as it was thrown, anything else as a 5xx that is logged and told in plain
 * words without its internals.
 */
export function answerError(
  error: Error & { statusCode?: number; validation?: unknown },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const fault = error instanceof HttpError ? null : faultOf(error);
  if (fault) {
    request.log.warn(
      { err: error, url: request.url, method: request.method },
      'request failed: %s',
      fault.message,
    );
    if (fault.retryAfter) reply.header('retry-after', fault.retryAfter);
    return reply.status(fault.statusCode).send({ error: fault.message });
  }
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (error instanceof HttpError && error.retryAfter) reply.header('retry-after', error.retryAfter);
  if (status >= 500) {
    request.log.error({ err: error, url: request.url, method: request.method }, 'request failed');
    // Our own HttpError texts (an unreachable mail server or network) are written for the user; anything else stays hidden.
    const message =
      error instanceof HttpError ? error.message : 'Something went wrong on our side. Please try again.';
    return reply.status(status).send({ error: message });
  }
  return reply.status(status).send({ error: error.message });
}

/** A path no route serves, named back without its query. */
export function answerNotFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.status(404).send({ error: `Nothing here: ${request.method} ${request.url.split('?')[0]}` });
}
