// The JavaScript a browser must fetch before the first screen: the entry chunk and every chunk it
// imports statically, gzipped. The baseline, built by the same Vite in the same run, is a page that
// only draws one React component: the figure is what the client adds on top of React itself.
// The designer console, a second page of the same build, is measured the same way, and none of its
// own code may be among the client's first-screen scripts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

const BUDGET_BYTES = 130 * 1024;
const root = path.resolve(import.meta.dirname, '..');

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** The entry script of a built page and the chunks it preloads, as the page itself names them. */
function firstScreenScripts(htmlFile: string): string[] {
  const html = fs.readFileSync(htmlFile, 'utf8');
  const sources = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ].map((match) => match[1]);
  return [...new Set(sources)].map((source) => path.resolve(path.dirname(htmlFile), source));
}

/** Every chunk a build wrote, by its absolute path. */
function chunksOf(
  result: Awaited<ReturnType<typeof build>>,
  outDir: string,
): Map<string, Rollup.OutputChunk> {
  const outputs = Array.isArray(result) ? result : 'output' in result ? [result] : [];
  const chunks = outputs.flatMap((output) =>
    output.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk'),
  );
  return new Map(chunks.map((chunk) => [path.join(outDir, chunk.fileName), chunk]));
}

// The console's sources: its page beside the client's and its code in the repository's designer/.
const consoleFolders = [
  path.join(root, 'designer') + path.sep,
  path.join(root, 'client/designer') + path.sep,
];
const isConsoleModule = (id: string) =>
  consoleFolders.some((folder) => id.replace(/^\0/, '').startsWith(folder));

/** What a chunk holds, in short: its packages, and how many of the project's own modules. */
function contents(chunk: Rollup.OutputChunk | undefined): string {
  if (!chunk) return 'unknown';
  const packages = new Set<string>();
  let own = 0;
  // Stylesheets leave empty modules behind in the chunk: no script.
  for (const id of chunk.moduleIds.filter((module) => !/\.css($|\?)/.test(module))) {
    const found = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id);
    if (found) packages.add(found[1]);
    else if (id.startsWith(root)) own += 1;
  }
  return [...[...packages].sort(), ...(own ? [`${own} project module${own === 1 ? '' : 's'}`] : [])].join(
    ', ',
  );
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
    const chunks = chunksOf(
      await build({
        configFile: path.join(root, 'client/vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: clientOut, emptyOutDir: true, sourcemap: false },
      }),
      clientOut,
    );
    const baselineDir = path.join(work, 'baseline');
    fs.mkdirSync(baselineDir);
    // Resolve the baseline's imports from the project's own packages.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(baselineDir, 'node_modules'));
    const baselineOut = await buildBaseline(baselineDir);

    const ours = firstScreenScripts(path.join(clientOut, 'index.html'));
    const oursBytes = ours.reduce((sum, file) => sum + gzipSize(file), 0);
    const baselineBytes = firstScreenScripts(path.join(baselineOut, 'index.html')).reduce(
      (sum, file) => sum + gzipSize(file),
      0,
    );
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

    const consolePage = path.join(clientOut, 'designer/index.html');
    if (!fs.existsSync(consolePage)) {
      console.log('designer console: not built');
      return;
    }
    const consoleScripts = firstScreenScripts(consolePage);
    const consoleBytes = consoleScripts.reduce((sum, file) => sum + gzipSize(file), 0);
    const holdsConsoleCode = (file: string) => (chunks.get(file)?.moduleIds ?? []).some(isConsoleModule);
    const own = consoleScripts.filter(holdsConsoleCode);
    const ownBytes = own.reduce((sum, file) => sum + gzipSize(file), 0);
    const name = (file: string) => path.basename(file);
    console.log(`designer console scripts: ${consoleScripts.map(name).join(', ')}`);
    console.log(
      `designer console: ${kb(consoleBytes)} gzip, of which its own code ${kb(ownBytes)} (${own.map(name).join(', ')})`,
    );
    console.log(`ratio designer console / baseline: ${(consoleBytes / baselineBytes).toFixed(2)}`);
    for (const file of consoleScripts.filter(
      (script) => ours.includes(script) && !holdsConsoleCode(script),
    )) {
      console.log(`  shared with the client's first screen: ${name(file)} (${contents(chunks.get(file))})`);
    }
    for (const file of consoleScripts.filter(
      (script) => !ours.includes(script) && !holdsConsoleCode(script),
    )) {
      console.log(
        `  also loaded, not a first-screen script of the client: ${name(file)} (${contents(chunks.get(file))})`,
      );
    }
    // Judged by content, so console code moved into a chunk both pages load counts too.
    const leaked = ours.filter(holdsConsoleCode);
    console.log(
      `console code among the client's first-screen scripts: ${leaked.length ? leaked.map(name).join(', ') : 'none'} (target none): ${leaked.length ? 'MISSED' : 'met'}`,
    );
    if (leaked.length) process.exitCode = 1;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
