// A local Instagram: the OAuth page, the two API reads and the web sign-out. The client and the
// service both talk to it; every request it answers is kept for the tests to read back.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { page, readRequest, redirect, sendHtml, sendJson, type FakeRequest } from './http';

export interface FakeInstagramUser {
  id: string;
  username: string;
  full_name: string;
  profile_picture: string;
}

export interface FakeInstagramMedia {
  id: string;
  type: 'image' | 'video';
  images: Record<
    'low_resolution' | 'standard_resolution' | 'thumbnail',
    { url: string; width: number; height: number }
  >;
}

interface TokenEntry {
  userId: string;
  expired: boolean;
}

export interface ScriptedReply {
  status: number;
  /** A record to send as JSON, or a text sent as it is. */
  body: unknown;
}

/** What the OAuth page does: wait for a press, or decide at once. */
export type InstagramDecision = 'ask' | 'allow' | 'deny';

const invalidToken = {
  meta: {
    code: 400,
    error_type: 'OAuthAccessTokenError',
    error_message: 'The access_token provided is invalid.',
  },
};

export class FakeInstagram {
  readonly users = new Map<string, FakeInstagramUser>();
  readonly media = new Map<string, FakeInstagramMedia[]>();
  readonly tokens = new Map<string, TokenEntry>();
  /** Replies given to any API request made with a token, instead of the real answer. */
  readonly scripted = new Map<string, ScriptedReply>();
  /** Every API request, in order. */
  readonly apiRequests: FakeRequest[] = [];
  /** Every visit of the OAuth page. */
  readonly authorizeRequests: FakeRequest[] = [];
  logouts = 0;
  decision: InstagramDecision = 'ask';
  /** The user who signs in on the OAuth page. */
  signedInUser = '';
  /** The client identifier the app is registered with; empty accepts any. */
  clientId = '';
  /** Addresses the app registered as redirect targets; a redirect_uri must begin with one. Empty accepts any. */
  readonly redirectUris: string[] = [];
  /** Origins allowed to read API replies from a page; empty allows every origin. */
  readonly allowedOrigins: string[] = [];

  constructor(readonly base: string) {}

  addUser(user: FakeInstagramUser, media: FakeInstagramMedia[] = []): FakeInstagramUser {
    this.users.set(user.id, user);
    this.media.set(user.id, media);
    if (!this.signedInUser) this.signedInUser = user.id;
    return user;
  }

  issueToken(userId: string): string {
    const token = `${userId}.${crypto.randomBytes(12).toString('hex')}`;
    this.tokens.set(token, { userId, expired: false });
    return token;
  }

  expire(token: string): void {
    const entry = this.tokens.get(token);
    if (entry) entry.expired = true;
  }

  /** Handles the request when it is one of Instagram's; false otherwise. */
  handle(request: IncomingMessage, response: ServerResponse, prefix: string): boolean {
    const req = readRequest(request);
    if (!req.path.startsWith(prefix)) return false;
    const path = req.path.slice(prefix.length) || '/';
    if (path === '/oauth/authorize/' || path === '/oauth/authorize') this.authorize(req, response);
    else if (path === '/oauth/authorize/decide') this.decide(req, response);
    else if (path === '/accounts/logout/' || path === '/accounts/logout') {
      this.logouts += 1;
      sendHtml(response, 200, page('Instagram', 'You have been logged out.', []));
    } else if (path.startsWith('/v1/')) this.api(req, path, response);
    else
      sendJson(response, 404, { meta: { code: 404, error_type: 'NotFound', error_message: 'No such page' } });
    return true;
  }

  private corsOrigin(req: FakeRequest): string | undefined {
    if (!req.origin) return undefined;
    return this.allowedOrigins.length === 0 || this.allowedOrigins.includes(req.origin)
      ? req.origin
      : undefined;
  }

