// The installed Capacitor CLI (`npm run cap -- <args>`). Capacitor 8's CLI will not start below Node 22,
// while the rest of the project runs on Node 20: there the same CLI runs under a pinned Node 22 that
// npx fetches from the npm registry (the `node` package) and keeps in its cache.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const PINNED_NODE = '22.24.0';
const NEEDED_MAJOR = 22;

const require = createRequire(import.meta.url);
const cliPackage = require.resolve('@capacitor/cli/package.json');
const { bin } = JSON.parse(fs.readFileSync(cliPackage, 'utf8'));
const cli = path.join(path.dirname(cliPackage), typeof bin === 'string' ? bin : bin.capacitor);
const args = process.argv.slice(2);

const major = Number(process.versions.node.split('.')[0]);
let command = process.execPath;
let commandArgs = [cli, ...args];
if (major < NEEDED_MAJOR) {
  console.log(
    `[cap] Node ${process.version} is older than the Capacitor CLI's ${NEEDED_MAJOR}: running it under Node ${PINNED_NODE} from the npm registry (npx node@${PINNED_NODE})`,
  );
  command = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  commandArgs = ['--yes', `node@${PINNED_NODE}`, cli, ...args];
}

const child = spawn(command, commandArgs, { stdio: 'inherit', shell: process.platform === 'win32' });
child.on('error', (error) => {
  console.error(`[cap] ${command} could not be started: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
