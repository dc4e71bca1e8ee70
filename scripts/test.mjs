// The whole test run: the type check, the type-aware lint and the format check run beside the unit and
// service tests and the client build; the browser tests follow the build. Each step's output is shown
// whole once it ends. The last line is "N passed, N failed", summed from the test runners' reports and
// counting every failed step (CI reads it); the line before says which suites were skipped and why.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-reports-'));
const skipLog = path.join(reports, 'skipped.jsonl');
const bin = (name) => path.join(root, 'node_modules/.bin', name);
const started = Date.now();
let passed = 0;
let failed = 0;
let broken = false;
/** The names of what failed, listed again above the totals so a long log need not be searched. */
const failures = [];

/** Runs a step with its output kept; prints the output once the step has ended, then resolves with its success. */
function step(title, command, args) {
  const start = Date.now();
  console.log(`== ${title}: started`);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0', VELLORA_SKIP_LOG: skipLog },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const finish = (code, cause) => {
      const seconds = ((Date.now() - start) / 1000).toFixed(1);
      console.log(`\n== ${title} (${seconds} s)`);
      process.stdout.write(Buffer.concat(output));
      const ok = code === 0;
      if (!ok) {
        console.log(`== ${title}: FAILED (${cause})`);
        failures.push(`${title}: ${cause}`);
        broken = true;
      }
      resolve(ok);
    };
    child.on('error', (error) => finish(null, error.message));
    child.on('close', (code, signal) => finish(code, `exit ${code ?? signal}`));
  });
}

/** A check that has no report of its own: a failure counts as one failed test. */
async function check(title, command, args) {
  if (!(await step(title, command, args))) failed += 1;
}

async function vitest(title, args, reportName) {
  const report = path.join(reports, `${reportName}.json`);
  const ok = await step(title, bin('vitest'), [
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  if (!fs.existsSync(report)) {
    console.log(`== ${title}: no report was written`);
    failed += 1;
    return;
  }
  const summary = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  // A file that fails to load counts as a failure even though no test in it ran.
  const unloaded = summary.testResults.filter(
    (file) => file.status === 'failed' && file.assertionResults.length === 0,
  ).length;
  failed += unloaded;
  for (const file of summary.testResults) {
    const where = path.relative(root, file.name);
    if (file.status === 'failed' && file.assertionResults.length === 0)
      failures.push(`${where}: did not load`);
    for (const test of file.assertionResults) {
      if (test.status === 'failed') failures.push(`${where} > ${test.fullName}`);
    }
  }
  // So does a run that failed while every test passed (errors outside tests, such as unhandled rejections).
  if (!ok && summary.numFailedTests === 0 && unloaded === 0) failed += 1;
}

async function browserTests() {
  if (await step('client build', 'npm', ['run', '--silent', 'build'])) {
    await vitest('browser tests', ['--config', 'e2e/vitest.config.ts'], 'e2e');
  } else {
    failed += 1;
  }
}

/** "12 PostgreSQL suites skipped: TEST_DATABASE_URL not set; …", from the suites' own notes. */
function skipped() {
  if (!fs.existsSync(skipLog)) return 'Nothing skipped';
  const counts = new Map();
  for (const line of fs.readFileSync(skipLog, 'utf8').split('\n').filter(Boolean)) {
    const { what, why } = JSON.parse(line);
    const key = `${what} skipped: ${why}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => `${count} ${key}`).join('; ');
}

await Promise.all([
  // Every program's project and the tests' in dependency order; unchanged projects are not checked again.
  check('type check', bin('tsc'), ['-b']),
  check('lint', bin('eslint'), ['.', '--max-warnings=0']),
  check('format', bin('prettier'), ['--check', '.']),
  vitest('unit, component and service tests', [], 'unit'),
  browserTests(),
]);

console.log(`\nAll steps in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
console.log(skipped());
if (failures.length > 0) console.log(`Failed:\n${failures.map((line) => `  ${line}`).join('\n')}`);
fs.rmSync(reports, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
