/*
 * Exercises the web Facebook plugin without contacting Facebook: the SDK loader and the window
 * opener are passed in as functions, and a fake SDK answers through callbacks as the real one
 * does. The tests cover how those callbacks become promises that complete or fail, and how sharing
 * falls back to a popup when no application identifier is set. The last group runs the real loader
 * and fires the script element's load and error handlers by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FacebookLoginStatus } from '../types';
import { STATUS_TIMEOUT_MS, createWebFacebook, loadFacebookSdk, type FacebookSdk } from './facebook';

const settings = {
  appId: '123456789012345',
  sdkUrl: 'http://127.0.0.1:9/sdk.js',
  version: 'v19.0',
  sharerUrl: 'https://www.facebook.com/sharer/sharer.php',
};
const connected: FacebookLoginStatus = {
  status: 'connected',
  authResponse: { accessToken: 'EAA1', userID: '7' },
};

/** A stand-in for the SDK whose answers each test sets. */
function sdk(overrides: Partial<FacebookSdk> = {}) {
  // Read by `getLoginStatus` at each call, so `setStatus` also changes the answer of a plugin that
  // already holds this SDK.
  let status: FacebookLoginStatus = { status: 'unknown', authResponse: null };
  // By default `login`, `api` and `ui` never call back, so a test that awaits one of them must
  // override it or it would hang. `overrides` is spread last and therefore wins.
  const fb = {
    init: vi.fn(),
    getLoginStatus: vi.fn((callback: (s: FacebookLoginStatus) => void) => callback(status)),
    login: vi.fn(),
    api: vi.fn(),
    logout: vi.fn((callback: (reply: unknown) => void) => callback({})),
    ui: vi.fn(),
    ...overrides,
  };
  return { fb, setStatus: (next: FacebookLoginStatus) => (status = next) };
}

afterEach(() => vi.useRealTimers());

