/*
 * Follows thumbnails that are made after the reply, through the API, the database rows and the
 * files on disk. The first suite shares one service and steers the background work: hold keeps
 * thumbnails waiting while a test looks at or changes the order, release lets them go on, and idle
 * waits until they are done. The second suite rebuilds by hand what a crash leaves behind and
 * checks that the next start repairs it. Both compare the media folder with the picture rows to
 * catch leftovers.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createPostgresDatabase,
  describeEachDatabase,
  makeDataDir,
  startService,
  type TestService,
} from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { deliver, designerEnv, designerToken, placeOrder } from '../../test/flow.js';
import { jpeg, multipartBody } from '../../test/pictures.js';

type Photo = Record<string, string>;

describeEachDatabase('thumbnails made after the reply on %s', (database) => {
  let service: TestService;
  let token: string;
  let effect: string;
  beforeAll(async () => {
    service = await startService({ database, env: designerEnv });
    token = await guestToken(service.url);
    effect = (await pickEffects(service.url, token)).ordinary;
  });
  afterAll(() => service?.close());

  const photoOf = async (externalId: string, base = service.url) =>
    ((await call(base, 'GET', '/fbapp/photos', { token })).body as Photo[]).find(
      (photo) => photo.externalId === externalId,
    )!;
  // Measures the picture as stored: sharp's metadata gives width and height before any orientation
  // tag is applied, so a 900 by 600 original with orientation 6 still reads as 900 wide.
  const picture = async (address: string, base = service.url) => {
    const reply = await fetch(`${base}${address}`);
    expect(reply.status, address).toBe(200);
    return sharp(Buffer.from(await reply.arrayBuffer())).metadata();
  };
  const rowNames = async () =>
    new Set(
      (await service.database.db.selectFrom('pictures').select('name').execute()).map((row) => row.name),
    );
  const mediaFiles = () => fs.readdirSync(path.join(service.dataDir, 'media')).sort();

  it('answers the upload before the thumbnail exists, shows the picture in its place, then the thumbnail', async () => {
    // Held before the order is placed, so the thumbnail cannot be ready by the time of the reply.
    // The release sits in a finally because the service is shared: a failed expectation would
    // otherwise leave the later tests with held work.
    const release = service.app.thumbnails.hold();
    let record: Photo;
    try {
      record = await placeOrder(service.url, token, effect, await jpeg(900, 600, 6));
      expect(record.thumbOriginalExternalPath).toBe(record.imageOriginalExternalPath);
      // Listed (and so kept in memory) meanwhile, with an address that loads.
      const waiting = await photoOf(record.externalId);
      expect(waiting.thumbOriginalExternalPath).toBe(record.imageOriginalExternalPath);
      expect((await picture(waiting.thumbOriginalExternalPath!)).width).toBe(900);
    } finally {
      release();
    }
    await service.app.thumbnails.idle();
    const made = await photoOf(record.externalId);
    // Apart from the thumbnail's address, the listed photo has to equal the reply to the upload.
    expect(made).toEqual({
      ...record,
      thumbOriginalExternalPath: expect.stringMatching(/^\/media\/\w+\.jpg$/),
    });
    expect(made.thumbOriginalExternalPath).not.toBe(record.imageOriginalExternalPath);
    // Upright (orientation 6 turns the landscape original into a portrait) and no larger than 480.
    const thumb = await picture(made.thumbOriginalExternalPath!);
    // Turned upright, 900 by 600 becomes 600 by 900; scaled to fit 480 that is 320 by 480. A
    // missing orientation tag counts as 1, upright.
    expect([thumb.format, thumb.width, thumb.height, thumb.orientation ?? 1]).toEqual(['jpeg', 320, 480, 1]);
    // Compares in both directions: a file without a row and a row without a file each fail. The
    // folder is shared by the suite, so leftovers of an earlier test would show up here as well.
    expect(mediaFiles()).toEqual([...(await rowNames())].sort());
  });

  it('gives a result delivered before its thumbnail the thumbnail in the designer queue and the delivery alike', async () => {
    const { externalId } = await placeOrder(service.url, token, effect);
    // Lets the thumbnail of the order's own picture finish first, so that what is held below is
    // the one for the delivered result.
    await service.app.thumbnails.idle();
    const designer = await designerToken(service.url);
    const release = service.app.thumbnails.hold();
    try {
      await deliver(service.url, designer, externalId, await jpeg(1000, 500));
      const waiting = await photoOf(externalId);
      expect(waiting.thumbImprovedExternalPath).toBe(waiting.imageImprovedExternalPath);
      expect((await picture(waiting.thumbImprovedExternalPath!)).width).toBe(1000);
    } finally {
      release();
    }
    await service.app.thumbnails.idle();
    const made = await photoOf(externalId);
    expect(made.thumbImprovedExternalPath).not.toBe(made.imageImprovedExternalPath);
    // The result is 1000 by 500, so the longer side comes down to 480.
    expect((await picture(made.thumbImprovedExternalPath!)).width).toBe(480);
    const order = await service.database.db
      .selectFrom('orders')
      .selectAll()
      .where('external_id', '=', externalId)
      .executeTakeFirstOrThrow();
    // The result's thumbnail is recorded in two columns of the order. Both have to move from the
    // full picture to the same new name, or the two views would show different pictures.
    expect(order.result_thumb).toBe(order.delivered_thumb);
    expect(`/media/${order.result_thumb}`).toBe(made.thumbImprovedExternalPath);
  });

  it.each([
    ['the order is deleted', 'delete'],
    ['the designer sends another result', 'replace'],
  ] as const)(
    'writes no thumbnail that is no longer wanted when %s meanwhile, and keeps no file of it',
    async (_name, change) => {
      const designer = await designerToken(service.url);
      const { externalId } = await placeOrder(service.url, token, effect);
      if (change === 'replace') {
        await service.app.thumbnails.idle();
        await call(service.url, 'POST', `/designer/api/orders/${externalId}/claim`, { token: designer });
      }
      const release = service.app.thumbnails.hold();
      try {
        if (change === 'delete') {
          expect((await call(service.url, 'DELETE', `/fbapp/photos/${externalId}`, { token })).status).toBe(
            200,
          );
        } else {
          // Both results arrive while thumbnails are held, so the 700 wide one is replaced before
          // its thumbnail can be made.
          for (const size of [700, 800]) {
            const sent = await call(service.url, 'POST', `/designer/api/orders/${externalId}/result`, {
              token: designer,
              raw: multipartBody({
                file: { data: await jpeg(size, 400), type: 'image/jpeg' },
              }),
            });
            expect(sent.status).toBe(200);
          }
        }
      } finally {
        release();
      }
      await service.app.thumbnails.idle();
      // A thumbnail made for the deleted order or the replaced result would remain here as a file
      // or a row too many.
      expect(mediaFiles()).toEqual([...(await rowNames())].sort());
      const order = await service.database.db
        .selectFrom('orders')
        .selectAll()
        .where('external_id', '=', externalId)
        .executeTakeFirst();
      if (change === 'delete') {
        expect(order).toBeUndefined();
      } else {
        // The thumbnail column starts out naming the full picture, so a different name shows that
        // the latest result did get its thumbnail. The width of 800 below tells the second result
        // from the first.
        expect(order!.result_thumb).not.toBe(order!.result_picture);
        expect((await picture(`/media/${order!.result_picture}`)).width).toBe(800);
      }
    },
  );
});

describeEachDatabase('thumbnails a stop left out on %s', (database) => {
  it('are made at the next start, the stray file of one made but never recorded removed', async () => {
    // The database has to outlive the first service, so for Postgres the test creates it, hands
    // its address to both starts and drops it at the end.
    const created = database === 'postgres' ? await createPostgresDatabase() : null;
    const databaseUrl = created?.url;
    const dataDir = makeDataDir();
    const first = await startService({ dataDir, databaseUrl });
    const token = await guestToken(first.url);
    const effect = (await pickEffects(first.url, token)).ordinary;
    const records = [];
    // Two of the orders are damaged below; the third keeps its thumbnail and has to come through
    // the restart intact.
    for (let i = 0; i < 3; i += 1) records.push(await placeOrder(first.url, token, effect));
    await first.app.thumbnails.idle();
    // As a crash leaves them: one thumbnail stored whose row and order column were never written,
    // one never made at all.
    const db = first.database.db;
    // Read before the changes below, so original_thumb in these objects still holds the old
    // thumbnail's name when the files and addresses are checked later.
    const orders = await db.selectFrom('orders').selectAll().orderBy('created_at').execute();
    const [stray, never] = orders;
    for (const order of [stray!, never!]) {
      // Puts the order back into its waiting state, where the thumbnail column names the original
      // picture. This comes before the row is deleted, so the order does not name a picture
      // without a row in between.
      await db
        .updateTable('orders')
        .set({ original_thumb: order.original_picture })
        .where('id', '=', order.id)
        .execute();
      await db.deleteFrom('pictures').where('name', '=', order.original_thumb).execute();
    }
    // Only the second order loses its file. The first one's stays on disk with no row naming it,
    // which makes it a stray for the sweep.
    fs.rmSync(path.join(dataDir, 'media', never!.original_thumb));
    await first.close();

    const second = await startService({ dataDir, databaseUrl });
    try {
      // Checked before waiting for the thumbnails: the stray has to be gone once the start has
      // returned. A remade thumbnail does not bring it back, since storing a picture gives it a
      // new random name.
      expect(fs.existsSync(path.join(dataDir, 'media', stray!.original_thumb))).toBe(false);
      await second.app.thumbnails.idle();
      const listed = (await call(second.url, 'GET', '/fbapp/photos', { token })).body as Photo[];
      for (const order of [stray!, never!]) {
        const photo = listed.find((one) => one.externalId === order.external_id)!;
        expect(photo.thumbOriginalExternalPath).not.toBe(photo.imageOriginalExternalPath);
        expect(photo.thumbOriginalExternalPath).not.toBe(`/media/${order.original_thumb}`);
        const reply = await fetch(`${second.url}${photo.thumbOriginalExternalPath}`);
        expect(reply.status).toBe(200);
        expect((await sharp(Buffer.from(await reply.arrayBuffer())).metadata()).width).toBe(64);
      }
      const named = (await second.database.db.selectFrom('pictures').select('name').execute()).map(
        (row) => row.name,
      );
      // Covers the untouched third order too: its files and rows must still match after the sweep
      // and the remaking.
      expect(fs.readdirSync(path.join(dataDir, 'media')).sort()).toEqual(named.sort());
    } finally {
      await second.close();
      await created?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
