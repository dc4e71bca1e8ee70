/*
 * Runs the designer command end to end and checks its exit code, its exact output and whether the
 * passwords it stored open a session. Some cases call designerCommand in this process through
 * designer(), with streams and settings of their own; others spawn cli.ts as a real child process.
 * Success is proved from the other side: a service is started on the data the command wrote, and
 * signIn tries the password there. The in-process cases share one data folder, which goes when the
 * suite ends.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { createPostgresDatabase, makeDataDir, postgresUrl, startService } from '../../test/helper.js';
import { call } from '../../test/client.js';
import { readSettings } from '../config.js';
import { designerCommand } from './command.js';

/**
 * Three levels up from service/src/designer, so the repository's own folder.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const dataDir = makeDataDir();
/**
 * designerCommand gets these settings as they are, without process.env, so a DATABASE_URL in the
 * tester's shell is not passed along with them.
 */
const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };

/** Runs the command in this process, with `input` as what is typed (not a terminal). */
async function designer(args: string[], input = '', settings: Record<string, string> = env) {
  // Two separate streams, so a test can tell what went to the output from what went to the errors.
  const [output, errors] = [new PassThrough(), new PassThrough()];
  const collected = { stdout: '', stderr: '' };
  output.on('data', (chunk: Buffer) => (collected.stdout += chunk.toString()));
  errors.on('data', (chunk: Buffer) => (collected.stderr += chunk.toString()));
  // A stream made by Readable.from has no isTTY, so askPassword reads one line and add() does not
  // ask for a repeat.
  const code = await designerCommand(args, { input: Readable.from([input]), output, errors, env: settings });
  // The spread copies both strings as they stand here, so it has to come after the command has
  // finished.
  return { code, ...collected };
}

/**
 * Gives just the HTTP status: 200 when the password fits, 401 when it does not.
 */
const signIn = async (base: string, email: string, password: string) =>
  (await call(base, 'POST', '/designer/api/sign_in', { form: { email, password } })).status;

