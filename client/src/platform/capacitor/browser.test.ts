/*
 * Drives the Capacitor in-app browser with fake browser and app plugins whose events the tests
 * fire by hand. The first suite pins down what a window reports: page loads and links back to the
 * app arrive through onLoadStop, and its end arrives once through onExit, whichever side closes
 * it. The second runs the Instagram sign-in over the same adapter, where the link back carries the
 * result. Tests await settle() so that pending promise work is done before they fire events or
 * check results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestClient } from '../../../test/harness';
import { config } from '../../config';
import { WINDOW_CLOSED, callbackRegistry, loginAsync } from '../../session/instagram';
import { createFakePlatform } from '../fake';
import { createCapacitorInAppBrowser } from './browser';
import { fakePlugins, settle } from './fakePlugins.test-support';

const AUTHORIZE = 'https://api.instagram.test/oauth/authorize/?client_id=7';
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens a window and attaches both handlers in the same tick, before any event is fired. The grace
 * period is how long the window still listens for a link after the browser has finished; it is 0
 * here unless a test needs the gap.
 */
function opened(options = {}, graceMs = 0) {
  const { browser, app } = fakePlugins();
  const window = createCapacitorInAppBrowser(browser, app, graceMs).open(AUTHORIZE, options);
  const loads = vi.fn();
  const exits = vi.fn();
  window.onLoadStop(loads);
  window.onExit(exits);
  return { browser, app, window, loads, exits };
}

