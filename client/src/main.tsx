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
