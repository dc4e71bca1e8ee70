import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = import.meta.dirname;

/** The dev server answers /designer like the service does: it leads to the console's folder. */
const designerAddress: Plugin = {
  name: 'designer-address',
  configureServer(server) {
    server.middlewares.use((request, response, next) => {
      if (request.url !== '/designer') return next();
      response.writeHead(301, { Location: '/designer/' }).end();
    });
  },
};

export default defineConfig({
  root,
  base: './',
  plugins: [react(), designerAddress],
  publicDir: path.join(root, 'public'),
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      // The designer console: its page is client/designer/index.html (served at /designer/), its
      // sources are in the repository's designer/ folder; React is shared, the console's code is not.
      input: { main: path.join(root, 'index.html'), designer: path.join(root, 'designer/index.html') },
    },
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/fbapp': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/designer/api': 'http://127.0.0.1:8080',
    },
  },
});
