// The JavaScript a browser must fetch before the first screen: the entry chunk and every chunk it
// imports statically, gzipped. The baseline, built by the same Vite in the same run, is a page that
// only draws one React component: the figure is what the client adds on top of React itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

const BUDGET_BYTES = 130 * 1024;
const root = path.resolve(import.meta.dirname, '..');

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** The entry script of a built page and the chunks it preloads, as the page itself names them. */
function firstScreenScripts(outDir: string): string[] {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ].map((match) => match[1]);
  return [...new Set(sources)].map((source) => path.join(outDir, source.replace(/^\.?\//, '')));
}

async function buildBaseline(dir: string): Promise<string> {
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>',
  );
  fs.writeFileSync(
    path.join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>hello</p>);\n",
  );
  const outDir = path.join(dir, 'dist');
  await build({
    root: dir,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-script-'));
  try {
    const clientOut = path.join(work, 'client');
    await build({
      configFile: path.join(root, 'client/vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: clientOut, emptyOutDir: true, sourcemap: false },
    });
    const baselineDir = path.join(work, 'baseline');
    fs.mkdirSync(baselineDir);
    // Resolve the baseline's imports from the project's own packages.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(baselineDir, 'node_modules'));
    const baselineOut = await buildBaseline(baselineDir);

    const ours = firstScreenScripts(clientOut);
    const oursBytes = ours.reduce((sum, file) => sum + gzipSize(file), 0);
    const baselineBytes = firstScreenScripts(baselineOut).reduce((sum, file) => sum + gzipSize(file), 0);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(`first screen scripts: ${ours.map((file) => path.basename(file)).join(', ')}`);
    console.log(`client first screen: ${kb(oursBytes)} gzip`);
    console.log(`baseline (React drawing one element): ${kb(baselineBytes)} gzip`);
    console.log(`ratio client / baseline: ${(oursBytes / baselineBytes).toFixed(2)}`);
    console.log(`ratio client / 130 KB budget: ${(oursBytes / BUDGET_BYTES).toFixed(3)}`);
    if (oursBytes > BUDGET_BYTES) {
      console.log('over budget');
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
