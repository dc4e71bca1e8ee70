/*
 * Drives the popup browser with a hand-made window and fake timers, so polls happen only when a
 * test advances the clock. One test follows a sign-in from blank page to foreign page, to our own
 * page, to the closed window; the other gets no window at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebInAppBrowser } from './inAppBrowser';

afterEach(() => vi.useRealTimers());

describe('the popup window in-app browser', () => {
  // Tests change this object while the adapter polls. A null `href` plays a page of another
  // origin: reading `location` or `document` then throws, as a browser does.
  type State = { closed: boolean; href: string | null; readyState: string };
  function popup(state: State) {
    return {
      get closed() {
        return state.closed;
      },
      close: vi.fn(() => (state.closed = true)),
      get location() {
        if (state.href === null) throw new DOMException('Blocked a frame', 'SecurityError');
        return { href: state.href };
      },
      get document() {
        if (state.href === null) throw new DOMException('Blocked a frame', 'SecurityError');
        return { readyState: state.readyState };
      },
    };
  }

  it('opens with the given target and options, reports another origin once and our pages when loaded', async () => {
    vi.useFakeTimers();
    const state: State = { closed: false, href: 'about:blank', readyState: 'complete' };
    const open = vi.fn(() => popup(state));
    const window = createWebInAppBrowser(open).open('https://ig.example/oauth/authorize/?a=1', {
      target: '_blank',
      features: 'location=no,width=600,height=250',
    });
    expect(open).toHaveBeenCalledWith(
      'https://ig.example/oauth/authorize/?a=1',
      '_blank',
      'location=no,width=600,height=250',
    );
    const loads: string[] = [];
    const exits = vi.fn();
    window.onLoadStop((url) => loads.push(url));
    window.onExit(exits);
    // Two polls of 200 ms pass, and about:blank is not reported.
    await vi.advanceTimersByTimeAsync(400);
    expect(loads).toEqual([]);
    state.href = null;
    // Five polls fail to read the page, yet the opening address is reported once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads).toEqual(['https://ig.example/oauth/authorize/?a=1']);
    state.href = 'http://127.0.0.1/fbapp/instahandler#access_token=x';
    state.readyState = 'loading';
    await vi.advanceTimersByTimeAsync(400);
    expect(loads).toHaveLength(1);
    state.readyState = 'complete';
    await vi.advanceTimersByTimeAsync(400);
    expect(loads).toEqual([
      'https://ig.example/oauth/authorize/?a=1',
      'http://127.0.0.1/fbapp/instahandler#access_token=x',
    ]);
    state.closed = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(exits).toHaveBeenCalledTimes(1);
    // The exit was already reported by the poll, so closing now must not report it again.
    window.close();
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it('a blocked window ends at once', async () => {
    vi.useFakeTimers();
    const window = createWebInAppBrowser(() => null).open('https://ig.example/');
    const exits = vi.fn();
    window.onExit(exits);
    // The exit is sent from a zero timer, which leaves the caller time to add its listener first.
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toHaveBeenCalledTimes(1);
  });
});
