/*
 * Exercises the designer command twice over: in-process through designerCommand with captured
 * streams, and once as a spawned child that goes through the real entry script. The in-process
 * runs share one temporary data directory, so accounts added by one call are there for the next.
 * The first test then starts a service on that same directory and signs in, which proves the
 * stored passwords work and not just the printed messages.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDataDir, startService } from '../../test/helper.js';
import { call } from '../../test/client.js';
import { designerCommand } from './command.js';

/**
 * Three levels up from this directory; the spawned child runs there, so its relative script path
 * resolves.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const dataDir = makeDataDir();
const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };

/** Runs the command in this process, with `input` as what is typed (not a terminal). */
async function designer(args: string[], input = '') {
  const [output, errors] = [new PassThrough(), new PassThrough()];
  const collected = { stdout: '', stderr: '' };
  output.on('data', (chunk: Buffer) => (collected.stdout += chunk.toString()));
  errors.on('data', (chunk: Buffer) => (collected.stderr += chunk.toString()));
  // A stream made from an array has no isTTY, so the command reads a single line and never asks
  // for the password to be repeated.
  const code = await designerCommand(args, { input: Readable.from([input]), output, errors, env });
  return { code, ...collected };
}

const signIn = async (base: string, email: string, password: string) =>
  (await call(base, 'POST', '/designer/api/sign_in', { form: { email, password } })).status;

describe('npm run designer -- add', () => {
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('adds a designer with --password or a password read from the input, who can then sign in', async () => {
    expect(await designer(['add', 'Ada@Vellora.test', '--password', 'ada password 1'])).toEqual({
      code: 0,
      stdout: 'designer ada@vellora.test: added\n',
      stderr: '',
    });
    // The three runs for this address cover each outcome in turn: created with one password,
    // changed to a second, then given the second again and left alone.
    expect(await designer(['add', 'bo@vellora.test'], 'bo password 22\n')).toMatchObject({
      code: 0,
      stdout: 'designer bo@vellora.test: added\n',
    });
    expect(await designer(['add', 'bo@vellora.test', '--password', 'bo password 33'])).toMatchObject({
      code: 0,
      stdout: 'designer bo@vellora.test: password changed\n',
    });
    expect(await designer(['add', 'bo@vellora.test', '--password', 'bo password 33'])).toMatchObject({
      code: 0,
      stdout: 'designer bo@vellora.test: already set up\n',
    });
    const service = await startService({ dataDir });
    try {
      expect(await signIn(service.url, 'ada@vellora.test', 'ada password 1')).toBe(200);
      expect(await signIn(service.url, 'bo@vellora.test', 'bo password 33')).toBe(200);
      // The password replaced by the second run must no longer sign in.
      expect(await signIn(service.url, 'bo@vellora.test', 'bo password 22')).toBe(401);
    } finally {
      await service.close();
    }
  });

  // Exit code 2 marks arguments that can't be used, and 1 a password that is missing or too short.
  // Nothing may reach stdout in either case.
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
    expect([run.code, run.stdout]).toEqual([code, '']);
    expect(run.stderr).toMatch(message);
  });

  it('runs as a command: the arguments, its output and its exit code are the process’s own', async () => {
    // The short password is refused before a database is opened, so the child only has to parse
    // its arguments and report.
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
