import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDataDir, seededDataDir } from '../test/helper.js';
import http from 'node:http';
import { guestToken, openChannel } from '../test/client.js';
import { pickEffects } from '../test/catalogue.js';
import { spawnService } from '../test/process.js';
import { jpeg } from '../test/pictures.js';

const root = path.resolve(import.meta.dirname, '../..');

const blockedDir = (() => {
  const dir = makeDataDir();
  fs.writeFileSync(path.join(dir, 'blocker'), '');
  return path.join(dir, 'blocker', 'data');
})();

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the real entry point as node itself, as npm start does; `untilListening` sends SIGTERM once it
 * prints its address.
 */
function runMain(env: Record<string, string>, untilListening = false): Promise<Run & { healthy?: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let healthy: boolean | undefined;
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /open (http:\/\/\S+)/.exec(stdout);
      if (untilListening && match && healthy === undefined) {
        healthy = false;
        void fetch(`${match[1]}/healthz`)
          .then(
            (reply) => reply.status === 200,
            () => false,
          )
          .then((ok) => {
            healthy = ok;
            child.kill('SIGTERM');
          });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, healthy });
    });
  });
}

describe('the service process', () => {
  it('starts on SQLite with nothing set, prints its address, and stops cleanly on SIGTERM', async () => {
    const dataDir = makeDataDir();
    const run = await runMain({ DATA_DIR: dataDir }, true);
    expect(run.stdout).toMatch(/VELLORA is running on SQLite: open http:\/\/127\.0\.0\.1:\d+/);
    expect(run.healthy).toBe(true);
    expect(run.code).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'vellora.sqlite'))).toBe(true);
  });

  it("writes each request's log line while it runs, and the lines still waiting when it stops", async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'info', DATA_DIR: makeDataDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      await expect.poll(() => /open (http:\/\/\S+)/.exec(stdout), { timeout: 20_000 }).toBeTruthy();
      const base = /open (http:\/\/\S+)/.exec(stdout)![1];
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      // A confirmation link's token is a capability: its line must not carry it.
      await fetch(`${base}/fbapp/account/confirm_email?token=capability-in-the-address`);
      // Lines gather for a moment before they go out; they do go out while the service idles.
      await expect
        .poll(() => stdout.includes('"url":"/healthz"') && stdout.includes('token=***'), { timeout: 3_000 })
        .toBe(true);
      expect(stdout).not.toContain('capability-in-the-address');
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const lines = stdout.split('\n').filter((line) => line.startsWith('{'));
      // The last lines are written as the process exits, right after they are logged.
      expect(lines.some((line) => line.includes('stopping: finishing requests in flight'))).toBe(true);
      for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    } finally {
      child.kill('SIGKILL');
    }
  });

  it.each([
    // A folder below a plain file: unwritable even for root, who passes every permission check.
    [
      'an unwritable DATA_DIR',
      { DATA_DIR: blockedDir },
      /^vellora: DATA_DIR \S+\/blocker\/data cannot be written: ENOTDIR/,
    ],
    [
      'an unreachable DATABASE_URL',
      { DATABASE_URL: 'postgres://nobody:secret@127.0.0.1:1/none' },
      /^vellora: cannot reach the PostgreSQL database at postgres:\/\/nobody:\*\*\*@127\.0\.0\.1:1\/none/,
    ],
    ['a malformed setting', { PORT: 'abc' }, /^vellora: PORT must be a whole number/],
  ])('refuses to start with %s: one line, no stack trace, exit 1', async (_name, env, message) => {
    const run = await runMain(env);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toMatch(message);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).not.toContain('secret');
  });

  it('stops on SIGTERM while a notification channel is open', async () => {
    const dataDir = await seededDataDir();
    const service = await spawnService({ DATA_DIR: dataDir });
    const channel = openChannel(`${service.url}/fbapp/push/channel`, await guestToken(service.url));
    try {
      await channel.next('registration');
      const started = Date.now();
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await channel.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('on SIGTERM finishes the upload that ends within the grace period, closes the one that does not, and exits 0', async () => {
    const dataDir = await seededDataDir();
    const service = await spawnService({ DATA_DIR: dataDir, SHUTDOWN_GRACE_SECONDS: '2' });
    try {
      const token = await guestToken(service.url);
      const effect = (await pickEffects(service.url, token)).ordinary;
      const picture = await jpeg(40, 20);
      const upload = () => {
        const request = http.request(`${service.url}/fbapp/photos`, {
          method: 'POST',
          headers: { authorization: `Token ${token}`, 'content-type': 'multipart/form-data; boundary=b' },
        });
        const reply = new Promise<number>((resolve) => {
          request.on('response', (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          });
          request.on('error', () => resolve(0));
        });
        request.write(`--b\r\nContent-Disposition: form-data; name="preset_id"\r\n\r\n${effect}\r\n`);
        request.write('--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n');
        return { request, reply };
      };
      const quick = upload();
      const slow = upload();
      const feeding = setInterval(() => slow.request.write(Buffer.alloc(16 * 1024)), 100);
      await new Promise((resolve) => setTimeout(resolve, 300));

      const stoppedAt = Date.now();
      service.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 300));
      quick.request.end(Buffer.concat([picture, Buffer.from('\r\n--b--\r\n')]));
      expect(await quick.reply).toBe(201);
      expect(await slow.reply).toBe(0);
      clearInterval(feeding);
      expect(await service.exited).toBe(0);
      const took = Date.now() - stoppedAt;
      expect(took).toBeGreaterThanOrEqual(1900);
      expect(took).toBeLessThan(6500);
    } finally {
      service.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
