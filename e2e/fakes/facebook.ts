// A local Facebook: a small JavaScript SDK with the calls the client makes, a consent page opened by
// its login, and the Graph API reads of the profile, a place, and the token check the service makes.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, page, readRequest, sendHtml, sendJson, type FakeRequest } from './http';

/**
 * The record is sent as it stands in the /me reply, so its keys are the names a client asks for in
 * fields; an optional key left out is missing from the reply too.
 */
export interface FakeFacebookUser {
  id: string;
  first_name: string;
  last_name: string;
  email?: string;
  locale?: string;
  birthday?: string;
  picture?: { data: { url: string; width?: number; height?: number; is_silhouette?: boolean } };
  location?: { id: string; name: string };
}

/**
 * What an issued token stands for; graph finds the person through it, so a request to /me carries
 * no user id.
 */
interface TokenEntry {
  userId: string;
  scope: string[];
}

/**
 * 'ask' shows the consent page with its two links; 'allow' and 'deny' skip it and answer the login
 * straight away.
 */
export type FacebookDecision = 'ask' | 'allow' | 'deny';

/** One of a user's uploaded photos, its sizes listed from the largest down as the Graph API lists them. */
export interface FakeFacebookPhoto {
  /**
   * The order is relied upon: photoPage takes the last size as the photo's small picture.
   */
  id: string;
  images: Array<{ height: number; width: number; source: string }>;
}

/**
 * The body of the 400 answer graph gives when the access token is missing or was not issued by
 * this instance.
 */
const badToken = (message = 'Invalid OAuth access token data.') => ({
  error: { message, type: 'OAuthException', code: 190, fbtrace_id: 'fake' },
});

/**
 * The state is public so that a test can set up people, photos and the login's outcome, and read
 * the request logs afterwards. A login runs from loginPage to decide, which issues a token for
 * signedInUser; graph later turns that token back into the person. Changing signedInUser therefore
 * affects the next login, while tokens already issued keep their person.
 */
export class FakeFacebook {
  readonly users = new Map<string, FakeFacebookUser>();
  /** Graph replies for place ids. */
  readonly places = new Map<string, Record<string, unknown>>();
  /** Each user's uploaded photos, served a page at a time. */
  readonly photos = new Map<string, FakeFacebookPhoto[]>();
  /** Photos per page of `/me/photos/uploaded`. */
  photoPageSize = 25;
  /**
   * Nothing in this class removes an entry, so a token still works after the SDK's logout, which
   * clears only the tab's session.
   */
  readonly tokens = new Map<string, TokenEntry>();
  /** Every Graph request, in order (the SDK's and the service's). */
  readonly graphRequests: FakeRequest[] = [];
  /** Every visit of the login page. */
  readonly loginRequests: FakeRequest[] = [];
  readonly shares: Record<string, unknown>[] = [];
  decision: FacebookDecision = 'ask';
  signedInUser = '';
  /** The application identifier the SDK must be initialised with; empty accepts any. */
  appId = '';

  /**
   * The base is the address at which handle is reached, its prefix included: the SDK, the consent
   * links and the paging links are all built on it.
   */
  constructor(readonly base: string) {}

  addUser(user: FakeFacebookUser): FakeFacebookUser {
    this.users.set(user.id, user);
    // The first person added becomes the signed-in one, and later additions leave that alone.
    // Adding an id again replaces its record.
    if (!this.signedInUser) this.signedInUser = user.id;
    return user;
  }

  issueToken(userId: string, scope: string[] = []): string {
    const token = `EAAF${crypto.randomBytes(16).toString('hex')}`;
    this.tokens.set(token, { userId, scope });
    return token;
  }

