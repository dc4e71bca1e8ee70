/*
 * Checks the catalogue over HTTP against a running service, for the databases that
 * describeEachDatabase supplies. The first suite shares one service and one guest token, set up in
 * beforeAll and released in afterAll, and its tests only send GET requests, so none relies on
 * another having run. The second suite starts a service twice on the same data folder and compares
 * the two results.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  createPostgresDatabase,
  describeEachDatabase,
  makeDataDir,
  startService,
  type TestService,
} from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { REJECT_REASONS } from './seeding.js';

/**
 * Describes the reply for the compiler alone: the body is cast to this type, so nothing is checked
 * at run time beyond what the tests assert.
 */
interface Category {
  id: string;
  name: string;
  image: string;
  activeImage: string;
  isAvailable: boolean;
  unavailabilityMessage?: string;
  presets: Array<{
    id: string;
    name: string;
    description: string;
    beforeImg: string;
    afterImg: string;
    isCustom: boolean;
    userWishPlaceholder?: string;
  }>;
}

describeEachDatabase('catalogue on %s', (database) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService({ database });
    token = await guestToken(service.url);
  });
  afterAll(() => service.close());

  it('is seeded with categories, icons and effects whose example pictures are served', async () => {
    const reply = await call(service.url, 'GET', '/fbapp/photos/presets', { token });
    expect(reply.status).toBe(200);
    const categories = reply.body as Category[];
    const effects = categories.flatMap((category) => category.presets);
    expect(categories.length).toBeGreaterThanOrEqual(6);
    expect(effects.length).toBeGreaterThanOrEqual(30);
    // A Set drops duplicates, so equal sizes prove that no effect id occurs twice, even in
    // different categories.
    expect(new Set(effects.map((effect) => effect.id)).size).toBe(effects.length);

    const paused = categories.filter((category) => category.isAvailable === false);
    expect(paused).toHaveLength(1);
    expect(paused[0]!.unavailabilityMessage).toEqual(expect.any(String));
    // The first category is chosen for a new person: it is one that can be ordered.
    expect(categories[0]!.isAvailable).toBe(true);
    const custom = effects.filter((effect) => effect.isCustom);
    expect(custom).toHaveLength(1);
    expect(custom[0]!.userWishPlaceholder).toEqual(expect.any(String));

    const paths = categories.flatMap((category) => [
      category.image,
      category.activeImage,
      ...category.presets.flatMap((effect) => [effect.beforeImg, effect.afterImg]),
    ]);
    for (const picture of paths) {
      expect(picture).toMatch(/^\/media\/[0-9a-f]{32}\.(jpg|png|svg)$/);
      const served = await fetch(`${service.url}${picture}`);
      expect(served.status, picture).toBe(200);
      expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const bytes = Buffer.from(await served.arrayBuffer());
      // SVG pictures are checked for path, status and caching only; the others must also decode,
      // so a file that is served but broken fails here.
      if (!picture.endsWith('.svg'))
        expect((await sharp(bytes).metadata()).width, picture).toBeGreaterThan(0);
    }
  });

  it('lists the reject reasons in order', async () => {
    const reply = await call(service.url, 'GET', '/fbapp/reject_reasons', { token });
    expect(reply).toMatchObject({ status: 200, body: REJECT_REASONS });
  });

  // The last address writes its slash as %2f because URL parsing would fold a plain ../ away
  // before the request is sent.
  it.each([
    ['an unknown key', '/media/0123456789abcdef0123456789abcdef.jpg'],
    ['a name that is not a key', '/media/vellora.sqlite'],
    ['a path out of the folder', '/media/..%2fvellora.sqlite'],
  ])('answers 404 for %s under /media', async (_name, address) => {
    const reply = await call(service.url, 'GET', address);
    expect(reply.status).toBe(404);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('answers the catalogue only for a signed-in user', async () => {
    expect((await call(service.url, 'GET', '/fbapp/photos/presets')).status).toBe(401);
    expect((await call(service.url, 'GET', '/fbapp/reject_reasons')).status).toBe(401);
  });
});

describeEachDatabase('seeding on %s', (database) => {
  it('happens once: a second start on the same data keeps the catalogue and its pictures as they are', async () => {
    const dataDir = makeDataDir();
    // Outside Postgres this stays null, so databaseUrl is undefined and the spread in snapshot
    // leaves the option out altogether.
    const created = database === 'postgres' ? await createPostgresDatabase() : null;
    const databaseUrl = created?.url;
    try {
      const snapshot = async () => {
        const service = await startService({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
        try {
          const catalogue = (
            await call(service.url, 'GET', '/fbapp/photos/presets', { token: await guestToken(service.url) })
          ).body;
          return { catalogue, files: fs.readdirSync(path.join(dataDir, 'media')).sort() };
        } finally {
          // Closing in finally means the second start never runs beside the first, and a failed
          // request leaves no service open.
          await service.close();
        }
      };
      const first = await snapshot();
      const second = await snapshot();
      expect(second).toEqual(first);
      // Without a lower bound, two empty folders would also compare equal and the test would pass
      // with no pictures written.
      expect(first.files.length).toBeGreaterThan(60);
    } finally {
      await created?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