  private authorize(req: FakeRequest, response: ServerResponse) {
    this.authorizeRequests.push(req);
    const { client_id = '', redirect_uri = '', response_type = '' } = req.query;
    if (this.clientId && client_id !== this.clientId) {
      return sendJson(response, 400, {
        error_type: 'OAuthException',
        code: 400,
        error_message: 'Invalid Client ID',
      });
    }
    if (
      !redirect_uri ||
      (this.redirectUris.length && !this.redirectUris.some((uri) => redirect_uri.startsWith(uri)))
    ) {
      return sendJson(response, 400, {
        error_type: 'OAuthException',
        code: 400,
        error_message: 'Redirect URI does not match registered redirect URI',
      });
    }
    if (response_type !== 'token') {
      return sendJson(response, 400, {
        error_type: 'OAuthException',
        code: 400,
        error_message: 'Unsupported response type',
      });
    }
    const decide = (allow: boolean) =>
      `${this.base}/oauth/authorize/decide?${new URLSearchParams({ redirect_uri, allow: allow ? '1' : '0' })}`;
    if (this.decision !== 'ask')
      return redirect(response, this.outcome(redirect_uri, this.decision === 'allow'));
    const user = this.users.get(this.signedInUser);
    sendHtml(
      response,
      200,
      page(
        'Authorization Request',
        `VELLORA would like to access your profile and media, ${user?.username ?? ''}.`,
        [
          { label: 'Authorize', href: decide(true) },
          { label: 'Cancel', href: decide(false) },
        ],
      ),
    );
  }

  private decide(req: FakeRequest, response: ServerResponse) {
    redirect(response, this.outcome(req.query.redirect_uri ?? '', req.query.allow === '1'));
  }

  private outcome(redirectUri: string, allow: boolean): string {
    if (allow) return `${redirectUri}#access_token=${encodeURIComponent(this.issueToken(this.signedInUser))}`;
    const joiner = redirectUri.includes('?') ? '&' : '?';
    return `${redirectUri}${joiner}error=access_denied&error_reason=user_denied&error_description=The+user+denied+your+request.`;
  }

  private api(req: FakeRequest, path: string, response: ServerResponse) {
    this.apiRequests.push(req);
    const origin = this.corsOrigin(req);
    const token = req.query.access_token ?? '';
    const scripted = this.scripted.get(token);
    if (scripted) {
      if (typeof scripted.body === 'string') {
        response.writeHead(scripted.status, {
          'content-type': 'text/plain',
          ...(origin ? { 'access-control-allow-origin': origin } : {}),
        });
        return void response.end(scripted.body);
      }
      return sendJson(response, scripted.status, scripted.body, origin);
    }
    const entry = this.tokens.get(token);
    if (!entry) return sendJson(response, 400, invalidToken, origin);
    if (entry.expired) {
      return sendJson(
        response,
        400,
        { meta: { ...invalidToken.meta, error_message: 'The access_token provided has expired.' } },
        origin,
      );
    }
    const user = this.users.get(entry.userId)!;
    const route = path.replace(/\/$/, '');
    if (route === '/v1/users/self')
      return sendJson(response, 200, { meta: { code: 200 }, data: user }, origin);
    if (route === '/v1/users/self/media/recent') {
      const all = this.media.get(user.id) ?? [];
      const count = Math.min(Number(req.query.count) || 20, 33);
      const start = req.query.max_id ? all.findIndex((item) => item.id === req.query.max_id) + 1 : 0;
      const data = all.slice(start, start + count);
      const next = start + count < all.length ? data[data.length - 1]?.id : undefined;
      return sendJson(
        response,
        200,
        { meta: { code: 200 }, data, pagination: next ? { next_max_id: next } : {} },
        origin,
      );
    }
    sendJson(
      response,
      400,
      { meta: { code: 400, error_type: 'APINotFoundError', error_message: 'this endpoint does not exist' } },
      origin,
    );
  }
}
