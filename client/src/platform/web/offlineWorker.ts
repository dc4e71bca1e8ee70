// The service worker made by the build: it keeps the client's files for the next start and receives
// Web Push. A development server has none to offer.
import type { OfflineWorker } from '../types';

type Container = Pick<ServiceWorkerContainer, 'register'>;

interface Page {
  document: { readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

export function createWebOfflineWorker(
  container: Container | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  enabled: boolean = import.meta.env.PROD,
  page: Page = window,
): OfflineWorker {
  let asked = false;
  const register = () => {
    container
      ?.register('./sw.js')
      .catch((error: unknown) => console.error('[startup] the service worker was not registered:', error));
  };
  return {
    register() {
      if (!enabled || !container || asked) return;
      asked = true;
      if (page.document.readyState === 'complete') register();
      else page.addEventListener('load', register, { once: true });
    },
  };
}
