/*
 * Follows a guest with orders through sign-up, confirmation and sign-in, and checks that the
 * orders move to the new account. The token is taken from the answer the client itself receives at
 * start-up and is used to place orders directly at the service; the account steps then go through
 * the page. At the end the same token shows that the guest's own list is empty.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call } from '../service/test/client';
import { pickEffects } from '../service/test/catalogue';
import { placeOrder } from '../service/test/flow';
import { startRig } from './service';
import { confirmationLinkFor } from './outbox';

const path = (page: Page) => page.locator('.page-container').getAttribute('data-path');

describe("a guest's orders in the browser", () => {
  const rig = startRig();

  it('a guest with orders signs up, confirms from the mail, signs in, and finds the orders in MY GALLERY', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught errors are collected over the whole walk, across page loads, and checked at its
    // end.
    page.on('pageerror', (error) => errors.push(error.message));
    // The wait is set up before the page is opened, since the client asks for its guest account
    // while loading. Matching the end of the address leaves out longer ones such as the sign-up
    // request.
    const guestReply = page.waitForResponse(
      (response) => response.url().endsWith('/fbapp/account') && response.ok(),
    );
    await page.goto(`${rig.service.url}/`);
    const guest = ((await (await guestReply).json()) as { authToken: string }).authToken;

    // The guest's orders, made through the service for its token to keep the walk short.
    const { ordinary } = await pickEffects(rig.service.url, guest);
    const placed: string[] = [];
    for (let i = 0; i < 2; i += 1)
      placed.push((await placeOrder(rig.service.url, guest, ordinary)).externalId);

    const signInButton = page.getByRole('button', { name: 'Sign in' });
    await signInButton.click();
    await expect.poll(() => path(page)).toBe('/login');
    // Ticking this box brings in the "Repeat Password:" field. That label also contains
    // "Password:", so the lookup of the first password field has to be exact.
    await page.getByLabel('Create new account').check();
    await page.getByLabel('Email:').fill('noor@example.com');
    await page.getByLabel('Password:', { exact: true }).fill('noor-password');
    await page.getByLabel('Repeat Password:').fill('noor-password');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page
      .getByText('The confirmation email has been sent. Please, confirm your registration.')
      .waitFor();
    await page.getByRole('button', { name: 'CLOSE', exact: true }).click();

    // The link from the mail starts the client afresh on the sign-in screen: no guest session any more.
    await page.goto(confirmationLinkFor(rig.service.dataDir, 'noor@example.com'));
    await page.getByText('Registration confirmation').waitFor();
    await page.getByRole('button', { name: 'CLOSE', exact: true }).click();
    await page.getByLabel('Email:').fill('noor@example.com');
    await page.getByLabel('Password:', { exact: true }).fill('noor-password');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /^YOUR PHOTOS/ })
      .click();
    await page.getByRole('heading', { name: 'MY GALLERY' }).waitFor();
    // The heading can appear before the tiles, hence the polling. Both lists are sorted because
    // the gallery's order does not matter here, while a missing, extra or doubled tile still
    // fails.
    await expect
      .poll(() =>
        page
          .locator('.gallery-item[data-id]')
          .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-id')).sort()),
      )
      .toEqual([...placed].sort());

    // The guest the device started with has none left.
    expect((await call(rig.service.url, 'GET', '/fbapp/photos', { token: guest })).body).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
