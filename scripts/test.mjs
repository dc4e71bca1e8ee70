// The whole test run: type check, lint, unit and service tests, client build, browser tests.
// Ends with one line "N passed, N failed" summed from the test runners' reports.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-reports-'));
const bin = (name) => path.join(root, 'node_modules/.bin', name);
let passed = 0;
let failed = 0;
let broken = false;

function step(title, command, args) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.log(`== ${title}: FAILED (exit ${result.status ?? result.signal})`);
    broken = true;
  }
  return result.status === 0;
}

function vitest(title, args, reportName) {
  const report = path.join(reports, `${reportName}.json`);
  const ok = step(title, bin('vitest'), [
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
  // So does a run that failed while every test passed (errors outside tests, such as unhandled rejections).
  if (!ok && summary.numFailedTests === 0 && unloaded === 0) failed += 1;
}

if (!step('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'])) failed += 1;
if (!step('lint', bin('eslint'), ['.', '--max-warnings=0'])) failed += 1;
vitest('unit, component and service tests', [], 'unit');
if (step('client build', 'npm', ['run', '--silent', 'build'])) {
  vitest('browser tests', ['--config', 'e2e/vitest.config.ts'], 'e2e');
} else {
  failed += 1;
}

fs.rmSync(reports, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
