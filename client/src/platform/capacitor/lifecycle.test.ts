/*
 * Drives the lifecycle with a fake app plugin and a fake history: a test fires events as the
 * native side would and counts the calls that follow. Listeners are removed and readiness is told
 * through promises, so `settle` has to run before the outcome is looked at. Each call of the
 * helper builds fresh fakes, so counts do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorLifecycle } from './lifecycle';
import { fakePlugins, settle } from './fakePlugins.test-support';

function lifecycle(whenReady: Promise<unknown> = Promise.resolve()) {
  const { app } = fakePlugins();
  const history = { back: vi.fn() };
  return { app, history, lifecycle: createCapacitorLifecycle(app, whenReady, history) };
}

describe('the Capacitor shell lifecycle', () => {
  it.each([
    { canGoBack: true, back: 1, minimized: 0 },
    { canGoBack: false, back: 0, minimized: 1 },
  ])(
    'the back button with canGoBack $canGoBack goes back $back, sends the app away $minimized',
    async (row) => {
      const { app, history } = lifecycle();
      await settle();
      app.fire('backButton', { canGoBack: row.canGoBack });
      expect(history.back).toHaveBeenCalledTimes(row.back);
      expect(app.minimizeApp).toHaveBeenCalledTimes(row.minimized);
    },
  );

  it('tells pause and resume until unsubscribed', async () => {
    const { app, lifecycle: shell } = lifecycle();
    const paused = vi.fn();
    const resumed = vi.fn();
    const offPause = shell.onPause(paused);
    shell.onResume(resumed);
    await settle();
    app.fire('pause');
    app.fire('resume');
    offPause();
    // The unsubscribing waits for the handle's promise; without this pause the second event would
    // still be heard.
    await settle();
    app.fire('pause');
    expect(paused).toHaveBeenCalledTimes(1);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('is ready only once the device identity and the stored values are in, and also when they failed', async () => {
    // Keeps the promise's `resolve`, so the test itself decides when loading ends.
    let loaded!: (value: unknown) => void;
    const { lifecycle: shell } = lifecycle(new Promise((resolve) => (loaded = resolve)));
    const ready = vi.fn();
    shell.onReady(ready);
    await settle();
    expect(ready).not.toHaveBeenCalled();
    loaded(undefined);
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);

    // A rejected load counts as finished, so the client still gets its start.
    const failed = lifecycle(Promise.reject(new Error('no preferences')));
    const readyAnyway = vi.fn();
    failed.lifecycle.onReady(readyAnyway);
    await settle();
    expect(readyAnyway).toHaveBeenCalledTimes(1);
  });
});