describe('the in-app browser on @capacitor/browser', () => {
  it('opens the address and reports its loads until the person closes it', async () => {
    const { browser, loads, exits } = opened({ target: '_blank' });
    await settle();
    expect(browser.open).toHaveBeenCalledWith({ url: AUTHORIZE, windowName: '_blank' });
    // The event is fired without an address, so the load is reported with the one the window was
    // opened on.
    browser.fire('browserPageLoaded');
    expect(loads.mock.calls).toEqual([[AUTHORIZE]]);

    browser.fire('browserFinished');
    // A repeated finish and a page load after it must change nothing: one exit and one load
    // remain.
    browser.fire('browserFinished');
    browser.fire('browserPageLoaded');
    await settle();
    expect(exits).toHaveBeenCalledTimes(1);
    expect(loads).toHaveBeenCalledTimes(1);
    await settle();
    // Counts cannot be negative, so a sum of 0 means neither listener is left behind.
    expect(browser.count('browserPageLoaded') + browser.count('browserFinished')).toBe(0);
  });

  it('closed by the client, it closes the browser and ends once', async () => {
    const { browser, window, exits } = opened();
    await settle();
    // Closing is idempotent, and the finish event that follows adds no second exit. The exit is
    // checked without another settle(), so close() has to report it synchronously.
    window.close();
    window.close();
    browser.fire('browserFinished');
    expect(browser.close).toHaveBeenCalledTimes(1);
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it('still ends where the shell cannot close it (Android)', async () => {
    const { browser, app } = fakePlugins();
    // The plugin's rejection must not keep the exit from being reported, or a caller waiting for
    // the end would hang.
    browser.close.mockRejectedValue(new Error('not implemented on android'));
    const window = createCapacitorInAppBrowser(browser, app).open(AUTHORIZE);
    const exits = vi.fn();
    window.onExit(exits);
    window.close();
    await settle();
    expect(exits).toHaveBeenCalledTimes(1);
  });

  // Both rows make open reject, but a hidden window must never reach the plugin, so the expected
  // number of calls is 0 for it and 1 for the refused open.
  it.each([
    ['a hidden window', { hidden: true }, false],
    ['a refused open', {}, true],
  ])('%s ends at once', async (_what, options, opens) => {
    const { browser, app } = fakePlugins();
    browser.open.mockRejectedValue(new Error('no browser'));
    const window = createCapacitorInAppBrowser(browser, app).open(AUTHORIZE, options);
    const exits = vi.fn();
    window.onExit(exits);
    await settle();
    expect(browser.open).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it('reports the address the app was sent back to, whole, while the window is open', async () => {
    const { browser, app, window, loads, exits } = opened();
    await settle();
    // The token sits after the "#", so the address has to be passed on with its fragment intact.
    const back = 'https://vellora.test/fbapp/instahandler?callback=callbackRegistry._a#access_token=12.ab';
    app.fire('appUrlOpen', { url: back });
    expect(loads.mock.calls).toEqual([[back]]);
    window.close();
    // A link that arrives after close() is dropped: the load count stays at 1.
    app.fire('appUrlOpen', { url: 'https://vellora.test/fbapp/instahandler#access_token=late' });
    expect(loads).toHaveBeenCalledTimes(1);
    expect(exits).toHaveBeenCalledTimes(1);
    expect(browser.close).toHaveBeenCalledTimes(1);
  });

  it('hands a link back only to the window open at the time', async () => {
    const { browser, app } = fakePlugins();
    const shell = createCapacitorInAppBrowser(browser, app, 0);
    await settle();
    // No window is open yet, so this link must be neither delivered now nor kept for the windows
    // opened next.
    app.fire('appUrlOpen', { url: 'https://vellora.test/fbapp/instahandler#access_token=before' });
    const first = shell.open(AUTHORIZE);
    const firstLoads = vi.fn();
    first.onLoadStop(firstLoads);
    first.close();
    const second = shell.open(AUTHORIZE);
    const secondLoads = vi.fn();
    second.onLoadStop(secondLoads);
    const back = 'https://vellora.test/fbapp/instahandler#access_token=now';
    app.fire('appUrlOpen', { url: back });
    expect(firstLoads).not.toHaveBeenCalled();
    expect(secondLoads.mock.calls).toEqual([[back]]);
    // Two opens leave a single link listener, so listeners do not pile up with each window.
    expect(app.count('appUrlOpen')).toBe(1);
  });

  it('still hears the way back when Android reports the tab closed just before it', async () => {
    const { browser, app, window, loads, exits } = opened({}, 50);
    await settle();
    // The finish starts the 50 ms grace period instead of ending the window. The link fired
    // straight after it is still delivered, and no exit has been reported by then.
    browser.fire('browserFinished');
    const back = 'https://vellora.test/fbapp/instahandler?callback=callbackRegistry._a#access_token=34.cd';
    app.fire('appUrlOpen', { url: back });
    expect(loads.mock.calls).toEqual([[back]]);
    expect(exits).not.toHaveBeenCalled();
    // The browser has ended already: nothing is left to close.
    window.close();
    expect(browser.close).not.toHaveBeenCalled();
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it('ends a while after the browser has, when nothing came back', async () => {
    const { browser, app, loads, exits } = opened({}, 20);
    await settle();
    browser.fire('browserFinished');
    expect(exits).not.toHaveBeenCalled();
    // The wait of 60 ms outlasts the 20 ms grace period, after which the window ends and ignores a
    // late link.
    await wait(60);
    expect(exits).toHaveBeenCalledTimes(1);
    app.fire('appUrlOpen', { url: 'https://vellora.test/fbapp/instahandler#access_token=late' });
    expect(loads).not.toHaveBeenCalled();
  });
});

describe('Instagram sign-in in the Capacitor shell', () => {
  afterEach(() => {
    // However a sign-in ends, with a token, a refusal or a closed window, its callback must be
    // gone from the registry.
    expect(Object.keys(callbackRegistry)).toEqual([]);
  });

  // Starts a sign-in and builds the address that Instagram returns to. The adapter is installed
  // before the client is created. The callback's id is read right after the dispatch, so
  // loginAsync must register it synchronously; the landing address names that id, which ties the
  // link to this sign-in.
  function signIn() {
    const plugins = fakePlugins('ios');
    const platform = createFakePlatform();
    platform.inAppBrowser = createCapacitorInAppBrowser(plugins.browser, plugins.app, 0);
    const client = createTestClient({ platform });
    const login = client.store.dispatch(loginAsync());
    const [id] = Object.keys(callbackRegistry);
    const landing = `${config.host}/fbapp/instahandler?callback=callbackRegistry.${id}`;
    return { ...plugins, login, landing };
  }

  // The expected values are decoded: "%2B" in the token becomes "+", while each "+" in the
  // refusal's description becomes a space.
  it.each([
    ['the token', '#access_token=123.ab%2Bcd', { resolves: '123.ab+cd' }],
    [
      'Instagram’s refusal',
      '?error=access_denied&error_reason=user_denied&error_description=The+user+denied+your+request.',
      { rejects: 'The user denied your request.' },
    ],
  ])('completes with %s from the link back to the app, and closes the browser', async (_what, tail, end) => {
    const { browser, app, login, landing } = signIn();
    await settle();
    expect(browser.open.mock.calls[0][0].url).toContain('/oauth/authorize/');
    // Instagram's own page loading says nothing: its address cannot be read.
    browser.fire('browserPageLoaded');
    // The landing address already has a query, so the refusal's leading "?" is replaced by "&";
    // the token's "#" part is appended unchanged.
    const back = tail.startsWith('?') ? `${landing}&${tail.slice(1)}` : `${landing}${tail}`;
    app.fire('appUrlOpen', { url: back });
    if ('resolves' in end) await expect(login).resolves.toBe(end.resolves);
    else await expect(login).rejects.toThrow(new Error(end.rejects));
    expect(browser.close).toHaveBeenCalledTimes(1);
  });

  it('fails as a closed window when the person closes the browser without coming back', async () => {
    const { browser, login } = signIn();
    await settle();
    browser.fire('browserFinished');
    await expect(login).rejects.toThrow(WINDOW_CLOSED);
    // The browser has already finished by itself, so the failed sign-in must not ask the plugin to
    // close it.
    expect(browser.close).not.toHaveBeenCalled();
  });
});
