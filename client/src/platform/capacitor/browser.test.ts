import { describe, expect, it, vi } from 'vitest';
import { createCapacitorInAppBrowser } from './browser';
import { fakePlugins, settle } from './fakePlugins.test-support';

const AUTHORIZE = 'https://api.instagram.test/oauth/authorize/?client_id=7';

function opened(options = {}) {
  const { browser } = fakePlugins();
  const window = createCapacitorInAppBrowser(browser).open(AUTHORIZE, options);
  const loads = vi.fn();
  const exits = vi.fn();
  window.onLoadStop(loads);
  window.onExit(exits);
  return { browser, window, loads, exits };
}

describe('the in-app browser on @capacitor/browser', () => {
  it('opens the address and reports its loads until the person closes it', async () => {
    const { browser, loads, exits } = opened({ target: '_blank' });
    await settle();
    expect(browser.open).toHaveBeenCalledWith({ url: AUTHORIZE, windowName: '_blank' });
    browser.fire('browserPageLoaded');
    expect(loads.mock.calls).toEqual([[AUTHORIZE]]);

    browser.fire('browserFinished');
    browser.fire('browserFinished');
    browser.fire('browserPageLoaded');
    expect(exits).toHaveBeenCalledTimes(1);
    expect(loads).toHaveBeenCalledTimes(1);
    await settle();
    expect(browser.count('browserPageLoaded') + browser.count('browserFinished')).toBe(0);
  });

  it('closed by the client, it closes the browser and ends once', async () => {
    const { browser, window, exits } = opened();
    await settle();
    window.close();
    window.close();
    browser.fire('browserFinished');
    expect(browser.close).toHaveBeenCalledTimes(1);
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it('still ends where the shell cannot close it (Android)', async () => {
    const { browser } = fakePlugins();
    browser.close.mockRejectedValue(new Error('not implemented on android'));
    const window = createCapacitorInAppBrowser(browser).open(AUTHORIZE);
    const exits = vi.fn();
    window.onExit(exits);
    window.close();
    await settle();
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a hidden window', { hidden: true }, false],
    ['a refused open', {}, true],
  ])('%s ends at once', async (_what, options, opens) => {
    const { browser } = fakePlugins();
    browser.open.mockRejectedValue(new Error('no browser'));
    const window = createCapacitorInAppBrowser(browser).open(AUTHORIZE, options);
    const exits = vi.fn();
    window.onExit(exits);
    await settle();
    expect(browser.open).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(exits).toHaveBeenCalledTimes(1);
  });
});
