// The shell's ready, pause, resume and back button, from @capacitor/app.
import type { Lifecycle } from '../types';
import type { CapacitorPlugins } from './plugins';
import { subscription } from './listeners';

export interface BackNavigation {
  back(): void;
}

/**
 * Ready once the page is parsed and `whenReady` (the device identity and the stored values) is in.
 * Android's back button goes back through the client's own history; at its first page it sends the app
 * to the background, as Android apps do, rather than ending it and its state.
 */
export function createCapacitorLifecycle(
  app: CapacitorPlugins['app'],
  whenReady: Promise<unknown>,
  history: BackNavigation = window.history,
  reload: () => void = () => window.location.reload(),
): Lifecycle {
  const domReady = new Promise<void>((resolve) => {
    if (document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });
  const ready = Promise.all([domReady, whenReady.catch(() => undefined)]);
  void app
    .addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) history.back();
      else void app.minimizeApp().catch((error: unknown) => console.warn('[capacitor] back:', error));
    })
    .catch((error: unknown) => console.warn('[capacitor] the back button is not handled:', error));
  return {
    onReady: (listener) => void ready.then(() => listener()),
    reload,
    onPause: (listener) => subscription(app.addListener('pause', () => listener())),
    onResume: (listener) => subscription(app.addListener('resume', () => listener())),
  };
}
