// In a browser the page itself is the shell: ready once the DOM is parsed and the device identity is loaded.
import type { Lifecycle } from '../types';

export function createWebLifecycle(whenReady: Promise<unknown>): Lifecycle {
  const domReady = new Promise<void>((resolve) => {
    if (document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
  const ready = Promise.all([domReady, whenReady.catch(() => undefined)]);
  const onVisibility = (wanted: 'hidden' | 'visible', listener: () => void) => {
    const handler = () => {
      if (document.visibilityState === wanted) listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  };
  return {
    onReady: (listener) => void ready.then(() => listener()),
    reload: () => window.location.reload(),
    onPause: (listener) => onVisibility('hidden', listener),
    onResume: (listener) => onVisibility('visible', listener),
  } satisfies Lifecycle;
}
