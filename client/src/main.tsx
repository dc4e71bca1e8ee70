import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import './core/theme.css';
import { boot } from './app/startup';
import { createPlatform } from './platform/choose';

const root = document.getElementById('root-element');
if (root) {
  void Promise.resolve(createPlatform()).then((platform) => {
    // Only where the platform keeps the client's files through a service worker.
    platform.offlineWorker.register();
    const { started } = boot({ platform, root });
    // One conversion worker for the whole run, started once start-up has ended: its code is not the
    // first screen's.
    void started
      .then(() => import('./photos/imagePipeline'))
      .then(
        (pipeline) => pipeline.startImageWorker(),
        (error: unknown) => console.error('[startup] the image worker was not started:', error),
      );
  });
}
