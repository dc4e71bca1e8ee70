// Instagram sign-in through its OAuth page in the in-app browser, and Instagram API requests.
import { config } from '../config';
import type { AppThunk } from '../core/state';
import { showPopup } from '../core/popups';
import { isRecord } from '../core/helpers';

export interface InstagramMeta {
  code: number;
  error_type?: string;
  error_message?: string;
}

export interface InstagramPagination {
  next_max_id?: string;
  next_url?: string;
  [field: string]: unknown;
}

export interface InstagramReply<T> {
  meta: InstagramMeta;
  data: T;
  pagination?: InstagramPagination;
}

export interface InstagramUser {
  id: string;
  username: string;
  full_name: string;
  profile_picture: string;
  [field: string]: unknown;
}

export interface InstagramImage {
  url: string;
  width?: number;
  height?: number;
}

export interface InstagramMedia {
  id: string;
  type: string;
  images: {
    low_resolution: InstagramImage;
    standard_resolution: InstagramImage;
    thumbnail?: InstagramImage;
  };
  [field: string]: unknown;
}

/** What a sign-in handler is called with. */
export interface InstagramLoginResult {
  token?: string;
  error?: { error_reason?: string; error_description?: string };
}

export type InstagramHandler = (result: InstagramLoginResult) => void;

/** One-shot handlers, one per pending sign-in; each entry removes itself when called. */
export const callbackRegistry: Record<string, InstagramHandler> = {};

/** "_" and up to nine base-36 characters; never one that is already pending. */
export function makeHandlerId(): string {
  let id = '';
  while (id.length < 2 || id in callbackRegistry) id = '_' + Math.random().toString(36).slice(2, 11);
  return id;
}

export const WINDOW_OPTIONS =
  'menubar=yes,location=no,resizable=yes,scrollbars=no,status=yes,width=600,height=250';
export const WINDOW_CLOSED = 'User close window without logining';
export const SESSION_EXPIRED = 'Your session has been expired. Please try to login again';
/** A sign-out page that never loads must not hold up the sign-out. */
export const LOGOUT_TIMEOUT_MS = 10_000;

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The value of `name` in the query or fragment of `url`: decoded, with "+" as a blank; empty text
 * when the name stands without "="; undefined when it does not occur.
 */
export function readAddressValue(url: string, name: string): string | undefined {
  const match = new RegExp(`[?&#]${escapeForPattern(name)}(?:=([^&#]*)|(?=[&#])|$)`).exec(url);
  if (!match) return undefined;
  const raw = (match[1] ?? '').replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Where Instagram sends the window back; only addresses there are read for a token. */
const landingAddress = () => `${config.host}${config.instagram.callback_url}`;

/** Signs in on Instagram's page in the in-app browser; completes with the access token. */
export function loginAsync(): AppThunk<Promise<string>> {
  return (_dispatch, _getState, { platform }) =>
    new Promise<string>((resolve, reject) => {
      const id = makeHandlerId();
      callbackRegistry[id] = (result) => {
        delete callbackRegistry[id];
        if (result.token) resolve(result.token);
        else
          reject(
            new Error(
              result.error?.error_description || result.error?.error_reason || 'Instagram sign-in failed',
            ),
          );
      };
      const authorize =
        `${config.instagram.authUrl}/oauth/authorize/?client_id=${encodeURIComponent(config.instagram.appId)}` +
        `&redirect_uri=${landingAddress()}?callback=callbackRegistry.${id}&response_type=token`;
      // Opened before anything is awaited, so that a browser counts the window as the user's own.
      const browser = platform.inAppBrowser.open(authorize, { target: '_blank', features: WINDOW_OPTIONS });
      const offLoad = browser.onLoadStop((address) => {
        const handler = callbackRegistry[id];
        if (!handler || !address.startsWith(landingAddress())) return;
        const token = readAddressValue(address, 'access_token');
        const error = readAddressValue(address, 'error');
        if (!token && error === undefined) return;
        handler({
          token,
          error:
            error === undefined
              ? undefined
              : {
                  error_reason: readAddressValue(address, 'error_reason'),
                  error_description: readAddressValue(address, 'error_description'),
                },
        });
        browser.close();
      });
      const offExit = browser.onExit(() => {
        offLoad();
        offExit();
        callbackRegistry[id]?.({ error: { error_description: WINDOW_CLOSED } });
      });
    });
}

function isReply(value: unknown): value is InstagramReply<unknown> {
  return isRecord(value) && isRecord(value.meta) && typeof value.meta.code === 'number';
}

/**
 * One API request: `query` is the query text without the token. Failure messages name the address
 * without the token, since they reach the logs.
 */
function apiRequest<T>(path: string, query: string): AppThunk<Promise<InstagramReply<T>>> {
  return async (dispatch, getState) => {
    const address = `${config.instagram.apiUrl}${path}${query ? `?${query}` : ''}`;
    const token = getState().user.instagramToken ?? '';
    const url = `${address}${query ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { accept: 'application/json' },
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
    } catch {
      throw new Error(`Error while loading: ${address}`);
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      reply = undefined;
    }
    if (!isReply(reply)) throw new Error(`Error calling callback in ${address}`);
    const { code, error_type, error_message } = reply.meta;
    if (code >= 200 && code < 400) return reply as InstagramReply<T>;
    if (error_type === 'OAuthAccessTokenError') {
      dispatch(
        showPopup({
          title: 'Error!',
          body: SESSION_EXPIRED,
          leftBtn: { text: 'CLOSE', cls: 'width-50', cb: 'close' },
        }),
      );
    }
    throw new Error(error_message || `Instagram answered with code ${code}`);
  };
}

/** The signed-in Instagram user; completes with the whole reply. */
export function getUser(): AppThunk<Promise<InstagramReply<InstagramUser>>> {
  return apiRequest<InstagramUser>('/v1/users/self/', '');
}

/** One page (20) of the user's recent media; `query` is the paging key, e.g. "max_id=…". */
export function getMedia(query = ''): AppThunk<Promise<InstagramReply<InstagramMedia[]>>> {
  return apiRequest<InstagramMedia[]>(
    '/v1/users/self/media/recent/',
    query ? `${query}&count=20` : 'count=20',
  );
}

/** Ends Instagram's web sign-in; completes once its page has loaded, and never fails. */
export function logout(): AppThunk<Promise<void>> {
  return (_dispatch, _getState, { platform }) =>
    new Promise<void>((resolve) => {
      const browser = platform.inAppBrowser.open(`${config.instagram.webUrl}/accounts/logout/`, {
        target: '_blank',
        features: WINDOW_OPTIONS,
      });
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        offLoad();
        offExit();
        browser.close();
        resolve();
      };
      const offLoad = browser.onLoadStop(finish);
      const offExit = browser.onExit(finish);
      const timer = setTimeout(finish, LOGOUT_TIMEOUT_MS);
    });
}