  /**
   * Returns false, with the response untouched, for a path outside the prefix, so the caller can
   * deal with it otherwise. True means an answer was given, be it a 404.
   */
  handle(request: IncomingMessage, response: ServerResponse, prefix: string): boolean {
    const req = readRequest(request);
    if (!req.path.startsWith(prefix)) return false;
    // With the prefix '/facebook', '/facebook/graph/me' becomes '/graph/me' here and '/me' for
    // graph; the bare prefix becomes '/'.
    const path = req.path.slice(prefix.length) || '/';
    // A CORS preflight is answered before the routing, so it reaches none of the request logs.
    if (req.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-origin': req.origin ?? '*',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
      });
      response.end();
    } else if (path === '/sdk.js') {
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(sdkSource(this.base));
    } else if (path === '/dialog/oauth') this.loginPage(req, response);
    else if (path === '/dialog/oauth/decide') this.decide(req, response);
    else if (path === '/share') this.share(req, response);
    else if (path.startsWith('/graph/')) this.graph(req, path.slice('/graph'.length), response);
    else
      sendJson(response, 404, {
        error: { message: 'Unknown path', type: 'GraphMethodException', code: 100 },
      });
    return true;
  }

  private loginPage(req: FakeRequest, response: ServerResponse) {
    // Logged ahead of the identifier check, so refused visits are recorded as well.
    this.loginRequests.push(req);
    const { client_id = '', scope = '', origin = '' } = req.query;
    if (this.appId && client_id !== this.appId) {
      return sendHtml(response, 400, page('Facebook', 'App ID is not valid.', []));
    }
    // The preset outcome is written into a copy of the query, so the logged request stays as it
    // arrived and decide works as if a link had been pressed.
    if (this.decision !== 'ask')
      return this.decide(
        { ...req, query: { ...req.query, allow: this.decision === 'allow' ? '1' : '0' } },
        response,
      );
    const user = this.users.get(this.signedInUser);
    // Scope and origin travel on in the link because decide sees only its own request's query.
    const decide = (allow: boolean) =>
      `${this.base}/dialog/oauth/decide?${new URLSearchParams({ scope, origin, allow: allow ? '1' : '0' })}`;
    sendHtml(
      response,
      200,
      page('Log in with Facebook', `VELLORA will receive: ${scope}. Continue as ${user?.first_name ?? ''}?`, [
        { label: 'Continue', href: decide(true) },
        { label: 'Cancel', href: decide(false) },
      ]),
    );
  }

  /** Hands the outcome to the page that opened the login window, then closes it. */
  private decide(req: FakeRequest, response: ServerResponse) {
    const { scope = '', origin = '', allow } = req.query;
    // Anything but '1', a missing value included, counts as cancelled. On consent the scope is
    // split at commas: 'a,b' gives two entries, and an empty scope gives none, since
    // filter(Boolean) drops the empty string that split leaves.
    const status =
      allow === '1'
        ? {
            status: 'connected',
            authResponse: {
              accessToken: this.issueToken(this.signedInUser, scope.split(',').filter(Boolean)),
              userID: this.signedInUser,
              expiresIn: 5183944,
            },
          }
        : { status: 'unknown', authResponse: null };
    const message = JSON.stringify({ type: 'fake-facebook-login', ...status }).replace(/</g, '\\u003c');
    sendHtml(
      response,
      200,
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Facebook</title></head><body>
<p>${allow === '1' ? 'Signed in.' : 'Cancelled.'}</p>
<script>if (window.opener) window.opener.postMessage(${message}, ${JSON.stringify(origin)}); window.close();</script>
</body></html>`,
    );
  }

  /** A page of photos with cursor paging; `next` only while more follow. */
  private photoPage(req: FakeRequest, userId: string, response: ServerResponse, cors: string | undefined) {
    const all = this.photos.get(userId) ?? [];
    // The cursor is the offset of the next photo, encoded as base64url. With 20 photos and a page
    // size of 12, the first page covers 0 to 11 and its after cursor holds 12; the second starts
    // at 12, ends at 20 and gets no next link. A person without photos gets an empty page.
    const start = req.query.after ? Number(Buffer.from(req.query.after, 'base64url').toString()) : 0;
    const data = all.slice(start, start + this.photoPageSize).map((photo) => ({
      ...photo,
      picture: photo.images.at(-1)?.source,
    }));
    const end = start + data.length;
    const cursor = (at: number) => Buffer.from(String(at)).toString('base64url');
    const paging: Record<string, unknown> = { cursors: { before: cursor(start), after: cursor(end) } };
    // The link carries the cursor but no access token, which graph requires, so whoever follows it
    // has to add one.
    if (end < all.length) paging.next = `${this.base}/graph/me/photos/uploaded?after=${cursor(end)}`;
    sendJson(response, 200, { data, paging }, cors);
  }

  private share(req: FakeRequest, response: ServerResponse) {
    this.shares.push(req.query);
    sendJson(response, 200, { post_id: `${this.signedInUser}_1` }, req.origin ?? '*');
  }

  private graph(req: FakeRequest, path: string, response: ServerResponse) {
    // Logged before the token is checked, so refused requests count too, and with the path
    // relative to /graph, such as '/me'.
    this.graphRequests.push({ ...req, path });
    const cors = req.origin ?? undefined;
    const entry = this.tokens.get(req.query.access_token ?? '');
    if (!entry) return sendJson(response, 400, badToken(), cors);
    // Names are compared whole: 'first_name' yields id and first_name, while an entry with a
    // modifier, such as 'picture.type(large)', matches no key and is left out. Without fields the
    // entire record is returned.
    const fields = (req.query.fields ?? '').split(',').filter(Boolean);
    const pick = (record: Record<string, unknown>) =>
      fields.length === 0
        ? record
        : Object.fromEntries(Object.entries(record).filter(([key]) => key === 'id' || fields.includes(key)));
    // The spread copes with a token whose person is not registered: spreading undefined gives an
    // empty object, so the reply is {}.
    if (path === '/me') return sendJson(response, 200, pick({ ...this.users.get(entry.userId)! }), cors);
    if (path === '/me/photos/uploaded') return this.photoPage(req, entry.userId, response, cors);
    const place = this.places.get(path.slice(1));
    // The id from the path comes first, so an id inside the stored place takes precedence.
    if (place) return sendJson(response, 200, pick({ id: path.slice(1), ...place }), cors);
    sendJson(
      response,
      400,
      {
        error: {
          message: `Unsupported get request. Object with ID '${escapeHtml(path.slice(1))}' does not exist`,
          type: 'GraphMethodException',
          code: 100,
        },
      },
      cors,
    );
  }
}

/**
 * The SDK the page loads. It keeps its session in the tab's sessionStorage, so that a reload of the
 * page is still signed in, as with Facebook's own cookie.
 */
function sdkSource(base: string): string {
  // The script runs in the page, with the base inserted as a string literal. A login ends either
  // with decide's message, accepted only from the fake's origin, or with the window found closed,
  // checked every 200 ms. The further 300 ms let a message sent just before closing win, and done
  // lets only the first result count; a blocked window ends as 'unknown'. api takes its last
  // argument as the callback and uses only the path besides. fbAsyncInit is called last, once
  // window.FB exists.
  return `(function () {
  var BASE = ${JSON.stringify(base)};
  var ORIGIN = new URL(BASE).origin;
  var KEY = 'fake-facebook-session';
  var appId = null;
  function session() {
    try { return JSON.parse(sessionStorage.getItem(KEY) || 'null'); } catch (e) { return null; }
  }
  function status() {
    var s = session();
    return s ? { status: 'connected', authResponse: s } : { status: 'unknown', authResponse: null };
  }
  function later(fn, value) { setTimeout(function () { fn(value); }, 0); }
  window.FB = {
    init: function (options) { appId = options && options.appId; },
    getLoginStatus: function (callback) { later(callback, status()); },
    login: function (callback, options) {
      var scope = (options && options.scope) || '';
      var popup = window.open(BASE + '/dialog/oauth?' + new URLSearchParams({ client_id: appId || '', scope: scope, origin: location.origin }),
        'fake_facebook_login', 'width=480,height=360');
      var done = false;
      function finish(result) {
        if (done) return;
        done = true;
        clearInterval(timer);
        window.removeEventListener('message', onMessage);
        if (result.status === 'connected') sessionStorage.setItem(KEY, JSON.stringify(result.authResponse));
        callback(result);
      }
      function onMessage(event) {
        if (event.origin !== ORIGIN || !event.data || event.data.type !== 'fake-facebook-login') return;
        finish({ status: event.data.status, authResponse: event.data.authResponse });
      }
      window.addEventListener('message', onMessage);
      var timer = setInterval(function () {
        if (!popup || popup.closed) setTimeout(function () { finish({ status: 'unknown', authResponse: null }); }, 300);
      }, 200);
    },
    api: function (path) {
      var callback = arguments[arguments.length - 1];
      var s = session();
      var address = BASE + '/graph' + path + (path.indexOf('?') < 0 ? '?' : '&') + 'access_token=' + encodeURIComponent(s ? s.accessToken : '');
      fetch(address).then(function (reply) { return reply.json(); }).then(callback, function (error) {
        callback({ error: { message: String(error), type: 'NetworkError' } });
      });
    },
    logout: function (callback) {
      if (!session()) { console.error('FB.logout() called without an access token.'); return; }
      sessionStorage.removeItem(KEY);
      later(callback, status());
    },
    ui: function (options, callback) {
      fetch(BASE + '/share?' + new URLSearchParams(options)).then(function (reply) { return reply.json(); }).then(callback, function () {
        callback({ error_message: 'The share dialog could not be opened' });
      });
    }
  };
  if (typeof window.fbAsyncInit === 'function') later(window.fbAsyncInit);
})();
`;
}
