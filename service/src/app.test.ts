import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseChoices, makeDataDir, startService, type TestService } from '../test/helper.js';

describe.each(databaseChoices)('service skeleton on %s', (database) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ database });
  });
  afterAll(() => service.close());

  it('answers the health check once the database is open and the data folder takes a write', async () => {
    const reply = await fetch(`${service.url}/healthz`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({
      status: 'ok',
      database,
      checks: { database: 'ok', dataFolder: 'ok' },
      failed: [],
    });
  });

  it('says in the health check that the data folder cannot be written, until it can again', async () => {
    // A file where the upload folder should be: no write gets through, even for root.
    const folder = service.app.media.tmpDir;
    fs.rmSync(folder, { recursive: true, force: true });
    fs.writeFileSync(folder, '');
    try {
      const reply = await fetch(`${service.url}/healthz`);
      expect(reply.status).toBe(503);
      expect(await reply.json()).toEqual({
        status: 'failing',
        database,
        checks: { database: 'ok', dataFolder: expect.stringMatching(/^E[A-Z]+$/) },
        failed: ['dataFolder'],
      });
    } finally {
      fs.rmSync(folder, { force: true });
    }
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
  });

  it('has run its migrations', async () => {
    const row = await service.database.db
      .insertInto('service_meta')
      .values({ key: 'probe', value: 'x', updated_at: 1 })
      .returning('key')
      .executeTakeFirst();
    expect(row?.key).toBe('probe');
  });

  it('answers an unknown address with a JSON 404', async () => {
    const reply = await fetch(`${service.url}/no/such/thing?x=1`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ error: 'Nothing here: GET /no/such/thing' });
  });
});

describe('serving the client', () => {
  it('serves the built client at /', async () => {
    const clientDir = makeDataDir();
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<div id="root-element"></div>');
    const service = await startService({ env: { CLIENT_DIR: clientDir } });
    try {
      const reply = await fetch(`${service.url}/`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain('root-element');
    } finally {
      await service.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it('never serves source maps, even where a build left them', async () => {
    const clientDir = makeDataDir();
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<div id="root-element"></div>');
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'assets', 'main.js'), 'console.log(1);');
    fs.writeFileSync(path.join(clientDir, 'assets', 'main.js.map'), '{"sources":["src/main.tsx"]}');
    const service = await startService({ env: { CLIENT_DIR: clientDir } });
    try {
      expect((await fetch(`${service.url}/assets/main.js`)).status).toBe(200);
      const map = await fetch(`${service.url}/assets/main.js.map`);
      expect(map.status).toBe(404);
      expect(await map.text()).not.toContain('sources');
    } finally {
      await service.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it('serves the service worker uncached, so that a new version is found at the next start', async () => {
    const clientDir = makeDataDir();
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<div id="root-element"></div>');
    fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'assets', 'sw.js'), 'console.log(1);');
    const service = await startService({ env: { CLIENT_DIR: clientDir } });
    try {
      const worker = await fetch(`${service.url}/sw.js`);
      expect(worker.status).toBe(200);
      expect(worker.headers.get('cache-control')).toBe('no-cache');
      // Only the worker itself: the rest keeps its ordinary caching.
      for (const other of ['/', '/assets/sw.js']) {
        expect((await fetch(`${service.url}${other}`)).headers.get('cache-control')).toBe(
          'public, max-age=0',
        );
      }
    } finally {
      await service.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it('explains how to build the client when it is missing', async () => {
    const service = await startService({ env: { CLIENT_DIR: path.join(makeDataDir(), 'missing') } });
    try {
      const reply = await fetch(`${service.url}/`);
      expect(reply.status).toBe(503);
      expect(await reply.text()).toContain('npm run build');
    } finally {
      await service.close();
    }
  });

  it('allows cross-origin calls only from its own origin and the configured ones', async () => {
    const service = await startService({
      env: { PUBLIC_URL: 'http://app.test', CORS_ORIGINS: 'capacitor://localhost' },
    });
    try {
      const cases: Array<[string, string | null]> = [
        ['http://app.test', 'http://app.test'],
        ['capacitor://localhost', 'capacitor://localhost'],
        ['http://evil.test', null],
      ];
      for (const [origin, allowed] of cases) {
        const reply = await fetch(`${service.url}/healthz`, { headers: { origin } });
        expect(reply.headers.get('access-control-allow-origin'), origin).toBe(allowed);
      }
    } finally {
      await service.close();
    }
  });
});
