/*
 * Loads the styles and mounts the console with an API client for the page's own origin; without
 * the root element it does nothing.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '../../client/src/core/theme.css';
import './console.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createDesignerApi } from './api';
import { Console } from './Console';

const root = document.getElementById('designer-root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Console api={createDesignerApi()} />
    </StrictMode>,
  );
}
