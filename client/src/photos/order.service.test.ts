/*
 * Runs the client's order path against a running service: a guest signs in, gets a picture and an
 * ordinary preset, dispatches `sendPhoto`, and the popup, the kept photo and the route are then
 * checked. The first suite starts the service with limits that one order or one large photo
 * reaches. The second puts an HTTP proxy between client and service, which can drop a reply after
 * the order has been made. Orders are counted by asking the service directly with the guest's
 * token, so the count does not depend on what the client believes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startService, type TestService } from '../../../service/test/helper';
import { PAGE_ORIGIN } from '../../test/service';
import { signedInGuest, type GuestClient } from '../../test/guest';
import { changeRoute } from '../core/router';
import { fetchPresets } from '../effects/catalogue';
import { sendPhoto } from './sendOrder';
import type { PreparedImage } from './types';

/** A small real JPEG, as the intake panel would hold it. */
async function photo(width = 64, height = 48, noise = false): Promise<PreparedImage> {
  const pixels = Buffer.alloc(width * height * 3, 128);
  // Uniform grey compresses to very little, while random samples at quality 100 hardly compress,
  // which is how a test gets a file of a predictable minimum weight.
  if (noise) for (let i = 0; i < pixels.length; i += 1) pixels[i] = Math.floor(Math.random() * 256);
  const bytes = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
  return { blob: new Blob([bytes], { type: 'image/jpeg' }), preview: 'data:,', name: 'photo.jpg' };
}

/** The guest with `picture` chosen and the catalogue's first ordinary effect in the route. */
async function readyGuest(serviceUrl: string, picture: PreparedImage): Promise<GuestClient> {
  const guest = await signedInGuest(serviceUrl);
  const catalogue = (await guest.store.dispatch(fetchPresets())) ?? [];
  // A category without `isAvailable` counts as available. Requiring a non-custom preset here
  // guarantees that the `find` below succeeds, and such a preset needs no example picture or wish
  // in the order form.
  const category = catalogue.find(
    (entry) => entry.isAvailable !== false && entry.presets.some((preset) => preset.isCustom !== true),
  )!;
  const preset = category.presets.find((entry) => entry.isCustom !== true)!;
  guest.store.dispatch({ type: 'UPLOAD_PHOTO', data: picture });
  // Query values are strings, so the numeric or string ids are converted before they enter the
  // route.
  guest.store.dispatch(changeRoute('/', { category: String(category.id), presetId: String(preset.id) }));
  return guest;
}

const ordersOf = async (service: TestService, token: string) =>
  (await (
    await fetch(`${service.url}/fbapp/photos`, { headers: { Authorization: `Token ${token}` } })
  ).json()) as Array<{ externalId: string }>;

describe('orders the real service refuses', () => {
  let service: TestService;
  beforeAll(async () => {
    // Both limits apply to the whole suite: the second order within an hour is refused, and so is
    // any photo that takes an account above 1,048,576 bytes.
    service = await startService({
      env: { CORS_ORIGINS: PAGE_ORIGIN, ORDER_RATE_PER_HOUR: '1', STORAGE_QUOTA_BYTES: String(1024 * 1024) },
    });
  });
  afterAll(() => service.close());

  it('past the hourly limit: the service’s words say when, the order stays, and nothing is made', async () => {
    const guest = await readyGuest(service.url, await photo());
    await guest.store.dispatch(sendPhoto());
    expect(guest.store.getState().router.location.pathname).toBe('/photos');
    const chosen = await photo();
    // The accepted order cleared the current photo and moved the route to the photo list, so both
    // are set up again, with the current query carried over.
    guest.store.dispatch({ type: 'UPLOAD_PHOTO', data: chosen });
    guest.store.dispatch(changeRoute('/', guest.store.getState().router.location.query));

    await guest.store.dispatch(sendPhoto());
    const { popup, currentPhoto, router } = guest.store.getState();
    expect(popup).toMatchObject({ show: true, title: 'Order not sent' });
    expect(popup.body).toMatch(
      /^Your order was not sent\. You have placed 1 orders? in the last hour, as many as one account may: please try again in \d+ minutes?\.$/,
    );
    // `toBe` asks for the very same object: the refused photo must be kept as it was, ready for
    // another attempt.
    expect(currentPhoto.data).toBe(chosen);
    expect(router.location.pathname).toBe('/');
    expect(await ordersOf(service, guest.token)).toHaveLength(1);
  });

  it('past the storage quota: the service’s words say how much is kept and needed', async () => {
    const big = await photo(1000, 1000, true);
    // Guards the premise: 1000 × 1000 pixels are 3,000,000 raw bytes, and the encoded file must
    // still exceed the quota on its own, or the refusal below would prove nothing.
    expect(big.blob.size).toBeGreaterThan(1024 * 1024);
    const guest = await readyGuest(service.url, big);
    await guest.store.dispatch(sendPhoto());
    const { popup, currentPhoto } = guest.store.getState();
    expect(popup.body).toMatch(
      /^Your order was not sent\. Your photos use [\d.]+ MB of the 1\.0 MB an account may keep and this order needs [\d.]+ MB more: delete finished photos to make room\.$/,
    );
    expect(currentPhoto.data).toBe(big);
    expect(await ordersOf(service, guest.token)).toHaveLength(0);
  });
});

describe('an order whose reply is lost on the way back', () => {
  let service: TestService;
  let proxy: http.Server;
  let proxyUrl = '';
  /** How many order replies to swallow: the service has made the order, the client hears nothing. */
  let swallow = 0;
  beforeAll(async () => {
    service = await startService({ env: { CORS_ORIGINS: PAGE_ORIGIN } });
    const target = new URL(service.url);
    proxy = http.createServer((request, response) => {
      const onward = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: request.url,
          method: request.method,
          headers: request.headers,
        },
        (reply) => {
          // Only the order's own POST is swallowed; preflights, sign-in, the catalogue and list
          // requests pass through even while the counter is above zero.
          if (request.method === 'POST' && request.url === '/fbapp/photos' && swallow > 0) {
            swallow -= 1;
            // The reply has to be drained, because `end` does not fire on a stream nobody reads.
            // Cutting the client's socket then gives it a network error with no status, which
            // `orderFailure` reports as unreachable.
            reply.resume();
            reply.on('end', () => request.socket.destroy());
            return;
          }
          response.writeHead(reply.statusCode!, reply.headers);
          reply.pipe(response);
        },
      );
      request.pipe(onward);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => proxy.close(resolve));
    await service.close();
  });

  it('is said to be unanswered, and sent again it is made once', async () => {
    const guest = await readyGuest(proxyUrl, await photo());
    swallow = 1;
    await guest.store.dispatch(sendPhoto());
    expect(guest.store.getState().popup.body).toBe(
      'VELLORA could not be reached. Your order was not sent: check your connection and send it again.',
    );
    // Asked past the proxy: the order exists although the client was just told it was not sent.
    const made = await ordersOf(service, guest.token);
    expect(made).toHaveLength(1);

    // The counter is back at 0, so this reply gets through. No photo, preset or wish is dispatched
    // between the attempts, since each of those clears `unanswered` and would make this another
    // order.
    await guest.store.dispatch(sendPhoto());
    expect(guest.store.getState().router.location.pathname).toBe('/photos');
    const orders = await ordersOf(service, guest.token);
    expect(orders.map((order) => order.externalId)).toEqual([made[0].externalId]);
    // The client's own list loads separately from the route change, so it is polled until it shows
    // the single order.
    await expect
      .poll(() => guest.store.getState().photos.data.map((order) => order.externalId))
      .toEqual([made[0].externalId]);
  });
});
