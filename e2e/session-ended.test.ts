/*
 * Checks in Chromium how the client reacts once the service stops accepting its token. One service
 * and browser are shared, while each test opens its own context, so stored accounts do not carry
 * over from one to the next. The e-mail cases plant an account in localStorage, end its token
 * through the service and expect the sign-in screen with its sentence. The guest case expects a
 * new token to be fetched silently, and finds the guest's earlier order to prove that the account
 * is the same.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig } from './service';
import { placeOrder } from '../service/test/flow';
import { confirmedAccount, endToken } from '../client/test/accounts';
import { nextGuestToken, pathOf, readyToSend, screenshots, smallPhoto, watchedPage } from './showroom';

const ENDED = 'Your session has ended. Please sign in again.';

describe('a session the service has ended, in the browser', () => {
  const rig = startRig();
  let photo: string;
  // Needs nothing from the rig, so it does not matter which of the two hooks finishes first.
  beforeAll(async () => {
    photo = await smallPhoto();
  });

  async function signedInAccount(page: Page, email: string) {
    const account = await confirmedAccount(rig.service, email);
    await page.goto(`${rig.service.url}/`);
    // localStorage belongs to an origin, so the page has to be on the service's address before the
    // account is written. The client reads it at start-up, hence the reload.
    await page.evaluate((user) => localStorage.setItem('user', user), JSON.stringify(account));
    await page.reload();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    return account;
  }

  it('an e-mail account whose token ended while it was away: the next start is the sign-in screen with the sentence', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await watchedPage(context);
    const account = await signedInAccount(page, 'away@example.com');
    // Ended while no page of VELLORA is open.
    await page.goto('about:blank');
    await endToken(rig.service.url, account.authToken);

    await page.goto(`${rig.service.url}/`);
    await page.getByText(ENDED).waitFor();
    expect(await pathOf(page)).toBe('/login');
    expect(await page.getByRole('alert').filter({ hasText: ENDED }).count()).toBe(1);
    // If the account were still stored, the reload below would start with the ended token again.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    await screenshots(page, 'session-ended');

    // A new start after that is an ordinary one, with nothing said.
    await page.reload();
    await page.locator('.app-frame').waitFor();
    await expect.poll(() => page.getByText(ENDED).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an e-mail account whose token ends during its session: its next request leads to the sign-in screen, once', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await watchedPage(context);
    const account = await signedInAccount(page, 'during@example.com');
    // The photo and effect are chosen while the token still works, so that the click on send is
    // what runs into the ended one.
    const send = await readyToSend(page, photo);
    await endToken(rig.service.url, account.authToken);

    // The confirmation asks for the queue with the ended token.
    await send.click();
    await page.getByText(ENDED).waitFor();
    expect(await pathOf(page)).toBe('/login');
    expect(await page.getByText(ENDED).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a guest's ended token: signed in again without a word, into the same guest and gallery", async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await watchedPage(context);
    // Listening starts before the page loads and is awaited only afterwards; awaited here, it
    // would wait for a sign-in that nothing has started.
    const firstToken = nextGuestToken(page);
    await page.goto(`${rig.service.url}/`);
    await page.locator('.app-frame').waitFor();
    const token = await firstToken;
    // Placed with the first token, this order is the mark by which the guest is recognised at the
    // end.
    const order = (await placeOrder(rig.service.url, token)) as { externalId: string };
    const send = await readyToSend(page, photo);
    await endToken(rig.service.url, token);

    const again = nextGuestToken(page);
    await send.click();
    const newToken = await again;
    // A different token alone could also mean a new guest; the order found in the gallery below
    // rules that out.
    expect(newToken).not.toBe(token);
    // The confirmation asks again with the new session, and shows the queue.
    await page
      .getByRole('dialog', { name: 'Order Confirmation' })
      .getByText(/^№\d+$/)
      .waitFor();
    expect(await pathOf(page)).toBe('/');
    expect(await page.getByText(ENDED).count()).toBe(0);
    // Leaves the confirmation without submitting, so the gallery is searched for the earlier order
    // only.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('button', { name: /^YOUR PHOTOS/ }).click();
    await page.locator(`.gallery-item[data-id="${order.externalId}"]`).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
