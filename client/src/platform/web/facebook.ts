// The Facebook plugin over Facebook's JavaScript SDK. The SDK is fetched only when an application
// identifier is configured, and as soon as the adapter is made: the login must open its window
// within the user's press, which an SDK still loading would miss. Without one, sharing still works
// through Facebook's share page in a popup, which needs no application.
import {
  PlatformUnavailableError,
  type FacebookLoginStatus,
  type FacebookPlugin,
  type FacebookShareOptions,
} from '../types';
import { isRecord } from '../../core/helpers';

/** The part of the SDK's global `FB` this adapter calls. */
export interface FacebookSdk {
  init(options: {
    appId: string;
    version: string;
    cookie?: boolean;
    xfbml?: boolean;
    status?: boolean;
  }): void;
  getLoginStatus(callback: (status: FacebookLoginStatus) => void, force?: boolean): void;
  login(callback: (status: FacebookLoginStatus) => void, options?: { scope: string }): void;
  api(path: string, callback: (reply: unknown) => void): void;
  logout(callback: (reply: unknown) => void): void;
  ui(options: Record<string, unknown>, callback: (reply: unknown) => void): void;
}

export interface WebFacebookSettings {
  appId: string;
  sdkUrl: string;
  version: string;
  /** Facebook's share page, opened with `?u=<address>` when no application identifier is configured. */
  sharerUrl: string;
}

type OpenWindow = (url: string, target: string, features: string) => Pick<Window, 'opener'> | null;

const SHARER_FEATURES = 'popup,width=626,height=436';

/** Opens Facebook's share page for `href`; completes once the window is open. */
function shareThroughSharerPage(sharerUrl: string, href: string, openWindow: OpenWindow): Promise<unknown> {
  const address = new URL(sharerUrl, location.href);
  address.searchParams.set('u', href);
  // Not "noopener": with it, window.open answers null even when the window opened.
  const popup = openWindow(address.toString(), 'facebook-share', SHARER_FEATURES);
  if (!popup)
    return Promise.reject(
      new Error('The Facebook share window was blocked: allow pop-ups for this site and try again'),
    );
  try {
    popup.opener = null;
  } catch {
    // Already on Facebook's origin: nothing of ours to cut off.
  }
  return Promise.resolve({});
}

type SdkWindow = Window & { FB?: FacebookSdk; fbAsyncInit?: () => void };

/** Adds the SDK's script to the page and completes with the initialised `FB`. */
export function loadFacebookSdk(
  settings: WebFacebookSettings,
  win: SdkWindow = window,
): Promise<FacebookSdk> {
  return new Promise<FacebookSdk>((resolve, reject) => {
    let done = false;
    const ready = () => {
      if (done || !win.FB) return;
      done = true;
      win.FB.init({ appId: settings.appId, version: settings.version, cookie: false, xfbml: false });
      resolve(win.FB);
    };
    win.fbAsyncInit = ready;
    const script = win.document.createElement('script');
    script.async = true;
    script.src = settings.sdkUrl;
    script.onload = () => {
      ready();
      if (!done) {
        done = true;
        reject(new Error(`The Facebook SDK at ${settings.sdkUrl} did not start`));
      }
    };
    script.onerror = () => {
      done = true;
      reject(new Error(`The Facebook SDK could not be loaded from ${settings.sdkUrl}`));
    };
    win.document.head.appendChild(script);
  });
}

const NOT_CONNECTED: FacebookLoginStatus = { status: 'unknown', authResponse: null };
/** The status query has no failure path; start-up must not wait on an SDK that never answers. */
export const STATUS_TIMEOUT_MS = 10_000;

const replyError = (reply: unknown): string | null => {
  if (!isRecord(reply)) return null;
  const error = reply.error ?? reply.error_message;
  if (!error) return null;
  if (isRecord(error))
    return typeof error.message === 'string' ? error.message : 'Facebook refused the request';
  return typeof error === 'string' ? error : 'Facebook refused the request';
};

export function createWebFacebook(
  settings: WebFacebookSettings,
  load: (settings: WebFacebookSettings) => Promise<FacebookSdk> = loadFacebookSdk,
  openWindow: OpenWindow = (url, target, features) => window.open(url, target, features),
): FacebookPlugin {
  if (!settings.appId) {
    const fail = (what: string) => () =>
      Promise.reject(
        new PlatformUnavailableError(`${what} (no Facebook application identifier is configured)`),
      );
    return {
      isConfigured: () => false,
      getLoginStatus: () => Promise.resolve(NOT_CONNECTED),
      login: fail('Facebook sign-in'),
      api: fail('Facebook'),
      logout: fail('Facebook sign-out'),
      showDialog: (options: FacebookShareOptions) =>
        shareThroughSharerPage(settings.sharerUrl, options.href, openWindow),
    };
  }

  let sdk: FacebookSdk | null = null;
  const loading = load(settings).then((loaded) => (sdk = loaded));
  // A failed load is reported by each operation that needs the SDK.
  loading.catch(() => {});
  /** Runs `run` at once when the SDK is there, so that a window it opens stays inside the user's press. */
  const withSdk = <T>(run: (fb: FacebookSdk) => Promise<T>): Promise<T> =>
    sdk ? run(sdk) : loading.then(run);

  const statusOf = (fb: FacebookSdk) =>
    new Promise<FacebookLoginStatus>((resolve) =>
      fb.getLoginStatus((status) => resolve(status ?? NOT_CONNECTED)),
    );

  return {
    isConfigured: () => true,
    getLoginStatus: () =>
      new Promise<FacebookLoginStatus>((resolve) => {
        const timer = setTimeout(() => resolve(NOT_CONNECTED), STATUS_TIMEOUT_MS);
        withSdk(statusOf).then(
          (status) => (clearTimeout(timer), resolve(status)),
          () => (clearTimeout(timer), resolve(NOT_CONNECTED)),
        );
      }),
    login: (permissions) =>
      withSdk(
        (fb) =>
          new Promise<FacebookLoginStatus>((resolve, reject) =>
            fb.login(
              (status) => {
                if (status?.status === 'connected' && status.authResponse?.accessToken) resolve(status);
                else reject(new Error('The Facebook login was cancelled or not authorised'));
              },
              { scope: permissions.join(',') },
            ),
          ),
      ),
    // The SDK grants permissions at login; a Graph request cannot ask for more.
    api: <T>(path: string) =>
      withSdk(
        (fb) =>
          new Promise<T>((resolve, reject) =>
            fb.api(path, (reply) => {
              if (isRecord(reply)) resolve(reply as T);
              else reject(new Error(`Facebook gave no readable answer to ${path.split('?')[0]}`));
            }),
          ),
      ),
    // The SDK ignores a logout without a session and never calls back; there is nothing to end then.
    logout: () =>
      withSdk(async (fb) => {
        const status = await statusOf(fb);
        if (status.status !== 'connected') return;
        await new Promise<void>((resolve) => fb.logout(() => resolve()));
      }),
    showDialog: (options: FacebookShareOptions) =>
      withSdk(
        (fb) =>
          new Promise<unknown>((resolve, reject) =>
            fb.ui({ ...options }, (reply) => {
              const error = replyError(reply);
              if (error) reject(new Error(error));
              else resolve(reply ?? {});
            }),
          ),
      ),
  };
}
