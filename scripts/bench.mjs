// npm run bench: runs every benchmark in bench/ (or the ones named) one after another, each in a
// process of its own, then prints every figure's line again with the time each bench took.
// Exits 1 when a target was missed or a bench failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const dir = path.join(root, 'bench');
const wanted = process.argv.slice(2);
const benches = fs
  .readdirSync(dir)
  .filter((file) => /\.(ts|mjs)$/.test(file) && !file.endsWith('.d.ts') && !file.startsWith('_'))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();
if (benches.length === 0) {
  console.log('no benchmarks found');
  process.exit(0);
}

// Each bench appends its figures here (bench/lib/report.ts), one JSON line each.
const resultsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-results-'));
const seconds = (from) => ((Date.now() - from) / 1000).toFixed(0);
const started = Date.now();
const runs = [];
// Other work on the machine moves every figure: the load at each start is printed with it.
const load = () => os.loadavg()[0].toFixed(1);
console.log(`${os.cpus().length} CPUs, Node ${process.version}`);
for (const file of benches) {
  const loadAtStart = load();
  console.log(`\n== bench/${file} (load average ${loadAtStart})`);
  const results = path.join(resultsDir, `${file}.jsonl`);
  const from = Date.now();
  const run = spawnSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(dir, file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BENCH_RESULTS: results },
  });
  const entries = fs.existsSync(results)
    ? fs
        .readFileSync(results, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  runs.push({
    file,
    status: run.status ?? run.signal,
    seconds: seconds(from),
    loadAtStart,
    figures: entries.filter((entry) => 'line' in entry),
    finished: entries.some((entry) => entry.finished),
  });
}
fs.rmSync(resultsDir, { recursive: true, force: true });

console.log('\n== summary');
let met = 0;
let missed = 0;
let broken = 0;
for (const run of runs) {
  // A bench that stopped before its end (or exited badly without a missed target) did not do its work.
  const failed = !run.finished || (run.status !== 0 && run.figures.every((figure) => figure.met));
  if (failed) broken += 1;
  console.log(
    `bench/${run.file} (${run.seconds} s, load average ${run.loadAtStart} at its start)` +
      (failed ? `: FAILED to run (exit ${run.status})` : ''),
  );
  for (const figure of run.figures) {
    console.log(`  ${figure.line}`);
    if (figure.met) met += 1;
    else missed += 1;
  }
}
console.log(
  `${met} met, ${missed} MISSED${broken ? `, ${broken} bench${broken === 1 ? '' : 'es'} FAILED to run` : ''}; ` +
    `${runs.length} bench${runs.length === 1 ? '' : 'es'} in ${seconds(started)} s`,
);
process.exit(runs.some((run) => run.status !== 0) ? 1 : 0);
