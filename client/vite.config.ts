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

/** The screen a start shows first: its code comes with the entry, what it fetches after its paint too. */
const FIRST_SCREEN = path.join(root, 'src/shell/WelcomePage.tsx');

/**
 * The client's own built files (scripts, stylesheets and what they import), as the build tells them:
 * those a start needs (the entry, what it imports, the first screen's later parts), and all that the
 * client may fetch. The console's own are in neither.
 */
const clientFiles = { start: new Set<string>(), all: new Set<string>() };

const sortClientFiles: Plugin = {
  name: 'sort-client-files',
  apply: 'build',
  generateBundle(_options, bundle) {
    clientFiles.start.clear();
    clientFiles.all.clear();
    const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
    const walk = (into: Set<string>, fileName: string) => {
      const chunk = bundle[fileName];
      if (chunk?.type !== 'chunk' || into.has(fileName)) return;
      into.add(fileName);
      chunk.viteMetadata?.importedCss.forEach((css) => into.add(css));
      chunk.viteMetadata?.importedAssets.forEach((asset) => into.add(asset));
      chunk.imports.forEach((next) => walk(into, next));
    };
    const main = chunks.find((chunk) => chunk.isEntry && chunk.name === 'main');
    if (!main) throw new Error("the build has no client entry ('main')");
    walk(clientFiles.start, main.fileName);
    const firstScreen = this.getModuleInfo(FIRST_SCREEN);
    if (!firstScreen) throw new Error(`the build does not have the first screen (${FIRST_SCREEN})`);
    for (const id of firstScreen.dynamicallyImportedIds) {
      const chunk =
        chunks.find((one) => one.facadeModuleId === id) ?? chunks.find((one) => one.moduleIds.includes(id));
      if (chunk) walk(clientFiles.start, chunk.fileName);
    }
    // Everything the client's code may reach: each dynamic import, and what that one imports.
    const reach = (fileName: string) => {
      const chunk = bundle[fileName];
      if (chunk?.type !== 'chunk' || clientFiles.all.has(fileName)) return;
      walk(clientFiles.all, fileName);
      chunk.dynamicImports.forEach(reach);
      chunk.imports.forEach(reach);
    };
    reach(main.fileName);
    // What no chunk names: the fonts stylesheets name, the scripts of the client's own workers.
    for (const item of Object.values(bundle))
      if (item.type === 'asset' && /^assets\/(?!designer-).*\.(js|woff2)$/.test(item.fileName))
        clientFiles.all.add(item.fileName);
  },
};

/** A picture's name in images/, as the worker keeps them: not the video, which is read in ranges. */
const PICTURE = /\.(avif|webp|jpe?g|png|svg)$/;

/** The client's own pictures (public/images, the install icons aside), named from the worker's folder. */
const publicPictures = () =>
  fs
    .readdirSync(path.join(root, 'public/images'), { withFileTypes: true })
    .filter((entry) => entry.isFile() && PICTURE.test(entry.name))
    .map((entry) => `images/${entry.name}`)
    .sort();

/**
 * The installable client: a service worker (src/sw.ts) precaches what a start needs (the page, the
 * entry and the first screen's code, its stylesheets and fonts), so that a start without a network
 * still reaches the client's own connectivity screen, and shows the notification of a push. Every
 * other screen's code and picture is kept as it is first fetched (the lists of the client's own files
 * go into the worker as CLIENT_FILES and CLIENT_PICTURES), not downloaded ahead. The console, the API,
 * media and the service's own pages are never answered from the cache. A new worker takes over at
 * once, so the next start runs the new version. The client's web platform registers it and the page
 * links its own manifest (public/manifest.webmanifest), so the console's page gets neither.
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
      // The faces of src/fonts.css the pages' letters need; the № sign's come when first shown.
      'assets/inter-[46]00-*.woff2',
    ],
    globIgnores: ['designer/**', 'assets/designer-*'],
    manifestTransforms: [
      (entries) => ({
        manifest: entries.filter(
          (entry) => !/^assets\/.*\.(js|css)$/.test(entry.url) || clientFiles.start.has(entry.url),
        ),
        warnings: [],
      }),
    ],
    // Read once the client is built: the worker is built after it.
    buildPlugins: {
      vite: [
        {
          name: 'client-files',
          config: () => ({
            define: {
              CLIENT_FILES: JSON.stringify([...clientFiles.all].sort()),
              CLIENT_PICTURES: JSON.stringify(publicPictures()),
            },
          }),
        },
      ],
    },
  },
});

export default defineConfig({
  root,
  base: './',
  plugins: [react(), designerAddress, compileFirstScreenEagerly, sortClientFiles, installable, precompress()],
  publicDir: path.join(root, 'public'),
  resolve: {
    // The client and the console import Inter's stylesheets by weight; both get the cut-down faces.
    alias: [{ find: /^@fontsource\/inter\/(400|600)\.css$/, replacement: path.join(root, 'src/fonts.css') }],
  },
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    sourcemap: false,
    // Every browser the client supports preloads modules itself; older ones only fetch them a little later.
    modulePreload: { polyfill: false },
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
