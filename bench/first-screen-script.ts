// The JavaScript a browser must fetch before the first screen: the entry chunk and every chunk it
// imports statically, gzipped. The baseline, built by the same Vite in the same run, is a page that
// only draws one React component: the figure is what the client adds on top of React itself.
// The designer console, a second page of the same build, is measured the same way, and none of its
// own code may be among the client's first-screen scripts.
// Run: npx tsx bench/first-screen-script.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { finish, formatRatio, kb, note, report } from './lib/report';

const BUDGET_BYTES = 130 * 1024;
const TARGET_RATIO = 1.4;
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
    const baseline = `bare React page drawing one element ${kb(baselineBytes)}`;
    report({
      name: 'JavaScript before the first screen (entry and preloaded chunks), gzip',
      value: kb(oursBytes),
      baseline,
      ratio: oursBytes / baselineBytes,
      target: `≤ ${TARGET_RATIO} ×`,
      met: oursBytes / baselineBytes <= TARGET_RATIO,
    });
    report({
      name: 'JavaScript before the first screen, gzip, against its budget',
      value: `${kb(oursBytes)} (${oursBytes.toLocaleString('en-US')} bytes)`,
      baseline,
      ratio: oursBytes / baselineBytes,
      target: `≤ ${kb(BUDGET_BYTES)} (${BUDGET_BYTES.toLocaleString('en-US')} bytes)`,
      met: oursBytes <= BUDGET_BYTES,
    });
    note(`first screen scripts: ${ours.map((file) => path.basename(file)).join(', ')}`);

    const consolePage = path.join(clientOut, 'designer/index.html');
    if (!fs.existsSync(consolePage)) {
      note('designer console: not built');
      return;
    }
    const consoleScripts = firstScreenScripts(consolePage);
    const consoleBytes = consoleScripts.reduce((sum, file) => sum + gzipSize(file), 0);
    const holdsConsoleCode = (file: string) => (chunks.get(file)?.moduleIds ?? []).some(isConsoleModule);
    const own = consoleScripts.filter(holdsConsoleCode);
    const ownBytes = own.reduce((sum, file) => sum + gzipSize(file), 0);
    const name = (file: string) => path.basename(file);
    // Judged by content, so console code moved into a chunk both pages load counts too.
    const leaked = ours.filter(holdsConsoleCode);
    report({
      name: "designer console code among the client's first-screen scripts",
      value: leaked.length ? leaked.map(name).join(', ') : 'none',
      baseline: `the console's own code, ${own.map(name).join(', ')} (${kb(ownBytes)} gzip), found by its modules`,
      ratio: null,
      target: 'none',
      met: leaked.length === 0,
    });
    note(
      `designer console page: ${kb(consoleBytes)} gzip (${formatRatio(consoleBytes / baselineBytes)} the bare React page), ` +
        `of which its own code ${kb(ownBytes)}; scripts ${consoleScripts.map(name).join(', ')}`,
    );
    for (const file of consoleScripts.filter(
      (script) => ours.includes(script) && !holdsConsoleCode(script),
    )) {
      note(`shared with the client's first screen: ${name(file)} (${contents(chunks.get(file))})`);
    }
    for (const file of consoleScripts.filter(
      (script) => !ours.includes(script) && !holdsConsoleCode(script),
    )) {
      note(
        `also loaded, not a first-screen script of the client: ${name(file)} (${contents(chunks.get(file))})`,
      );
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
process.exit(finish());
