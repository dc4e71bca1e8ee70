import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import './core/theme.css';
import { boot } from './core/startup';
import { createWebPlatform } from './platform/web';

const root = document.getElementById('root-element');
if (root) boot({ platform: createWebPlatform(), root });
