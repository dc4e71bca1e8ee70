/*
 * Walks one guest through the product with key presses alone, from the welcome screen to an order,
 * its result, a rating and a sign-up. At each step it measures the focus ring and saves a
 * screenshot, and after each dialog it checks where the focus went. The steps build on one
 * another, since each starts from the element the previous one left focused, so their order cannot
 * be changed. The designer's part runs through the service's API, outside the browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startRigWithFixture } from './service';
import { measureFocus } from './focusRing';
import type { TestService } from '../service/test/helper';
import { call } from '../service/test/client';
import { designerEnv, designerToken, deliver } from '../service/test/flow';

const SHOTS = '/tmp/keyboard-shots';

/**
 * Compares with the document's active element, so an element that merely contains the focus does
 * not count.
 */
const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

/** Presses Tab (or Shift+Tab) until `target` has the focus. */
async function tabTo(page: Page, target: Locator, key = 'Tab') {
  await target.waitFor({ state: 'attached' });
  // The check comes before the press, so a target that already has the focus is accepted without
  // moving. The limit turns an element that Tab cannot reach into an error instead of an endless
  // loop.
  for (let presses = 0; presses < 60; presses++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${String(target)}`);
}

describe('the whole product by keyboard alone', () => {
  let service: TestService;
  let browser: Browser;
  let fixture: string;
  const rig = startRigWithFixture(designerEnv);
  beforeAll(() => {
    ({ service, browser, fixture } = rig);
    // Clears the pictures of an earlier run, so the folder shows the steps of this one only.
    fs.rmSync(SHOTS, { recursive: true, force: true });
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  it.concurrent(
    'a guest orders, opens the result, moves the separator, rates and signs up, the focus seen at every step and back on the opener after every dialog',
    async () => {
      // A context of its own starts with empty storage, which makes the visitor a new guest.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      let step = 0;
      /** The focused element shows its ring; a screenshot of the step goes to SHOTS. */
      const seen = async (label: string) => {
        // Measured before the screenshot and asserted after it, so a step that fails still leaves
        // its picture.
        const focus = await measureFocus(page);
        step += 1;
        // The number is padded to keep the files in step order: the first one is
        // "01-welcome-start-now.png".
        await page.screenshot({ path: path.join(SHOTS, `${String(step).padStart(2, '0')}-${label}.png`) });
        expect(focus, `${label}: something has the focus`).not.toBeNull();
        expect(focus!.ringPixels, `${label}: the ring of "${focus!.name}"`).toBeGreaterThanOrEqual(
          focus!.needed,
        );
      };
      const expectFocusOn = async (target: Locator, label: string) => {
        // Polled, because the focus may move only after a dialog has closed or a new screen has
        // been drawn.
        await expect.poll(() => isFocused(target), { message: label }).toBe(true);
        await seen(label);
      };
      // Set up before the navigation, because the guest account is requested while the page loads
      // and its answer could otherwise be missed.
      const guest = page.waitForResponse(
        (response) => response.url().endsWith('/fbapp/account') && response.ok(),
      );
      await page.goto(`${service.url}/`);
      // The guest's own token lets the test read this guest's photos through the API later on.
      const token = ((await (await guest).json()) as { authToken: string }).authToken;
      await expect.poll(() => page.locator('.page-container').getAttribute('data-path')).toBe('/welcome');

      // From the welcome screen to the showroom, a photo and an effect.
      const start = page.getByRole('button', { name: 'START NOW' });
      await tabTo(page, start);
      await seen('welcome-start-now');
      await page.keyboard.press('Enter');
      const upload = page.getByRole('button', { name: 'UPLOAD', exact: true });
      await tabTo(page, upload);
      await seen('showroom-upload');
      const chooser = page.waitForEvent('filechooser');
      // Listening tells Chromium to hand choosers over, and a key press can overtake that message: the
      // headless browser would then cancel the chooser itself. A round trip to the page lets it land.
      await page.evaluate(() => undefined);
      await page.keyboard.press('Enter');
      await (await chooser).setFiles(fixture);
      await page.getByRole('img', { name: /^Your photo/ }).waitFor();
      const category = page.getByRole('button', { name: 'Black & white' });
      await tabTo(page, category);
      await page.keyboard.press('Enter');
      const tile = page.getByRole('button', { name: 'Classic mono' });
      await tabTo(page, tile);
      // No pointer is used, so the keyboard focus on the tile has to be enough to bring up the
      // tooltip.
      await page.locator('[data-preset-tooltip]').waitFor();
      await seen('effect-tile-with-its-tooltip');
      // One tab stop per tile: the tooltip's send button is passed over.
      await page.keyboard.press('Tab');
      expect(await isFocused(page.getByRole('button', { name: 'Noir' }))).toBe(true);
      // Returns from "Noir" to the tile, so that Enter selects "Classic mono".
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      expect(await tile.getAttribute('aria-pressed')).toBe('true');
      // Tab skips the tooltip, so the arrow key is the keyboard's way to its send button.
      await page.keyboard.press('ArrowRight');
      const tooltipSend = page
        .locator('[data-preset-tooltip]')
        .getByRole('button', { name: 'SEND TO DESIGNER' });
      await expectFocusOn(tooltipSend, 'tooltip-send-button');

      // The confirmation, closed by Escape, then by Cancel: the focus is back on the tile each time.
      const confirmation = page.getByRole('dialog', { name: /Order Confirmation/ });
      await page.keyboard.press('Enter');
      await confirmation.getByText(/your order is №\d/).waitFor();
      await page.keyboard.press('Tab');
      await seen('confirmation-open');
      await page.keyboard.press('Escape');
      await confirmation.waitFor({ state: 'hidden' });
      await expectFocusOn(tile, 'back-on-the-tile-after-escape');
      // The focus came back to the tile and not to the tooltip's button, so the arrow is needed
      // again before Enter can open the confirmation.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await tabTo(page, confirmation.getByRole('button', { name: 'Cancel' }));
      await page.keyboard.press('Enter');
      await expectFocusOn(tile, 'back-on-the-tile-after-cancel');

      // Submit: the order goes, and the gallery that follows takes the focus on its heading.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      const submit = confirmation.getByRole('button', { name: 'Submit' });
      await tabTo(page, submit);
      await seen('confirmation-submit');
      await page.keyboard.press('Enter');
      await expectFocusOn(
        page.getByRole('heading', { name: 'MY GALLERY' }),
        'gallery-heading-after-the-order',
      );

      // The designer delivers; the result opens in the viewer and the separator moves by the arrows.
      const [order] = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Array<{
        externalId: string;
      }>;
      await deliver(service.url, await designerToken(service.url), order.externalId);
      const result = page.getByRole('button', { name: /Your VELLORA is ready/ });
      // The page is not reloaded, so the finished result has to reach the open gallery by itself;
      // the longer timeout allows for that.
      await result.waitFor({ timeout: 20_000 });
      await tabTo(page, result);
      await seen('gallery-tile-ready');
      await page.keyboard.press('Enter');
      const viewer = page.getByRole('dialog', { name: /Your VELLORA/ });
      await viewer.getByText('BEFORE', { exact: true }).waitFor();
      await tabTo(page, viewer.getByRole('button', { name: 'Drag to compare' }));
      await seen('viewer-drag-to-compare');
      await page.keyboard.press('Enter');
      const separator = viewer.getByRole('slider', { name: 'Comparison separator' });
      await tabTo(page, separator);
      const middle = Number(await separator.getAttribute('aria-valuenow'));
      for (let press = 0; press < 3; press++) await page.keyboard.press('ArrowRight');
      // Each arrow press moves the separator by 10, so three presses add 30: from 50 it would go
      // to 80. Comparing with the value read before keeps the check independent of the starting
      // position.
      expect(Number(await separator.getAttribute('aria-valuenow'))).toBe(middle + 30);
      await seen('separator-moved');

      // Download asks for the rating: four stars by the arrows, RATE, then the saved photo's popup.
      const download = viewer.getByRole('button', { name: 'Download' });
      await tabTo(page, download);
      // Registered before Download is pressed but awaited only after RATE, because the rating
      // dialog comes in between.
      const downloaded = page.waitForEvent('download');
      await page.keyboard.press('Enter');
      const rate = page.getByRole('dialog', { name: /Rate Us/ });
      await rate.getByText('Please rate this VELLORA effect').waitFor();
      await tabTo(page, rate.getByRole('radio', { name: '1 star' }));
      // Three presses from the first star reach the fourth: 1 + 3 = 4.
      for (let press = 0; press < 3; press++) await page.keyboard.press('ArrowRight');
      expect(await rate.getByRole('radio', { name: '4 stars' }).isChecked()).toBe(true);
      await seen('rating-four-stars');
      await tabTo(page, rate.getByRole('button', { name: 'RATE' }));
      await page.keyboard.press('Enter');
      await downloaded;
      const saved = page.getByRole('dialog', { name: /Photo saved!/ });
      await saved.waitFor();
      await tabTo(page, saved.getByRole('button', { name: 'CLOSE', exact: true }));
      await seen('photo-saved-close');
      await page.keyboard.press('Enter');
      await saved.waitFor({ state: 'hidden' });
      // The rating dialog and the saved popup have both closed by now, and the focus must be back
      // on the button that started them.
      await expectFocusOn(download, 'back-on-download');
      // Asks the service itself, which shows that the rating was stored and not merely displayed.
      expect(
        (
          (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Array<{ userRating: number }>
        )[0].userRating,
      ).toBe(4);

      // Escape closes the viewer: the focus is back on the tile that opened it.
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'hidden' });
      await expectFocusOn(page.locator('.gallery-item__picture').first(), 'back-on-the-gallery-tile');

      // Signing up: the sign-in screen takes the focus on its heading.
      await tabTo(page, page.getByRole('button', { name: 'Sign in' }), 'Shift+Tab');
      await seen('header-sign-in');
      await page.keyboard.press('Enter');
      await expectFocusOn(
        page.getByRole('heading', { name: 'LET US VELLORA YOUR PHOTO' }),
        'sign-in-heading',
      );
      await tabTo(page, page.getByLabel('Create new account'));
      // Space ticks the box, and the sign-up form with its second password field is used from here
      // on.
      await page.keyboard.press('Space');
      // The email field comes before the box in the Tab order, hence Shift+Tab.
      await tabTo(page, page.getByLabel('Email:'), 'Shift+Tab');
      await page.keyboard.type('keys@example.com');
      // A single Tab has to lead from the email to the password field, as the next text is typed
      // without looking for it.
      await page.keyboard.press('Tab');
      await page.keyboard.type('typed by keyboard');
      await tabTo(page, page.getByLabel('Repeat Password:'));
      await page.keyboard.type('typed by keyboard');
      await seen('sign-up-repeat-password');
      const signUp = page.getByRole('button', { name: 'Sign Up' });
      await tabTo(page, signUp);
      await seen('sign-up-button');
      await page.keyboard.press('Enter');
      const mailed = page.getByRole('dialog', { name: /Email confirmation/ });
      await mailed.getByText('The confirmation email has been sent.', { exact: false }).waitFor();
      await tabTo(page, mailed.getByRole('button', { name: 'CLOSE', exact: true }));
      await seen('sign-up-mailed-close');
      await page.keyboard.press('Enter');
      await expectFocusOn(page.locator('.login-submit'), 'back-on-the-submit-button');
      // Checked last, so it covers exceptions thrown anywhere along the journey.
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
