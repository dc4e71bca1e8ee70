/*
 * Checks through the API that an account is held to its hourly order rate and its storage quota.
 * The service is started with both set low, so that a few uploads reach them. Counts of order rows
 * and media files taken before and after show that a refused order leaves nothing behind. The
 * tests use guests of their own, as the limits are counted per account.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { jpeg, multipartBody, noisePng } from '../../test/pictures.js';

/**
 * The refusal's text is matched below with this 3 written out: change both together.
 */
const RATE = 3;
const QUOTA = 1024 * 1024;

describeEachDatabase('order limits per account on %s', (database) => {
  let service: TestService;
  let ordinary: string;
  const order = (token: string, picture: Buffer) =>
    call(service.url, 'POST', '/fbapp/photos', {
      token,
      raw: multipartBody({ file: { data: picture, type: 'image/png' }, preset_id: ordinary }),
    });
  // Counts for the whole service, not one account, so they are only compared with an earlier
  // count.
  const stored = async () => ({
    orders: (await service.database.db.selectFrom('orders').select('id').execute()).length,
    files: fs.readdirSync(path.join(service.dataDir, 'media')).length,
  });

  beforeAll(async () => {
    service = await startService({
      database,
      env: { ORDER_RATE_PER_HOUR: String(RATE), STORAGE_QUOTA_BYTES: String(QUOTA) },
    });
    ({ ordinary } = await pickEffects(service.url, await guestToken(service.url)));
  });
  afterAll(() => service.close());

  it('takes as many orders an hour as the rate allows, even sent at once, and refuses the rest in words', async () => {
    const token = await guestToken(service.url);
    const picture = await jpeg();
    const before = await stored();
    // Sent together, several may pass the early check before any is stored; the check repeated in
    // the order's transaction has to stop the surplus.
    const replies = await Promise.all(Array.from({ length: RATE + 3 }, () => order(token, picture)));
    // Which of the six are refused is not fixed, so the statuses are sorted before comparing.
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array(RATE).fill(201), ...Array(3).fill(429)]);
    const refused = replies.find((reply) => reply.status === 429)!;
    // Minutes are rounded up from what is left of the hour: 60 while the oldest order is under a
    // minute old, then 59.
    expect(refused.body.error).toMatch(/placed 3 orders in the last hour.*try again in (60|59) minutes/);
    // The same wait, for clients that read the header.
    expect(['3600', '3540']).toContain(refused.headers.get('retry-after'));
    // Each order is two pictures, once its thumbnail is made; a refused one leaves none behind.
    await service.app.thumbnails.idle();
    expect(await stored()).toEqual({ orders: before.orders + RATE, files: before.files + 2 * RATE });
    // The rate is the account's own: someone else still orders.
    expect((await order(await guestToken(service.url), picture)).status).toBe(201);
  });

  it('keeps an account within its storage quota and makes room again when photos are deleted', async () => {
    const token = await guestToken(service.url);
    // Noise does not compress: each picture is about 600 KB, two do not fit into 1 MB.
    const first = await order(token, await noisePng(450, 450));
    expect(first.status).toBe(201);
    // The thumbnail is a file too: made after the count, it would look like something the refused
    // order left.
    await service.app.thumbnails.idle();
    const before = await stored();
    // About 600 KB used is below the quota, so only the sum with the new picture, some 1200 KB
    // against 1024, is over it.
    const second = await order(token, await noisePng(450, 450));
    expect(second.status).toBe(413);
    expect(second.body.error).toMatch(
      /^Your photos use 0\.\d MB of the 1\.0 MB an account may keep and this order needs 0\.\d MB more: delete finished photos to make room$/,
    );
    expect(await stored()).toEqual(before);

    const removed = await call(service.url, 'DELETE', `/fbapp/photos/${first.body.externalId}`, { token });
    expect(removed.status).toBe(200);
    // One order remains counted at most, so the rate of 3 does not interfere here.
    expect((await order(token, await noisePng(450, 450))).status).toBe(201);
  });
});
