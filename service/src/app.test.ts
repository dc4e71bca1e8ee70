/*
 * Starts the whole service and checks by HTTP what holds before any feature route matters: health,
 * migrations, the JSON 404, serving of the built client and cross-origin rules. The first group
 * shares one service per database. The second starts a service per test, because the client folder
 * and allowed origins are settings fixed at start; each test fills its folder first, then closes
 * the service and deletes what it made.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, makeDataDir, startService, type TestService } from '../test/helper.js';

describeEachDatabase('service skeleton on %s', (database) => {
  let service: TestService;
  // One service serves the whole group, so a test that damages its data folder has to undo that
  // before it ends.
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
    // The folder must go first, since a file can't be written at a path that a directory holds.
    fs.rmSync(folder, { recursive: true, force: true });
    fs.writeFileSync(folder, '');
    try {
      const reply = await fetch(`${service.url}/healthz`);
      expect(reply.status).toBe(503);
      // The failed check reports just an error code such as ENOTDIR, while the database check
      // stays ok: the two are judged separately.
      expect(await reply.json()).toEqual({
        status: 'failing',
        database,
        checks: { database: 'ok', dataFolder: expect.stringMatching(/^E[A-Z]+$/) },
        failed: ['dataFolder'],
      });
    } finally {
      // Only the blocking file is removed and the folder isn't made again here, so the 200 below
      // also depends on the service recreating it.
      fs.rmSync(folder, { force: true });
    }
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
  });

  it('has run its migrations', async () => {
    // The insert succeeds only if the table exists with these columns, which is what shows that
    // the migrations ran.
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
    // The query string is cut off: "?x=1" was sent, but the answer names just the method and path.
    expect(await reply.json()).toEqual({ error: 'Nothing here: GET /no/such/thing' });
  });
});

describe('serving the client', () => {
  it('serves the built client at /', async () => {
    const clientDir = makeDataDir();
    // The index page has to exist before the service starts, because its presence is checked once,
    // at start, to choose between serving the client and explaining how to build it.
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
      // The script beside the map is served, so the 404 that follows comes from the rule on ".map"
      // names and not from a wrong folder or path.
      expect((await fetch(`${service.url}/assets/main.js`)).status).toBe(200);
      const map = await fetch(`${service.url}/assets/main.js.map`);
      expect(map.status).toBe(404);
      expect(await map.text()).not.toContain('sources');
    } finally {
      await service.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it('lets browsers keep hashed assets for good, ask again for the pages and the worker, and sends the compressed copy asked for', async () => {
    const clientDir = makeDataDir();
    // The text is repeated so that the compressed copies really differ in size from the plain
    // file.
    const script = 'console.log("the client");'.repeat(100);
    const write = (name: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(clientDir, name)), { recursive: true });
      fs.writeFileSync(path.join(clientDir, name), content);
    };
    write('index.html', '<div id="root-element"></div>');
    write('sw.js', 'self.addEventListener("fetch", () => {});');
    write('manifest.webmanifest', '{}');
    write('assets/main-abc123.js', script);
    // The compressed copies stand next to the original under its name plus ".br" or ".gz", which
    // is where the static plugin looks for them. All files are written before the start because,
    // without a wildcard route, the plugin registers the files it finds then.
    write('assets/main-abc123.js.br', zlib.brotliCompressSync(script));
    write('assets/main-abc123.js.gz', zlib.gzipSync(script));
    write('images/logo.svg', '<svg/>');
    const service = await startService({ env: { CLIENT_DIR: clientDir } });
    try {
      // Each address takes a different path through clientCacheControl: "/" resolves to index.html
      // and so counts as a page, anything under assets/ gets 31536000 seconds (365 days), and the
      // logo falls through to 86400 seconds, one day.
      for (const [address, cacheControl] of [
        ['/sw.js', 'no-cache'],
        ['/', 'no-cache'],
        ['/manifest.webmanifest', 'no-cache'],
        ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
        ['/images/logo.svg', 'public, max-age=86400'],
      ]) {
        const reply = await fetch(`${service.url}${address}`);
        expect(reply.status, address).toBe(200);
        expect(reply.headers.get('cache-control'), address).toBe(cacheControl);
      }
      // When both encodings are accepted brotli wins; "identity" gets the plain file, for which
      // the header is absent and get() returns null.
      for (const [accepted, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', null],
      ] as const) {
        const reply = await fetch(`${service.url}/assets/main-abc123.js`, {
          headers: { 'accept-encoding': accepted },
        });
        expect(reply.headers.get('content-encoding'), accepted).toBe(encoding);
        // Without Vary, a shared cache could hand the brotli copy to a client that accepts only
        // gzip.
        expect(reply.headers.get('vary'), accepted).toMatch(/accept-encoding/i);
        // fetch decodes what it was sent: the script arrives whole whichever copy went.
        expect(await reply.text(), accepted).toBe(script);
      }
    } finally {
      await service.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it('explains how to build the client when it is missing', async () => {
    // The data folder exists but "missing" inside it is never created, so no index page is found
    // and the plain-text 503 route is registered instead.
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
    // The first origin is allowed through PUBLIC_URL alone, and the second through CORS_ORIGINS,
    // so the two sources are tested apart.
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
        // An origin that is allowed is echoed back exactly, not answered with "*"; for a refused
        // one the header is missing, which get() reports as null.
        expect(reply.headers.get('access-control-allow-origin'), origin).toBe(allowed);
      }
    } finally {
      await service.close();
    }
  });
});
