import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ConfirmEmailQuery,
  FieldErrorReply,
  GuestBody,
  MIN_PASSWORD,
  NoContent,
  Redirect,
  SignInBody,
  SignUpBody,
  UserRecord,
  ErrorReply,
  errorReplies,
  type SignInBody as SignIn,
} from '../../../contract/index.js';
import { Type } from '@sinclair/typebox';
import { HttpError, badRequest } from '../errors.js';
import { createAccount, findAccountBy, recordDevice, updateAccount, type Account } from '../db/accounts.js';
import { retryOnUniqueViolation } from '../db/errors.js';
import { consumeToken, issueToken, revokeToken, revokeTokensOf } from '../db/tokens.js';
import type { Database } from '../db/schema.js';
import type { Transaction } from 'kysely';
import { facebookIdOf, instagramIdOf } from '../social/verify.js';
import { headerToken } from './auth.js';
import { isGuestAccount, moveGuestOrders, namedGuestTokens, provenGuests } from './guestMove.js';
import { resetRoutes } from './reset.js';
import { confirmEndedPage } from './confirmPage.js';
import { hashPassword, sha256, verifyPassword } from '../secrets.js';
import { isEmail, userRecord } from './schemas.js';
import { WindowCounter } from '../windowCounter.js';

const CONFIRMATION_TTL_MS = 3 * 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** A refusal that names the fields at fault, and the errors any route may give. */
const fieldRefusals = { '4xx': FieldErrorReply, '5xx': errorReplies['5xx'] };
const tags = ['accounts'];

/** A refused sign-in or sign-up: the keys name what was wrong; `error` repeats the first message. */
function fieldErrors(reply: FastifyReply, status: number, errors: Record<string, string[]>) {
  // Object keys keep the order they were added in, so with both email and password refused, error
  // repeats the email message.
  const first = Object.values(errors)[0]?.[0] ?? 'Refused';
  return reply.code(status).send({ error: first, ...errors });
}

/**
 * Gives null for a missing or blank value and the trimmed text otherwise: " Rome " becomes "Rome"
 * and "  " becomes null.
 */
const blankToNull = (value: string | undefined) => (value && value.trim() ? value.trim() : null);

