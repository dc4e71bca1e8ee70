/*
 * Posts photo orders to a running service, with and without an idempotency key, and judges the
 * outcome from outside: the reply, the account's list of orders, and the files left in the media
 * directory. The service, the effect and the picture are set up once per database and shared by
 * the tests. Each test therefore takes its own guest token, which keeps its keys and its list
 * apart. The media directory is not per account, so files are compared before and after a request,
 * or with all rows of `pictures`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startService, type TestService } from '../../test/helper.js';
import { call, guestToken } from '../../test/client.js';
import { pickEffects } from '../../test/catalogue.js';
import { jpeg, multipartBody } from '../../test/pictures.js';

describeEachDatabase('orders under an idempotency key on %s', (database) => {
  let service: TestService;
  let effect: string;
  let picture: Buffer;
  beforeAll(async () => {
    service = await startService({ database });
    effect = (await pickEffects(service.url, await guestToken(service.url))).ordinary;
    picture = await jpeg(40, 20);
  });
  afterAll(() => service.close());

  // Leaving out `key` sends no header at all, which the service takes as an order without repeat
  // protection. The picture and effect stay the same, so two calls with one key ask for the same
  // thing.
  const order = (token: string, key?: string) =>
    call(service.url, 'POST', '/fbapp/photos', {
      token,
      headers: key === undefined ? {} : { 'idempotency-key': key },
      raw: multipartBody({ file: { data: picture, type: 'image/jpeg' }, preset_id: effect }),
    });
  const listed = async (token: string) =>
    ((await call(service.url, 'GET', '/fbapp/photos', { token })).body as Array<{ externalId: string }>).map(
      (photo) => photo.externalId,
    );
  const mediaFiles = () => fs.readdirSync(path.join(service.dataDir, 'media')).sort();
  // Should name the same files as the media directory: a file left by a request that lost its
  // transaction would be there without a row here.
  const pictureRows = async () =>
    (await service.database.db.selectFrom('pictures').select('name').execute()).map((row) => row.name).sort();

  it('answers a repeated key with the order it made, same status and body, and makes no second one', async () => {
    const user = await guestToken(service.url);
    const first = await order(user, 'order-1');
    expect(first.status).toBe(201);
    // Thumbnail work goes on after the reply; it has to settle before the files are listed, or the
    // later comparison could differ for that reason alone.
    await service.app.thumbnails.idle();
    const files = mediaFiles();
    const again = await order(user, 'order-1');
    expect({ status: again.status, body: again.body }).toEqual({ status: 201, body: first.body });
    expect(await listed(user)).toEqual([first.body.externalId]);
    expect(mediaFiles()).toEqual(files);
  });

  it('makes one order of the same key sent five times at once, keeping no file of the others', async () => {
    const user = await guestToken(service.url);
    // Requests that overlap can each find no kept reply and start making an order. The key's
    // unique row lets one commit; the others fail on their insert, roll back and answer with the
    // winner's reply, so all five show 201.
    const replies = await Promise.all(Array.from({ length: 5 }, () => order(user, 'at-once')));
    expect(replies.map((reply) => reply.status)).toEqual([201, 201, 201, 201, 201]);
    expect(new Set(replies.map((reply) => JSON.stringify(reply.body))).size).toBe(1);
    expect(await listed(user)).toEqual([replies[0]!.body.externalId]);
    await service.app.thumbnails.idle();
    expect(mediaFiles()).toEqual(await pictureRows());
  });

  it('keeps keys apart by account, lets a key go after 24 hours, and makes an order per request without one', async () => {
    const [one, other] = [await guestToken(service.url), await guestToken(service.url)];
    const mine = await order(one, 'shared-key');
    const theirs = await order(other, 'shared-key');
    expect(theirs.status).toBe(201);
    expect(theirs.body.externalId).not.toBe(mine.body.externalId);
    expect(await listed(other)).toEqual([theirs.body.externalId]);

    // Puts the keys 25 hours back, one hour past their lifetime. The update names no account, so
    // the rows of both guests age.
    await service.database.db
      .updateTable('idempotency_keys')
      .set({ created_at: Date.now() - 25 * 60 * 60 * 1000 })
      .where('key', '=', 'shared-key')
      .execute();
    // The expired row no longer answers, so a new order is made. That row has to go before the new
    // one is inserted, as the account and key are the same.
    const later = await order(one, 'shared-key');
    expect(later.status).toBe(201);
    expect(later.body.externalId).not.toBe(mine.body.externalId);
    expect((await order(one, 'shared-key')).body).toEqual(later.body);

    const plain = [await order(one), await order(one)];
    expect(plain.map((reply) => reply.status)).toEqual([201, 201]);
    // Four orders from five accepted requests since the first: the repeat of the renewed key added
    // none. Sorted, because the order of the list is not what is tested.
    expect((await listed(one)).sort()).toEqual(
      [mine.body.externalId, later.body.externalId, ...plain.map((reply) => reply.body.externalId)].sort(),
    );
  });

  // The limit is 200 characters, so 201 is the shortest key that is too long; a space lies just
  // below the range of visible ASCII allowed.
  it.each([
    ['too long', 'k'.repeat(201)],
    ['with a space', 'two words'],
    ['empty', ''],
  ])('refuses a key that is %s with 400 and makes nothing', async (_name, key) => {
    const user = await guestToken(service.url);
    const reply = await order(user, key);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/Idempotency-Key/);
    expect(await listed(user)).toEqual([]);
  });

  // The cases are functions because this table is built before `beforeAll` has set the service,
  // effect and picture. One pixel more in width is enough to change the picture's bytes, and with
  // them the request's digest.
  it.each([
    ['another picture', async () => ({ picture: await jpeg(41, 20), preset: effect })],
    [
      'another effect',
      async () => ({
        picture,
        preset: (await pickEffects(service.url, await guestToken(service.url))).custom,
      }),
    ],
  ])('refuses the key reused for %s with 422 and words, and keeps nothing of it', async (_name, other) => {
    const user = await guestToken(service.url);
    const first = await order(user, 'reused');
    expect(first.status).toBe(201);
    await service.app.thumbnails.idle();
    const files = mediaFiles();
    const { picture: otherPicture, preset } = await other();
    const again = await call(service.url, 'POST', '/fbapp/photos', {
      token: user,
      headers: { 'idempotency-key': 'reused' },
      raw: multipartBody({ file: { data: otherPicture, type: 'image/jpeg' }, preset_id: preset }),
    });
    expect({ status: again.status, body: again.body }).toEqual({
      status: 422,
      body: {
        error: 'This Idempotency-Key was already used for a different order: send a new order with a new key',
      },
    });
    expect(await listed(user)).toEqual([first.body.externalId]);
    expect(mediaFiles()).toEqual(files);
    // The order it made is still what the key answers.
    expect((await order(user, 'reused')).body).toEqual(first.body);
  });

  it('knows a repeat by what it asks for, not by how its form was written', async () => {
    const user = await guestToken(service.url);
    const first = await order(user, 'same-order');
    // The same fields in another order, under another boundary.
    const boundary = 'written-otherwise';
    // The digest covers the sorted text fields and the pictures' contents, so part order, boundary
    // and file name may differ. The parts are joined as buffers because turning the JPEG into a
    // string would corrupt its bytes.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="preset_id"\r\n\r\n${effect}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="other-name.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const again = await call(service.url, 'POST', '/fbapp/photos', {
      token: user,
      headers: { 'idempotency-key': 'same-order' },
      raw: { body, contentType: `multipart/form-data; boundary=${boundary}` },
    });
    expect({ status: again.status, body: again.body }).toEqual({ status: 201, body: first.body });
    expect(await listed(user)).toEqual([first.body.externalId]);
  });

  it('makes one order of two different ones sent at once under one key, and refuses the other with 422', async () => {
    const user = await guestToken(service.url);
    const replies = await Promise.all([
      order(user, 'raced'),
      call(service.url, 'POST', '/fbapp/photos', {
        token: user,
        headers: { 'idempotency-key': 'raced' },
        raw: multipartBody({ file: { data: await jpeg(42, 21), type: 'image/jpeg' }, preset_id: effect }),
      }),
    ]);
    // Either request may win, hence the sort. The other gets 422 whether it finds the kept reply
    // at its lookup or only after its own insert fails, since both ways compare digests.
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 422]);
    const made = replies.find((reply) => reply.status === 201)!;
    expect(await listed(user)).toEqual([made.body.externalId]);
    await service.app.thumbnails.idle();
    expect(mediaFiles()).toEqual(await pictureRows());
  });

  it('answers a key kept before requests were told apart with its order, whatever is sent with it', async () => {
    const user = await guestToken(service.url);
    const first = await order(user, 'kept-from-before');
    // A null digest stands for a key kept without one. There is nothing to compare then, so the
    // different picture sent below gets the first order's reply where a stored digest would have
    // led to 422.
    await service.database.db
      .updateTable('idempotency_keys')
      .set({ request_digest: null })
      .where('key', '=', 'kept-from-before')
      .execute();
    const again = await call(service.url, 'POST', '/fbapp/photos', {
      token: user,
      headers: { 'idempotency-key': 'kept-from-before' },
      raw: multipartBody({ file: { data: await jpeg(43, 20), type: 'image/jpeg' }, preset_id: effect }),
    });
    expect({ status: again.status, body: again.body }).toEqual({ status: 201, body: first.body });
  });
});
