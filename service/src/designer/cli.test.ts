import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDataDir, startService } from '../../test/helper.js';
import { call } from '../../test/client.js';

const root = path.resolve(import.meta.dirname, '../../..');
const dataDir = makeDataDir();

function designerCommand(
  args: string[],
  input?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'designer', '--', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}

const signIn = async (base: string, email: string, password: string) =>
  (await call(base, 'POST', '/designer/api/sign_in', { form: { email, password } })).status;

describe('npm run designer -- add', () => {
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('adds a designer with --password or a password read from the input, who can then sign in', async () => {
    expect(await designerCommand(['add', 'Ada@Vellora.test', '--password', 'ada password 1'])).toMatchObject({
      code: 0,
      stdout: 'designer ada@vellora.test: added\n',
    });
    expect(await designerCommand(['add', 'bo@vellora.test'], 'bo password 22\n')).toMatchObject({
      code: 0,
      stdout: 'designer bo@vellora.test: added\n',
    });
    expect(await designerCommand(['add', 'bo@vellora.test', '--password', 'bo password 33'])).toMatchObject({
      code: 0,
      stdout: 'designer bo@vellora.test: password changed\n',
    });
    const service = await startService({ dataDir });
    try {
      expect(await signIn(service.url, 'ada@vellora.test', 'ada password 1')).toBe(200);
      expect(await signIn(service.url, 'bo@vellora.test', 'bo password 33')).toBe(200);
      expect(await signIn(service.url, 'bo@vellora.test', 'bo password 22')).toBe(401);
    } finally {
      await service.close();
    }
  });

  it.each([
    ['no address', ['add'], 2, /usage/],
    ['another command', ['remove', 'x@vellora.test'], 2, /usage/],
    [
      'a malformed address',
      ['add', 'not-an-address', '--password', 'long enough'],
      2,
      /not an email address/,
    ],
    ['a short password', ['add', 'c@vellora.test', '--password', 'short'], 1, /at least 8 characters/],
  ])('refuses %s', async (_name, args, code, message) => {
    const run = await designerCommand(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
  });
});