export async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.database;
  const settings = app.settings;
  const limited = { rateLimit: { max: settings.rateLimitPerMinute, timeWindow: 60_000 } };

  /** The guest accounts a request proves it holds a session of. */
  const guestsOf = (trx: Transaction<Database>, request: FastifyRequest) =>
    provenGuests(
      trx,
      namedGuestTokens(request as FastifyRequest<{ Body: { guest_token?: string } }>),
      settings.tokenIdleDays,
    );

  /**
   * Issues the user token and notes the device, in the caller's transaction (opened by
   * `app.changes.transaction`). The orders of the guest the sign-up named, and of the guest session
   * this sign-in comes from, move into the account.
   */
  async function signedIn(trx: Transaction<Database>, account: Account, request: FastifyRequest) {
    const body = request.body as SignIn;
    if (body.device_id) {
      await recordDevice(trx, account.id, {
        device_id: body.device_id,
        platform: body.platform ?? null,
        device_token: body.device_token || null,
      });
    }
    const token = await issueToken(trx, 'user', account.id);
    // A guest account is where orders come from, never where they go.
    if (isGuestAccount(account)) return userRecord(account, token);
    // Read in the transaction: of two first sign-ins at once, each finds the guest, and one moves it.
    const { pending_guest_id: pending } = await trx
      .selectFrom('accounts')
      .select('pending_guest_id')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    if (pending !== null) await updateAccount(trx, account.id, { pending_guest_id: null });
    const moved = await moveGuestOrders(app, trx, account.id, [pending, ...(await guestsOf(trx, request))]);
    return userRecord(account, token, moved);
  }

  app.post(
    '/fbapp/account/sign_up',
    {
      config: { ...limited, noStore: true },
      schema: {
        tags,
        summary: 'Signs up with an address and a password: a mail with a confirmation link is sent',
        body: SignUpBody,
        response: { 200: NoContent, ...fieldRefusals },
      },
    },
    async (request, reply) => {
      const email = (request.body.email ?? '').trim().toLowerCase();
      const password = request.body.password ?? '';
      const errors: Record<string, string[]> = {};
      if (!isEmail(email)) errors.email = ['Enter a valid email address'];
      if (password.length < MIN_PASSWORD)
        errors.password = [`The password needs at least ${MIN_PASSWORD} characters`];
      else if (password !== (request.body.repeatPassword ?? '')) errors.password = ['Passwords do not match'];
      if (Object.keys(errors).length) return fieldErrors(reply, 400, errors);

      const passwordHash = await hashPassword(password);
      const token = await retryOnUniqueViolation(() =>
        db.transaction().execute(async (trx) => {
          // The link remembers the guest session this sign-up came from, for its first sign-in.
          const [guestId = null] = await guestsOf(trx, request);
          const existing = await findAccountBy(trx, 'login_email', email);
          if (existing?.email_confirmed) return null;
          // An unconfirmed address is nobody's yet: a new sign-up sends a new link, and each link
          // confirms the password of the sign-up that sent it.
          const account = existing
            ? await updateAccount(trx, existing.id, { password_hash: passwordHash })
            : await createAccount(trx, {
                login_email: email,
                email,
                password_hash: passwordHash,
                email_confirmed: 0,
              });
          return issueToken(trx, 'confirm', account.id, CONFIRMATION_TTL_MS, {
            pendingPasswordHash: passwordHash,
            guestId,
          });
        }),
      );
      if (!token) return fieldErrors(reply, 400, { email: ['This email is already registered'] });

      const link = `${settings.publicUrl}/fbapp/account/confirm_email?token=${encodeURIComponent(token)}`;
      // Answered once the mail has had its first try; a mail server that is away gets it later.
      await app.outbox.sendNow({
        to: email,
        subject: 'Confirm your VELLORA account',
        text:
          `Welcome to VELLORA!\n\nOpen this link to confirm your email address and start ordering effects ` +
          `with the password chosen at this sign-up:\n\n${link}\n\n` +
          `If you did not sign up, ignore this mail: the address stays yours, and "Forgot password?" ` +
          `on the sign-in screen sets a password of your own at any time.\n`,
      });
      return reply.code(200).send();
    },
  );

  app.get(
    '/fbapp/account/confirm_email',
    {
      schema: {
        tags,
        summary: "The mailed link: confirms the address and leads to the client's sign-in",
        querystring: ConfirmEmailQuery,
        response: {
          303: Redirect("To the client's sign-in"),
          400: {
            description: 'A link used or too old: a page for a browser, else the error reply',
            content: {
              'text/html': { schema: Type.String() },
              'application/json': { schema: ErrorReply },
            },
          },
          ...errorReplies,
        },
      },
    },
    async (request, reply) => {
      const confirmed = await db.transaction().execute(async (trx) => {
        // A link works once: the first opening uses it up.
        const used = await consumeToken(trx, 'confirm', request.query.token);
        const account = used && (await findAccountBy(trx, 'id', used.subjectId));
        if (!account || account.email_confirmed) return false;
        await updateAccount(trx, account.id, {
          email_confirmed: 1,
          ...(used.pendingPasswordHash ? { password_hash: used.pendingPasswordHash } : {}),
          // The guest's orders wait for the first sign-in: the link may be opened anywhere.
          ...(used.guestId ? { pending_guest_id: used.guestId } : {}),
        });
        // The other links of this address would set other passwords: they end here.
        await revokeTokensOf(trx, account.id, ['confirm']);
        return true;
      });
      if (!confirmed) {
        // A browser opening the mailed link gets a page; API callers keep their JSON.
        const accept = request.headers.accept ?? '';
        if (/\btext\/html\b/.test(accept) && !/\bapplication\/json\b/.test(accept)) {
          return reply
            .code(400)
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-store')
            .header('referrer-policy', 'no-referrer')
            .send(confirmEndedPage());
        }
        throw badRequest(
          'This confirmation link has been used or is too old: sign in, or sign up again to get a new one',
        );
      }
      return reply.redirect(`${settings.publicUrl}/?fromEmailConfirmation=1#/login`, 303);
    },
  );

  app.post(
    '/fbapp/account/sign_in',
    {
      config: limited,
      schema: {
        tags,
        summary: 'Signs in with an address and password, a Facebook or an Instagram token',
        body: SignInBody,
        response: { 200: UserRecord, ...fieldRefusals },
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (body.instagram_id !== undefined) return instagramSignIn(request);
      if (body.fb_access_token !== undefined || body.id !== undefined) return facebookSignIn(request);

      const email = (body.email ?? '').trim().toLowerCase();
      if (!email || !body.password) throw badRequest('Send email and password');
      const account = await findAccountBy(db, 'login_email', email);
      if (!account) return fieldErrors(reply, 400, { user: ['There is no user with such email'] });
      if (!(await verifyPassword(body.password, account.password_hash))) {
        return fieldErrors(reply, 401, { credentials: ['Wrong password'] });
      }
      if (!account.email_confirmed) {
        return fieldErrors(reply, 403, {
          account: ['Please confirm your email address first: open the link in the mail we sent you'],
        });
      }
      return app.changes.transaction(db, (trx) => signedIn(trx, account, request));
    },
  );

  async function facebookSignIn(request: FastifyRequest) {
    const body = request.body as SignIn;
    if (!body.id || !body.fb_access_token) throw badRequest('Send id and fb_access_token');
    const facebookId = await facebookIdOf(settings.facebookGraphUrl, body.fb_access_token);
    if (facebookId !== body.id)
      throw new HttpError(401, 'This Facebook access token belongs to another user');
    const email = blankToNull(body.email)?.toLowerCase() ?? null;
    const profile = {
      first_name: blankToNull(body.first_name),
      last_name: blankToNull(body.last_name),
      city: blankToNull(body.city),
      country: blankToNull(body.country),
      state: blankToNull(body.state),
      age: body.age ?? null,
      ...(email && isEmail(email) ? { email } : {}),
    };
    return upsertSocial('facebook_id', facebookId, profile, request);
  }

  async function instagramSignIn(request: FastifyRequest) {
    const body = request.body as SignIn;
    if (!body.instagram_id || !body.instagram_access_token)
      throw badRequest('Send instagram_id and instagram_access_token');
    const instagramId = await instagramIdOf(settings.instagramApiUrl, body.instagram_access_token);
    if (instagramId !== body.instagram_id)
      throw new HttpError(401, 'This Instagram access token belongs to another user');
    return upsertSocial(
      'instagram_id',
      instagramId,
      { first_name: blankToNull(body.first_name), last_name: blankToNull(body.last_name) },
      request,
    );
  }

  /** Finds or creates the account of a verified network id; a parallel first sign-in may win the insert. */
  async function upsertSocial(
    column: 'facebook_id' | 'instagram_id',
    networkId: string,
    profile: Partial<Account>,
    request: FastifyRequest,
  ) {
    return retryOnUniqueViolation(() =>
      app.changes.transaction(db, async (trx) => {
        const existing = await findAccountBy(trx, column, networkId);
        const account = existing
          ? await updateAccount(trx, existing.id, profile)
          : await createAccount(trx, { ...profile, [column]: networkId, email_confirmed: 0 });
        // The profile the other devices of this account were kept with is old now.
        if (existing) await app.changes.note(trx, { account: account.id });
        return signedIn(trx, account, request);
      }),
    );
  }

  // Ends the token it is sent with; a token already ended is fine, there is nothing left to end.
  app.post(
    '/fbapp/account/sign_out',
    {
      schema: {
        tags,
        security: [{ token: [] }],
        summary: 'Ends the token it is sent with',
        response: { 204: NoContent, ...errorReplies },
      },
    },
    async (request, reply) => {
      const token = headerToken(request);
      if (!token)
        throw new HttpError(401, 'Sign in first: send the header "Authorization: Token <authToken>"');
      await revokeToken(db, 'user', token);
      await app.changes.note(db, { token: sha256(token) });
      return reply.code(204).send();
    },
  );

  await resetRoutes(fastify, limited);

  // Each new guest is a fresh set of per-account limits: how many one address may make is limited too.
  const newGuests = new WindowCounter(app.database, 'new guest accounts', HOUR_MS);
  app.post(
    '/fbapp/account',
    {
      config: limited,
      schema: {
        tags,
        summary: "Signs in as the device's guest, made on its first sign-in",
        body: GuestBody,
        response: { 200: UserRecord, ...errorReplies },
      },
    },
    async (request, reply) => {
      const deviceToken = blankToNull(request.body.device_token);
      if (!deviceToken) throw badRequest('Send device_token: the guest account belongs to the device');
      const hash = sha256(`guest:${deviceToken}`);
      // A device that has its guest already signs in again: that is never refused, and not counted.
      if (!(await findAccountBy(db, 'guest_device_hash', hash))) {
        const { hits, retryAfterSeconds } = await newGuests.count(request.ip);
        if (hits > settings.guestsPerAddressPerHour) {
          return reply
            .code(429)
            .header('retry-after', retryAfterSeconds)
            .send({
              error:
                `Too many new guest accounts have been made from your address within an hour ` +
                `(at most ${settings.guestsPerAddressPerHour}): sign in with your account, or try again later`,
            });
        }
      }
      return retryOnUniqueViolation(() =>
        app.changes.transaction(db, async (trx) => {
          const account =
            (await findAccountBy(trx, 'guest_device_hash', hash)) ??
            (await createAccount(trx, { guest_device_hash: hash, email_confirmed: 0 }));
          return signedIn(trx, account, request);
        }),
      );
    },
  );
}
