// scripts/cap.mjs runs the installed Capacitor CLI, under a Node 22 from the npm registry where this Node
// is older. A sync in a fresh copy of the shell projects must leave every committed file as it is:
// what is committed is what the CLI writes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { noteSkipped } from '../service/test/skips';

const root = path.resolve(import.meta.dirname, '..');
const script = path.join(root, 'scripts/cap.mjs');
const belowCliNode = Number(process.versions.node.split('.')[0]) < 22;
const PAGE = '<!doctype html><title>shell test</title><p>the built client</p>\n';

// Below Node 22 the CLI's Node comes from the registry; without it there is nothing to run.
const registryReachable =
  !belowCliNode ||
  spawnSync('npm', ['ping', '--fetch-retries=0'], { encoding: 'utf8', timeout: 30_000 }).status === 0;
if (!registryReachable) {
  const why =
    'the npm registry cannot be reached (npm ping failed), and Node 22 for the Capacitor CLI comes from it';
  noteSkipped('Capacitor CLI suite', why);
  console.warn(`[cap.test] skipped: ${why}`);
}

function run(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', timeout: 240_000 });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

function git(cwd: string, ...args: string[]): string {
  const result = run('git', ['-c', 'user.name=test', '-c', 'user.email=test@localhost', ...args], cwd);
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed:\n${result.output}`);
  return result.output;
}

const copies: string[] = [];
afterEach(() => {
  for (const copy of copies.splice(0)) fs.rmSync(copy, { recursive: true, force: true });
});

/**
 * A fresh copy of what a clone holds for the shells (the tracked files only), with a built client of one
 * page, committed in a repository of its own so that `git status` tells what sync changed. The
 * Capacitor packages are copied (the CLI writes their real paths into the projects, so a link out of
 * the copy would show); every other package is linked.
 */
function freshCopy(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-cap-'));
  copies.push(copy);
  const tracked = git(
    root,
    'ls-files',
    '-z',
    'android',
    'ios',
    'package.json',
    'capacitor.config.ts',
    '.gitignore',
  )
    .split('\0')
    .filter(Boolean);
  for (const file of tracked) fs.cpSync(path.join(root, file), path.join(copy, file));
  fs.mkdirSync(path.join(copy, 'node_modules'));
  for (const entry of fs.readdirSync(path.join(root, 'node_modules'))) {
    const from = path.join(root, 'node_modules', entry);
    const to = path.join(copy, 'node_modules', entry);
    if (entry === '@capacitor') fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true });
    else fs.symlinkSync(from, to);
  }
  fs.mkdirSync(path.join(copy, 'client/dist'), { recursive: true });
  fs.writeFileSync(path.join(copy, 'client/dist/index.html'), PAGE);
  git(copy, 'init', '-q');
  fs.appendFileSync(path.join(copy, '.git/info/exclude'), 'node_modules\n');
  git(copy, 'add', '--all');
  git(copy, 'commit', '-q', '-m', 'the shells as committed');
  return copy;
}

const changed = (copy: string) => git(copy, 'status', '--porcelain').split('\n').filter(Boolean);

describe.skipIf(!registryReachable)('scripts/cap.mjs', () => {
  it('syncs a fresh copy of the shells and leaves every committed file as it is', () => {
    const copy = freshCopy();
    const sync = run(process.execPath, [script, 'sync'], copy);
    expect(sync.status, sync.output).toBe(0);
    if (belowCliNode) expect(sync.output).toContain(`running it under Node 22.24.0 from the npm registry`);
    else expect(sync.output).not.toContain('npm registry');
    expect(sync.output).toContain('Sync finished');
    expect(changed(copy)).toEqual([]);

    // The built client and the shell's settings reached both projects.
    for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public'])
      expect(fs.readFileSync(path.join(copy, web, 'index.html'), 'utf8')).toBe(PAGE);
    const settings = JSON.parse(
      fs.readFileSync(path.join(copy, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    ) as { appId: string; appName: string; server: { androidScheme: string } };
    expect([settings.appId, settings.appName, settings.server.androidScheme]).toEqual([
      'app.vellora.client',
      'VELLORA',
      'https',
    ]);
    const plugins = fs.readFileSync(path.join(copy, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    expect(plugins).toContain('.package(name: "CapacitorApp", path: "../../../node_modules/@capacitor/app")');
  }, 300_000);

  it('shows a committed project that sync would write otherwise', () => {
    const copy = freshCopy();
    const settings = path.join(copy, 'android/capacitor.settings.gradle');
    const text = fs.readFileSync(settings, 'utf8');
    const withoutShare = text.replace(/include ':capacitor-share'\n[^\n]*\n\n/, '');
    expect(withoutShare).not.toBe(text);
    fs.writeFileSync(settings, withoutShare);
    git(copy, 'commit', '-q', '-a', '-m', 'a plugin missing from the Android settings');

    const sync = run(process.execPath, [script, 'sync', 'android'], copy);
    expect(sync.status, sync.output).toBe(0);
    expect(changed(copy)).toEqual([' M android/capacitor.settings.gradle']);
    expect(fs.readFileSync(settings, 'utf8')).toBe(text);
  }, 300_000);

  it.each([
    { name: '--version', args: ['--version'], status: 0, says: '8.6.3' },
    {
      name: 'an unknown command',
      args: ['no-such-command'],
      status: 1,
      says: 'Unknown command: no-such-command',
    },
  ])(
    'passes $name to the CLI and ends with its exit status',
    ({ args, status, says }) => {
      const result = run(process.execPath, [script, ...args], root);
      expect(result.status, result.output).toBe(status);
      expect(result.output).toContain(says);
    },
    300_000,
  );
});