describe('npm run designer -- add', () => {
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The steps build on each other: bo is added with password 22, changed to 33, then given 33
  // again, which takes upsertDesigner through 'created', 'updated' and 'unchanged'.
  it('adds a designer with --password or a password read from the input, who can then sign in', async () => {
    const where = `in the SQLite database ${dataDir}/vellora.sqlite`;
    // The address is typed with capitals but reported, and later signed in with, in lower case.
    expect(await designer(['add', 'Ada@Vellora.test', '--password', 'ada password 1'])).toEqual({
      code: 0,
      stdout: `designer ada@vellora.test: added, ${where}\n`,
      stderr: '',
    });
    expect(await designer(['add', 'bo@vellora.test'], 'bo password 22\n')).toMatchObject({
      code: 0,
      stdout: `designer bo@vellora.test: added, ${where}\n`,
    });
    expect(await designer(['add', 'bo@vellora.test', '--password', 'bo password 33'])).toMatchObject({
      code: 0,
      stdout: `designer bo@vellora.test: password changed, ${where}\n`,
    });
    // The stored hash already verifies this password, so nothing is written and the words differ
    // from a change.
    expect(await designer(['add', 'bo@vellora.test', '--password', 'bo password 33'])).toMatchObject({
      code: 0,
      stdout: `designer bo@vellora.test: already set up, ${where}\n`,
    });
    // Started after the commands, on the same folder, so a sign-in here can only succeed with what
    // they saved.
    const service = await startService({ dataDir });
    try {
      expect(await signIn(service.url, 'ada@vellora.test', 'ada password 1')).toBe(200);
      expect(await signIn(service.url, 'bo@vellora.test', 'bo password 33')).toBe(200);
      // The replaced password must stop working; without this line a change that left the old one
      // valid would pass.
      expect(await signIn(service.url, 'bo@vellora.test', 'bo password 22')).toBe(401);
    } finally {
      await service.close();
    }
  });

  // Code 2 means the arguments were wrong, code 1 that the password was refused or never came.
  // Each row fails before add() opens the database. For example 'short' has 5 characters against a
  // minimum of 8, and a trailing --password leaves rest[flag + 1] undefined, which gives the usage
  // line.
  it.each([
    ['no address', ['add'], 2, /usage/],
    ['another command', ['remove', 'x@vellora.test'], 2, /usage/],
    ['--password without a password', ['add', 'c@vellora.test', '--password'], 2, /usage/],
    [
      'a malformed address',
      ['add', 'not-an-address', '--password', 'long enough'],
      2,
      /not an email address/,
    ],
    ['a short password', ['add', 'c@vellora.test', '--password', 'short'], 1, /at least 8 characters/],
    ['an input that ends before a password', ['add', 'c@vellora.test'], 1, /no password given/],
  ])('refuses %s', async (_name, args, code, message) => {
    const run = await designer(args);
    // A refusal leaves the output empty; its message goes to the errors.
    expect([run.code, run.stdout]).toEqual([code, '']);
    expect(run.stderr).toMatch(message);
  });

  it('run from another folder, writes where the service reads: a relative DATA_DIR is taken from the repository', async () => {
    const target = makeDataDir();
    // Deeper than the repository, so that the path relative to it leads elsewhere from here.
    const outside = makeDataDir();
    const elsewhere = path.join(outside, 'a', 'b', 'c');
    // The folder has to exist before the spawn, which fails on a missing cwd.
    fs.mkdirSync(elsewhere, { recursive: true });
    const relative = path.relative(root, target);
    try {
      // The loader and the script are given by absolute path, because a bare 'tsx' would be looked
      // up from the child's folder, which lies outside the repository and its node_modules.
      const child = spawn(
        process.execPath,
        [
          '--import',
          pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href,
          path.join(root, 'service/src/designer/cli.ts'),
          'add',
          'dee@vellora.test',
          '--password',
          'dee password 4',
        ],
        { cwd: elsewhere, env: { ...process.env, DATA_DIR: relative, LOG_LEVEL: 'silent' }, stdio: 'pipe' },
      );
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
      expect(stdout).toBe(
        `designer dee@vellora.test: added, in the SQLite database ${target}/vellora.sqlite\n`,
      );
      // An empty listing shows that the command did not resolve DATA_DIR against its own working
      // folder and create a database there.
      expect(fs.readdirSync(elsewhere, { recursive: true })).toEqual([]);
      // The service, given the same setting, reads that folder and knows the designer.
      expect(readSettings({ DATA_DIR: relative }).dataDir).toBe(target);
      const service = await startService({ dataDir: target });
      try {
        expect(await signIn(service.url, 'dee@vellora.test', 'dee password 4')).toBe(200);
      } finally {
        await service.close();
      }
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // Skipped when no PostgreSQL server is configured for the tests.
  it.skipIf(!postgresUrl)(
    'names the PostgreSQL database of DATABASE_URL it wrote to, without its password',
    async () => {
      const created = await createPostgresDatabase();
      const address = new URL(created.url);
      // The command connects with this password, so the test server has to accept it for the run
      // to end with 0.
      address.password = 'a-secret';
      try {
        const run = await designer(['add', 'eve@vellora.test', '--password', 'eve password 5'], '', {
          ...env,
          DATABASE_URL: address.toString(),
        });
        // Cleared the same way databaseShown does it, so both addresses are serialized alike and
        // the expected line matches character for character.
        address.password = '';
        expect(run).toEqual({
          code: 0,
          stdout: `designer eve@vellora.test: added, in the PostgreSQL database ${address.toString()}\n`,
          stderr: '',
        });
        expect(run.stdout).not.toContain('a-secret');
        const service = await startService({ databaseUrl: created.url });
        try {
          expect(await signIn(service.url, 'eve@vellora.test', 'eve password 5')).toBe(200);
        } finally {
          await service.close();
        }
      } finally {
        // The database is dropped last, once the service using it has closed.
        await created.drop();
      }
    },
  );

  it('runs as a command: the arguments, its output and its exit code are the process’s own', async () => {
    // Here the child starts in the repository, so plain 'tsx' and the relative script path
    // resolve. Its stdin is ignored: the short password is refused before any question is asked.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'service/src/designer/cli.ts', 'add', 'cy@vellora.test', '--password', 'short'],
      { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect([code, stderr]).toEqual([1, 'vellora: a designer password needs at least 8 characters\n']);
  });
});
