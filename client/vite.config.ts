import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './precompress';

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

/**
 * The first screen's scripts ask V8 to compile every function while they stream in, off the main
 * thread, instead of each on its first call during the first render. Written into the files once
 * they are out, so that the hint is their first line whatever the build put in front.
 */
const compileFirstScreenEagerly: Plugin = {
  name: 'compile-first-screen-eagerly',
  apply: 'build',
  writeBundle: {
    order: 'post',
    handler(options, bundle) {
      const firstScreen = new Set<string>();
      const add = (fileName: string) => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk' || firstScreen.has(fileName)) return;
        firstScreen.add(fileName);
        chunk.imports.forEach(add);
      };
      for (const item of Object.values(bundle))
        if (item.type === 'chunk' && item.isEntry && item.name === 'main') add(item.fileName);
      for (const fileName of firstScreen) {
        const file = path.join(options.dir ?? '', fileName);
        fs.writeFileSync(file, `//# allFunctionsCalledOnLoad\n${fs.readFileSync(file, 'utf8')}`);
      }
    },
  },
};

/**
 * The installable client: a service worker (src/sw.ts) precaches the client's page and every screen it may
 * load, so that a start without a network still reaches the client's own connectivity screen, and shows
 * the notification of a push. The console, the API, media and the service's own pages are never answered
 * from the cache. A new worker takes over at once, so the next start runs the new version. The client
 * registers it (main.tsx) and links its own manifest (public/manifest.webmanifest), so the console's page
 * gets neither.
 */
const installable = VitePWA({
  injectRegister: false,
  manifest: false,
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  injectManifest: {
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'assets/*.{js,css}',
      // Only the faces of src/fonts.css: no other scripts' letters.
      'assets/inter-*.woff2',
      'images/*.{svg,png}',
      // The notification's icon; the install icons are fetched by the browser itself when installing.
      'images/icons/icon-192.png',
    ],
    globIgnores: ['designer/**', 'assets/designer-*'],
  },
});

export default defineConfig({
  root,
  base: './',
  plugins: [react(), designerAddress, compileFirstScreenEagerly, installable, precompress()],
  publicDir: path.join(root, 'public'),
  resolve: {
    // The client and the console import Inter's stylesheets by weight; both get the cut-down faces.
    alias: [{ find: /^@fontsource\/inter\/(400|600)\.css$/, replacement: path.join(root, 'src/fonts.css') }],
  },
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    sourcemap: false,
    // A few KB smaller than the default minifier's output, for every first load on a slow network.
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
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
