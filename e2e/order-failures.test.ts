/*
 * Takes a guest's order through three failures: no network, the hourly limit, and a reply lost
 * after the order was made. The tests share one service, but each gets its own guest from
 * `guestPage`, so the limit and the order list start empty. Each one reaches the "Order not sent"
 * popup, sends again, and compares what the page shows with what `ordersOf` reports. The first two
 * also save the address's query before submitting, as the reference for `keptOnShowroom`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startRigWithFixture } from './service';
import {
  drawnPhotoSize,
  nextGuestToken,
  ordersOf,
  pathOf,
  queryOf,
  readyToSend,
  screenshots,
  smallPhoto,
  watchedPage,
} from './showroom';

const UNREACHABLE =
  'VELLORA could not be reached. Your order was not sent: check your connection and send it again.';
const QUEUE_UNKNOWN =
  'The current queue could not be looked up just now, so its length and your ready time are not known.';
/** The small photo, drawn upright at its own size. */
const PHOTO_SIZE = [96, 64];

describe('an order that does not go through, in the browser', () => {
  // One order an hour per account, so that the second one of a guest is past the limit.
  const rig = startRigWithFixture({ ORDER_RATE_PER_HOUR: '1' });
  let photo: string;
  beforeAll(async () => {
    photo = await smallPhoto();
  });

  async function guestPage(): Promise<{
    context: BrowserContext;
    page: Page;
    token: string;
    errors: string[];
  }> {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await watchedPage(context);
    // Started before the navigation and awaited after it, because the token comes while the page
    // loads. Awaiting it here would hold up the very load it depends on.
    const token = nextGuestToken(page);
    await page.goto(`${rig.service.url}/`);
    await page.locator('.app-frame').waitFor();
    return { context, page, token: await token, errors };
  }

  /** The order is still on the showroom as it was: the photo, the chosen effect, no gallery. */
  async function keptOnShowroom(page: Page, selection: Record<string, string>) {
    expect(await pathOf(page)).toBe('/');
    expect(queryOf(page)).toEqual(selection);
    // Holds only as long as the effect chosen for the order is the first tile on the page.
    expect(await page.locator('.preset-tile__choose').first().getAttribute('aria-pressed')).toBe('true');
    expect(await drawnPhotoSize(page)).toEqual(PHOTO_SIZE);
  }

  it('with the network off: the confirmation says the queue is not known, Submit keeps everything and says so, SEND AGAIN sends it', async () => {
    const { context, page, token, errors } = await guestPage();
    const send = await readyToSend(page, photo);
    const selection = queryOf(page);
    // The confirmation's code comes once, with the network.
    await send.click();
    // Shows that the confirmation names a queue number while online, so the missing № further down
    // really is an effect of the lost network.
    await page
      .getByRole('dialog', { name: 'Order Confirmation' })
      .getByText(/^№\d+$/)
      .waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();

    await context.setOffline(true);
    await send.click();
    const confirmation = page.getByRole('dialog', { name: 'Order Confirmation' });
    await confirmation.getByText(QUEUE_UNKNOWN).waitFor();
    const text = await confirmation.innerText();
    expect(text).not.toContain('№');
    // Catches a sentence whose time was left blank, such as "ready in  or earlier".
    expect(text).not.toMatch(/ready in\s+or earlier/);
    await screenshots(page, 'confirmation-offline');

    await confirmation.getByRole('button', { name: 'Submit', exact: true }).click();
    const popup = page.getByRole('dialog', { name: 'Order not sent' });
    await popup.getByText(UNREACHABLE).waitFor();
    // No digit at all, so neither a status code nor a queue number can slip into the message.
    expect(await popup.innerText()).not.toMatch(/\d/);
    await keptOnShowroom(page, selection);
    await screenshots(page, 'order-offline');

    await context.setOffline(false);
    await popup.getByRole('button', { name: 'SEND AGAIN' }).click();
    await expect.poll(() => pathOf(page)).toBe('/photos');
    // Asked of the service itself: exactly one order means that the offline attempt left nothing
    // behind and the second send was not doubled.
    expect(await ordersOf(rig.service.url, token)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('past the hourly order limit: the service says when, the order stays, and it goes through once there is room', async () => {
    const { context, page, token, errors } = await guestPage();
    let send = await readyToSend(page, photo);
    await send.click();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/photos');
    const [first] = await ordersOf(rig.service.url, token);

    // The page has moved on to the gallery, so the showroom has to be made ready again and the
    // button looked up anew.
    send = await readyToSend(page, photo);
    const selection = queryOf(page);
    await send.click();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    const popup = page.getByRole('dialog', { name: 'Order not sent' });
    // The minutes depend on how long ago the first order was placed, so any number passes, in
    // singular or plural.
    await popup
      .getByText(
        /^Your order was not sent\. You have placed 1 orders? in the last hour, as many as one account may: please try again in \d+ minutes?\.$/,
      )
      .waitFor();
    expect(await popup.innerText()).not.toMatch(/429|Too Many/);
    await keptOnShowroom(page, selection);
    await screenshots(page, 'order-limit');

    // The first order deleted, the hour has room again: the same order, sent again, is made.
    await popup.getByRole('button', { name: 'CLOSE', exact: true }).click();
    // Deleted by a direct call with the guest's token, not through the gallery, so the page stays
    // on the showroom with its order untouched.
    const deleted = await fetch(`${rig.service.url}/fbapp/photos/${first.externalId}`, {
      method: 'DELETE',
      headers: { Authorization: `Token ${token}` },
    });
    expect(deleted.status).toBeLessThan(300);
    await send.click();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/photos');
    const orders = await ordersOf(rig.service.url, token);
    expect(orders).toHaveLength(1);
    // A count of one would also fit the first order still being there; the different id shows that
    // this is the new one.
    expect(orders[0].externalId).not.toBe(first.externalId);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an order the service made whose reply was lost is made once when sent again', async () => {
    const { context, page, token, errors } = await guestPage();
    let lost = 0;
    await page.route('**/fbapp/photos', async (route) => {
      // Only the first POST is lost. Other methods on this path, and the second send, go on to the
      // service as usual.
      if (route.request().method() !== 'POST' || lost > 0) return route.fallback();
      // Counted before the first `await`, so a second POST arriving meanwhile would already be let
      // through.
      lost += 1;
      // The service gets the order and answers; the answer never reaches the page.
      const answered = await route.fetch();
      expect(answered.status()).toBe(201);
      // The page sees the same broken connection as when nothing was sent, which is why the popup
      // below carries the "could not be reached" text.
      await route.abort('connectionreset');
    });
    const send = await readyToSend(page, photo);
    await send.click();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    const popup = page.getByRole('dialog', { name: 'Order not sent' });
    await popup.getByText(UNREACHABLE).waitFor();
    // The order already exists although the page says it was not sent; this is the state from
    // which sending again must not make a second one.
    expect(await ordersOf(rig.service.url, token)).toHaveLength(1);

    await popup.getByRole('button', { name: 'SEND AGAIN' }).click();
    await expect.poll(() => pathOf(page)).toBe('/photos');
    // Confirms that the route really swallowed one reply; otherwise the single order below would
    // prove nothing about repeats.
    expect(lost).toBe(1);
    expect(await ordersOf(rig.service.url, token)).toHaveLength(1);
    await page.locator('.gallery-item[data-id]').first().waitFor();
    expect(await page.locator('.gallery-item[data-id]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
