import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPostgresDatabase, databaseChoices, makeDataDir } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { spawnService } from '../../test/process.js';
import { jpeg } from '../../test/pictures.js';

function filesUnder(dir: string): Array<{ file: string; size: number }> {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return { file: path.relative(dir, file), size: fs.statSync(file).size };
    })
    .sort((a, b) => a.file.localeCompare(b.file));
}

async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.each(databaseChoices)('an upload cut by SIGKILL on %s', (database) => {
  it('leaves no order and no file behind once the service has started again', async () => {
    const dataDir = makeDataDir();
    const created = database === 'postgres' ? await createPostgresDatabase() : null;
    const env = { DATA_DIR: dataDir, ...(created ? { DATABASE_URL: created.url } : {}) };
    try {
      const first = await spawnService(env);
      const token = await guestToken(first.url);
      const effect = (await pickEffects(first.url, token)).ordinary;
      const mediaBefore = filesUnder(path.join(dataDir, 'media'));

      // A multipart body that is sent slowly and never finished.
      const boundary = 'crashboundary';
      const request = http.request(`${first.url}/fbapp/photos`, {
        method: 'POST',
        headers: {
          authorization: `Token ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
      });
      request.on('error', () => {});
      request.write(`--${boundary}\r\nContent-Disposition: form-data; name="preset_id"\r\n\r\n${effect}\r\n`);
      request.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      request.write(await jpeg(400, 300));
      const chunk = Buffer.alloc(256 * 1024, 7);
      const feeding = setInterval(() => request.write(chunk), 10);
      const partial = await waitFor(
        () => filesUnder(path.join(dataDir, 'tmp')).find((entry) => entry.size > 1024 * 1024),
        'a partial upload in tmp',
      );
      first.child.kill('SIGKILL');
      await first.exited;
      clearInterval(feeding);
      request.destroy();
      expect(fs.existsSync(path.join(dataDir, 'tmp', partial.file))).toBe(true);

      const second = await spawnService(env);
      try {
        expect(filesUnder(path.join(dataDir, 'tmp'))).toEqual([]);
        expect(filesUnder(path.join(dataDir, 'media'))).toEqual(mediaBefore);
        const photos = await call(second.url, 'GET', '/fbapp/photos', { token });
        expect(photos).toMatchObject({ status: 200, body: [] });
      } finally {
        second.child.kill('SIGTERM');
        expect(await second.exited).toBe(0);
      }
    } finally {
      await created?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
