// npm run bench: runs every benchmark in bench/ (or the ones named) one after another.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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
let failed = 0;
for (const file of benches) {
  console.log(`\n== bench/${file}`);
  const run = spawnSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(dir, file)], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
