/*
 * Checks when the service worker is registered, using a page object whose load event the test
 * fires by hand and a `register` mock that counts the calls. The page's ready state decides
 * between registering at once and waiting for load. The other cases cover the switch that turns
 * registration off, a missing container and a refused registration.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebOfflineWorker } from './offlineWorker';

function page(readyState: DocumentReadyState) {
  const loads: (() => void)[] = [];
  return {
    document: { readyState },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loads.push(listener);
    },
    // Taking the listeners out before running them makes each run at most once, as the `once`
    // option would in a browser; the options argument is ignored here.
    load: () => loads.splice(0).forEach((listener) => listener()),
  };
}

describe('the web service worker', () => {
  it('is asked for once the page has loaded, once however often start-up asks', () => {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    const loading = page('loading');
    const worker = createWebOfflineWorker({ register }, true, loading);
    worker.register();
    // The second call stops at the adapter's own flag, set by the first, so no second load
    // listener is added.
    worker.register();
    expect(register).not.toHaveBeenCalled();
    loading.load();
    // Comparing the whole call list checks both the script's path and that there was just one
    // call.
    expect(register.mock.calls).toEqual([['./sw.js']]);
  });

  it('is asked for at once when the page has loaded already', () => {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    createWebOfflineWorker({ register }, true, page('complete')).register();
    expect(register.mock.calls).toEqual([['./sw.js']]);
  });

  it('is not asked for by a development build', () => {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    const loaded = page('complete');
    createWebOfflineWorker({ register }, false, loaded).register();
    loaded.load();
    expect(register).not.toHaveBeenCalled();
  });

  it('does nothing in a browser without service workers', () => {
    const loaded = page('complete');
    expect(() => createWebOfflineWorker(undefined, true, loaded).register()).not.toThrow();
  });

  it('logs a refused registration', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const refusal = new DOMException('The operation is insecure.', 'SecurityError');
    createWebOfflineWorker({ register: () => Promise.reject(refusal) }, true, page('complete')).register();
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('[startup] the service worker was not registered:', refusal),
    );
    error.mockRestore();
  });
});