describe('the web Facebook plugin', () => {
  it('without an application identifier loads nothing and fails with a clear message', async () => {
    const load = vi.fn();
    const plugin = createWebFacebook({ ...settings, appId: '' }, load);
    expect(plugin.isConfigured()).toBe(false);
    expect(load).not.toHaveBeenCalled();
    // Asking for the status is the one call here that still completes, so a caller can ask without
    // handling a failure; login, API requests and logout reject.
    await expect(plugin.getLoginStatus()).resolves.toEqual({ status: 'unknown', authResponse: null });
    await expect(plugin.login(['email'])).rejects.toThrow(/no Facebook application identifier is configured/);
    await expect(plugin.api('/me', [])).rejects.toThrow(/not available/);
    await expect(plugin.logout()).rejects.toThrow(/Facebook sign-out/);
  });

  it('loads the SDK once, at once, and reports its login status', async () => {
    const { fb, setStatus } = sdk();
    const load = vi.fn(() => Promise.resolve(fb as FacebookSdk));
    const plugin = createWebFacebook(settings, load);
    // Checked before any operation is called: creating the plugin is what starts the load.
    expect(load).toHaveBeenCalledTimes(1);
    expect(plugin.isConfigured()).toBe(true);
    setStatus(connected);
    await expect(plugin.getLoginStatus()).resolves.toEqual(connected);
    await plugin.getLoginStatus();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a login status that never comes, or an SDK that cannot load, counts as not connected', async () => {
    vi.useFakeTimers();
    // The loader's promise never settles, so the time limit has to cover loading the SDK as well
    // as its answer.
    const silent = createWebFacebook(settings, () => new Promise(() => {}));
    let answer: unknown;
    // Not awaited, since the promise settles only when the fake clock moves on the next line. The
    // async form of advancing also lets pending promise callbacks run before `answer` is checked.
    void silent.getLoginStatus().then((status) => (answer = status));
    await vi.advanceTimersByTimeAsync(STATUS_TIMEOUT_MS);
    expect(answer).toEqual({ status: 'unknown', authResponse: null });
    vi.useRealTimers();
    const broken = createWebFacebook(settings, () => Promise.reject(new Error('blocked')));
    await expect(broken.getLoginStatus()).resolves.toEqual({ status: 'unknown', authResponse: null });
    // The same load failure that the status call turns into "unknown" reaches the caller of
    // `login` unchanged.
    await expect(broken.login(['email'])).rejects.toThrow('blocked');
  });

  it('logs in with the permissions joined, calling the SDK inside the same press once it is loaded', async () => {
    const { fb } = sdk({
      login: vi.fn((callback: (s: FacebookLoginStatus) => void) => callback(connected)),
    });
    const plugin = createWebFacebook(settings, () => Promise.resolve(fb as FacebookSdk));
    // Makes sure the SDK has loaded before the login below.
    await plugin.getLoginStatus();
    // Deliberately not awaited before the next check: `fb.login` must have been called by the time
    // `login` returns. Browsers tie opening a popup to the person's press, and a wait in between
    // could lose that permission.
    const login = plugin.login(['public_profile', 'email', 'user_photos']);
    expect(fb.login).toHaveBeenCalledWith(expect.any(Function), {
      scope: 'public_profile,email,user_photos',
    });
    await expect(login).resolves.toEqual(connected);
  });

  it('a cancelled login fails', async () => {
    const { fb } = sdk({
      login: vi.fn((callback: (s: FacebookLoginStatus) => void) =>
        callback({ status: 'unknown', authResponse: null }),
      ),
    });
    const plugin = createWebFacebook(settings, () => Promise.resolve(fb as FacebookSdk));
    await expect(plugin.login(['email'])).rejects.toThrow(
      'The Facebook login was cancelled or not authorised',
    );
  });

  it('a Graph reply is handed on even when it holds an error; no reply at all fails', async () => {
    // Taken one per call with `shift`: first a reply carrying an error record, which resolves as
    // it is, then `undefined`, which rejects.
    const replies: unknown[] = [{ error: { message: 'nope' } }, undefined];
    const { fb } = sdk({
      api: vi.fn((_path: string, callback: (reply: unknown) => void) => callback(replies.shift())),
    });
    const plugin = createWebFacebook(settings, () => Promise.resolve(fb as FacebookSdk));
    await expect(plugin.api('/1?fields=location', [])).resolves.toEqual({ error: { message: 'nope' } });
    // The message names the path without its query: "/me?fields=id" is reported as "/me".
    await expect(plugin.api('/me?fields=id', [])).rejects.toThrow('Facebook gave no readable answer to /me');
  });

  it('logs out only a connected session, since the SDK never answers otherwise', async () => {
    const { fb, setStatus } = sdk();
    const plugin = createWebFacebook(settings, () => Promise.resolve(fb as FacebookSdk));
    // The fake's initial status is "unknown", so logout completes without reaching the SDK; after
    // `setStatus(connected)` it calls the SDK once.
    await expect(plugin.logout()).resolves.toBeUndefined();
    expect(fb.logout).not.toHaveBeenCalled();
    setStatus(connected);
    await plugin.logout();
    expect(fb.logout).toHaveBeenCalledTimes(1);
  });

  it('the share dialog completes with its reply and fails on an error reply', async () => {
    const replies: unknown[] = [{ post_id: '1_2' }, { error_message: 'Sharing was refused' }];
    const { fb } = sdk({
      ui: vi.fn((_options, callback: (reply: unknown) => void) => callback(replies.shift())),
    });
    const openWindow = vi.fn();
    const plugin = createWebFacebook(settings, () => Promise.resolve(fb as FacebookSdk), openWindow);
    const options = { method: 'share' as const, href: 'https://vellora.example/p/1' };
    await expect(plugin.showDialog(options)).resolves.toEqual({ post_id: '1_2' });
    expect(fb.ui).toHaveBeenCalledWith(options, expect.any(Function));
    await expect(plugin.showDialog(options)).rejects.toThrow('Sharing was refused');
    // With an application identifier, sharing goes through the SDK's dialog and the popup stays
    // unused, even when the dialog fails.
    expect(openWindow).not.toHaveBeenCalled();
  });
});

