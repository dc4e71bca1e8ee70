import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import './core/theme.css';
import { boot } from './core/startup';
import { createWebPlatform } from './platform/web';
import { startImageWorker } from './photos/imagePipeline';

const root = document.getElementById('root-element');
if (root) {
  // One conversion worker for the whole run, started while the page loads.
  startImageWorker();
  boot({ platform: createWebPlatform(), root });
}

// The worker that keeps the client's files for the next start (made by the build); asked for once the
// page has loaded, so that its downloads come after the first screen's.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('./sw.js')
      .catch((error: unknown) => console.error('[startup] the service worker was not registered:', error));
  });
}
