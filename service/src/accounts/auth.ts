/*
 * Turns the Authorization header of a request into an identity that route handlers can read.
 * userOnly and designerOnly run as preHandlers, take the token through the same helper, and store
 * the account or the designer id on the request. accountOf and designerOf read that back inside
 * the handler and throw if the matching hook has not set it, so a route needs the hook and the
 * reader of the same pair.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { resolveToken } from '../db/tokens.js';
import type { Account } from '../db/accounts.js';
import { SIGN_IN_AGAIN, type SignedInUsers } from './signedIn.js';

/**
 * Declaration merging adds these to the types only; it creates nothing at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    signedIn: SignedInUsers;
  }
  interface FastifyRequest {
    account: Account | null;
    designerId: string | null;
  }
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** The token of an "Authorization: Token …" header, or null. */
export function headerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  // The scheme matches in either case and the token is one run without spaces: "token abc " gives
  // "abc", while "Token a b" gives null.
  const match = header ? /^Token\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

function tokenOf(request: FastifyRequest): string {
  const token = headerToken(request);
  if (!token) throw new HttpError(401, 'Sign in first: send the header "Authorization: Token <authToken>"');
  return token;
}

/**
 * preHandler for the client's requests: sets request.account. A callback hook, so that a token whose
 * account is kept costs no promise on the way.
 */
export function userOnly(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  let token: string;
  try {
    token = tokenOf(request);
  } catch (error) {
    // A callback hook reports failure through done, so the 401 is passed on instead of thrown.
    return done(error as Error);
  }
  const { signedIn } = request.server;
  const kept = signedIn.keptAccountOf(token);
  if (kept) {
    request.account = kept;
    return done();
  }
  // The failure handler is the second argument of then, not a later catch, so an exception out of
  // done() cannot make done run twice.
  signedIn.accountOf(token).then(
    (account) => {
      request.account = account;
      done();
    },
    (error: unknown) => done(error as Error),
  );
}

/** preHandler for the designer API: sets request.designerId. */
export async function designerOnly(request: FastifyRequest): Promise<void> {
  const { settings } = request.server;
  const resolved = await resolveToken(request.server.database.db, tokenOf(request), {
    userIdleMs: settings.tokenIdleDays * DAY_MS,
    designerIdleMs: settings.designerTokenIdleHours * HOUR_MS,
  });
  // A mailed link's token opens nothing but its own page.
  if (!resolved || resolved.kind === 'confirm' || resolved.kind === 'reset')
    throw new HttpError(401, SIGN_IN_AGAIN);
  // A token that resolves but belongs to another kind of user gets 403, because signing in again
  // with it would not help.
  if (resolved.kind !== 'designer') throw new HttpError(403, 'This token does not give access here');
  request.designerId = resolved.subjectId;
}

export function accountOf(request: FastifyRequest): Account {
  // A plain Error and not an HttpError: the route was wired without its hook, which the caller
  // cannot mend.
  if (!request.account) throw new Error('userOnly did not run for this route');
  return request.account;
}

export function designerOf(request: FastifyRequest): string {
  if (!request.designerId) throw new Error('designerOnly did not run for this route');
  return request.designerId;
}