describe('sharing without a Facebook application identifier', () => {
  const options = {
    method: 'share' as const,
    href: 'https://vellora.example/p/1?x=1&y=2',
    description: 'Mine',
  };

  // The second address already has a query, so the shared address must be appended with "&" and
  // "from=test" kept, where the first gets "?". The shared address is encoded whole: its own "?"
  // and "&" become %3F and %26, so "y=2" stays part of it and does not become a parameter of the
  // share page.
  it.each([
    [
      'Facebook’s share page',
      'https://www.facebook.com/sharer/sharer.php',
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fvellora.example%2Fp%2F1%3Fx%3D1%26y%3D2',
    ],
    [
      'a page of its own setting',
      'http://127.0.0.1:4173/sharer?from=test',
      'http://127.0.0.1:4173/sharer?from=test&u=https%3A%2F%2Fvellora.example%2Fp%2F1%3Fx%3D1%26y%3D2',
    ],
  ])(
    'opens %s in a popup for the address and completes once it is open',
    async (_name, sharerUrl, opened) => {
      // Starts with a real opener, so finding null afterwards proves that the plugin cleared it.
      const popup = { opener: window as Window | null };
      const openWindow = vi.fn(() => popup);
      const load = vi.fn();
      const plugin = createWebFacebook({ ...settings, appId: '', sharerUrl }, load, openWindow);
      await expect(plugin.showDialog(options)).resolves.toEqual({});
      expect(openWindow).toHaveBeenCalledWith(opened, 'facebook-share', expect.stringContaining('popup'));
      // The share page gets no hold on this window.
      expect(popup.opener).toBeNull();
      expect(load).not.toHaveBeenCalled();
    },
  );

  it('fails with a clear message when the popup is blocked', async () => {
    // `window.open` returns null when the browser blocks a popup; the opener here does the same.
    const plugin = createWebFacebook({ ...settings, appId: '' }, vi.fn(), () => null);
    await expect(plugin.showDialog(options)).rejects.toThrow(
      'The Facebook share window was blocked: allow pop-ups for this site and try again',
    );
  });
});

describe('loading the Facebook SDK', () => {
  it('adds one script from the setting and initialises FB with the application identifier', async () => {
    const win = window as Window & { FB?: FacebookSdk };
    const loading = loadFacebookSdk(settings, win);
    // Found straight after the call and without awaiting, so the loader must add the element
    // synchronously.
    const script = document.head.querySelector<HTMLScriptElement>(`script[src="${settings.sdkUrl}"]`)!;
    expect(script.async).toBe(true);
    const { fb } = sdk();
    // The real script defines `FB` while it runs, before its load event, so the test sets it
    // before calling `onload`.
    win.FB = fb as FacebookSdk;
    script.onload!(new Event('load'));
    await expect(loading).resolves.toBe(fb);
    expect(fb.init).toHaveBeenCalledWith({
      appId: settings.appId,
      version: 'v19.0',
      cookie: false,
      xfbml: false,
    });
    // Both tests look the script up by the same address; one left behind would be found first by
    // the next test, whose `onerror` call would then reach the wrong element.
    script.remove();
    delete win.FB;
  });

  it('fails with the address when the script cannot be loaded', async () => {
    const loading = loadFacebookSdk(settings, window);
    const script = document.head.querySelector<HTMLScriptElement>(`script[src="${settings.sdkUrl}"]`)!;
    script.onerror!(new Event('error'));
    await expect(loading).rejects.toThrow(`The Facebook SDK could not be loaded from ${settings.sdkUrl}`);
    script.remove();
  });
});
