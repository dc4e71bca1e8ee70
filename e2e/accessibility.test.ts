/*
 * Walks a real browser through the showroom, the gallery, the designer console and the password
 * pages, and runs axe on each screen it stops at. Three journeys run at two window sizes,
 * concurrently, against one service, so each makes its own accounts or orders and finds them by
 * address or id. Orders and accounts are mostly set up by direct calls to the service, and the
 * browser then only looks at the result. Before each check the journey waits for something that
 * proves the screen is there, since axe judges only what is rendered at that moment. Uncaught page
 * errors are gathered along the way and judged at the end.
 */
import { beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startRigWithFixture } from './service';
import { axeFindings, brandButtonContrast } from './axe';
import type { TestService } from '../service/test/helper';
import { call, device, guestToken } from '../service/test/client';
import { readOutbox } from '../service/test/outbox';
import { pickEffects } from '../service/test/catalogue';
import { designerEnv, designerToken, deliver, placeOrder } from '../service/test/flow';
import { bringCategoryIntoView } from './categoryStrip';
import { chooseCustomCategory, sendButton, uploadPhoto } from './showroom';
import { consoleRow, openConsoleOrder, signInToConsole } from './console';

/**
 * Each journey runs once per entry, so three journeys make six tests. The widths fall on either
 * side of the 768 px test in the guest's journey.
 */
const VIEWPORTS = [
  { width: 375, height: 812 },
  { width: 1280, height: 800 },
];

/**
 * Changes of route take time, so callers that compare this value poll it instead of reading it
 * once.
 */
const routeOf = (page: Page) => page.locator('.page-container').getAttribute('data-path');

describe('every screen and dialog under axe, at phone and laptop sizes', () => {
  let service: TestService;
  let browser: Browser;
  let fixture: string;
  const rig = startRigWithFixture(designerEnv);
  // The fields are copied in a hook, not while the suite is being collected, so the tests must
  // read these variables inside their bodies only.
  beforeAll(() => ({ service, browser, fixture } = rig));

  /** A page of its own at one size, and a check that names the screen it looked at. */
  async function open(viewport: { width: number; height: number }, expect: ExpectStatic) {
    // A new context has its own cookies and storage, so a sign-in in one journey does not show in
    // another running beside it.
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // A soft expectation records the failure and lets the journey go on, so one run reports the
    // findings of all the screens it reaches. The label reads, for example, "the welcome screen at
    // 375 px".
    const check = async (where: string) => {
      expect.soft(await axeFindings(page), `${where} at ${viewport.width} px`).toEqual([]);
    };
    /** The networks' buttons in view keep their white label at 4.5:1 against every colour behind it. */
    const checkBrandButtons = async (where: string, count: number) => {
      // The count is checked as well as the contrast: with no buttons found the loop below would
      // check nothing and pass.
      const buttons = await brandButtonContrast(page);
      expect.soft(buttons, where).toHaveLength(count);
      for (const { button, lowest } of buttons)
        expect.soft(lowest, `${where}: ${button}`).toBeGreaterThanOrEqual(4.5);
    };
    return { context, page, errors, check, checkBrandButtons };
  }

  // Takes the last mail in the outbox to this address and returns the whole match of the pattern.
  // It reads the outbox once and does not wait, so the mail must have been written before the
  // call; otherwise it throws.
  const mailLink = (to: string, pattern: RegExp) => {
    const mail = readOutbox(service.dataDir)
      .filter((entry) => entry.headers.to === to)
      .at(-1);
    const link = pattern.exec(mail?.text ?? '')?.[0];
    if (!link) throw new Error(`no mail to ${to} with ${pattern}`);
    return link;
  };

  // The expect comes from the test's own context, because with concurrent tests the global one
  // cannot tell which test a failure belongs to.
  it.concurrent.for(VIEWPORTS)(
    'a guest at $width px: welcome, sign-in, showroom, confirmation, legal texts, custom effect, gallery, contact',
    async (viewport, { expect }) => {
      const { context, page, errors, check, checkBrandButtons } = await open(viewport, expect);
      await page.goto(`${service.url}/`);
      await expect.poll(() => routeOf(page)).toBe('/welcome');
      await check('the welcome screen');
      // Only the 375 px run gets here. The second click on the same toggle closes the menu again
      // before the journey goes on.
      if (viewport.width < 768) {
        const menu = page.getByRole('button', { name: 'Toggle navigation' });
        await menu.click();
        await check('the header menu');
        await menu.click();
      }

      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.locator('.login-title').waitFor();
      await check('the sign-in screen');
      await checkBrandButtons('the sign-in screen', 2);
      await page.getByLabel('Create new account').check();
      await page.getByLabel('Email:').fill('not an address');
      // The repeated password belongs to the sign-up form, so waiting for it makes sure that axe
      // does not judge the sign-in form a second time.
      await page.getByLabel('Repeat Password:').waitFor();
      await check('the sign-up screen with a refused address');
      await page.getByRole('button', { name: 'Back: continue as a guest' }).click();
      await expect.poll(() => routeOf(page)).not.toBe('/login');

      // Setting the hash moves between routes without loading the document again, so the page
      // keeps its state.
      await page.evaluate(() => (location.hash = '#/'));
      await page.getByRole('navigation', { name: 'Categories' }).waitFor();
      await check('the showroom without a photo');
      await uploadPhoto(page, fixture);
      await page.getByRole('img', { name: /^Your photo/ }).waitFor();
      await (await bringCategoryIntoView(page, 'Light & glow')).click();
      await page.locator('.send-zone__paused').waitFor();
      await check('a paused category');
      await (await bringCategoryIntoView(page, 'Black & white')).click();
      const tile = page.getByRole('button', { name: 'Noir' });
      // Keyboard focus must bring up the tooltip too, so it is opened here without a pointer.
      await tile.focus();
      await page.locator('[data-preset-tooltip]').waitFor();
      await check('an effect with its tooltip');

      await tile.click({ position: { x: 24, y: 24 } });
      await sendButton(page).click();
      const confirmation = page.getByRole('dialog', { name: /Order Confirmation/ });
      // Waits for the sentence with a digit in it, so the dialog is judged with its queue number
      // filled in.
      await confirmation.getByText(/According to current queue your order is №\d/).waitFor();
      await check('the order confirmation');
      // Each legal text opens on top of the confirmation and must be hidden again before the next
      // turn, whose button is in the dialog underneath.
      for (const [link, title] of [
        ['TERM OF SERVICE', /Terms/i],
        ['PRIVACY POLICY', /Privacy/i],
      ] as const) {
        await confirmation.getByRole('button', { name: link }).click();
        const legal = page.getByRole('dialog', { name: title });
        await legal.waitFor();
        await check(`the ${link.toLowerCase()} over the confirmation`);
        await legal.getByRole('button', { name: 'Close' }).click();
        await legal.waitFor({ state: 'hidden' });
      }
      // Cancelled here and in the custom effect form below, so this guest places no order; the
      // empty gallery later in the journey depends on that.
      await confirmation.getByRole('button', { name: 'Cancel' }).click();
      await confirmation.waitFor({ state: 'hidden' });

      await chooseCustomCategory(page);
      await page.getByRole('button', { name: 'Your own effect' }).click({ position: { x: 24, y: 24 } });
      await sendButton(page).click();
      const form = page.getByRole('dialog', { name: 'Choose your custom effect' });
      await form.waitFor();
      await check('the custom effect form');
      await form.getByRole('button', { name: 'Cancel' }).click();
      await form.waitFor({ state: 'hidden' });

      await page.evaluate(() => (location.hash = '#/photos'));
      await page.getByText(/^No photos yet/).waitFor();
      await check('the empty gallery');
      await page.evaluate(() => (location.hash = '#/feedback'));
      await page.getByLabel('Message:').fill('Hello');
      await check('the contact form');
      // A hard expectation, left to the end so that it covers errors thrown on any of the screens
      // visited.
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.concurrent.for(VIEWPORTS)(
    'a signed-in person with orders at $width px: gallery, viewer, comparison, rating, rejection, share, deletion, sign-out',
    async (viewport, { expect }) => {
      // The width keeps the two concurrent runs on separate accounts, "orders-375" and
      // "orders-1280", and lets mailLink find each run's own mail.
      const email = `orders-${viewport.width}@example.com`;
      const password = 'a long password';
      await call(service.url, 'POST', '/fbapp/account/sign_up', {
        form: { email, password, repeatPassword: password },
      });
      // The pattern starts at the path, leaving out the host, because call is given the service's
      // address separately.
      await call(service.url, 'GET', mailLink(email, /\/fbapp\/account\/confirm_email\?token=\S+/));

      // One order waiting, one delivered and awaiting the verdict, one accepted with four stars: all
      // before the client signs in, so that no notification opens a photo on its own.
      const { body: account } = await call(service.url, 'POST', '/fbapp/account/sign_in', {
        form: { email, password, ...device },
      });
      // This token serves the set-up calls only; the browser signs in for itself further down.
      const token = (account as { authToken: string }).authToken;
      const designer = await designerToken(service.url);
      const effect = (await pickEffects(service.url, token)).ordinary;
      await placeOrder(service.url, token, effect);
      const delivered = await placeOrder(service.url, token, effect);
      const accepted = await placeOrder(service.url, token, effect);
      for (const order of [delivered, accepted]) await deliver(service.url, designer, order.externalId);
      await call(service.url, 'PUT', `/fbapp/photos/${accepted.externalId}/accept`, {
        token,
        form: { rate: 4 },
      });

      const { context, page, errors, check, checkBrandButtons } = await open(viewport, expect);
      await page.goto(`${service.url}/`);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByLabel('Email:').fill(email);
      // Exact, because a loose match on this label would also fit "Repeat Password:". The button
      // below is exact for a like reason: loose names ignore case, so "Sign in" would fit as well.
      await page.getByLabel('Password:', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await expect.poll(() => routeOf(page)).toBe('/welcome');
      await page.evaluate(() => (location.hash = '#/photos'));
      const tiles = page.locator('.gallery-item--visible');
      // One waiting, one delivered and one accepted order make three tiles. The count is polled
      // because count() answers at once, without waiting for tiles to appear.
      await expect.poll(() => tiles.count()).toBe(3);
      await check('the gallery with orders in every state');
      const finished = page.locator(`.gallery-item[data-id="${accepted.externalId}"]`);
      // Focused but not pressed, so the four stars given during set-up stay as they are.
      await finished.getByRole('button', { name: 'Rate 4 stars' }).focus();
      await check('the gallery with a rating to change');

      // This is the delivered order that awaits its owner's verdict, not the one no designer has
      // handled yet.
      const waiting = page.locator(`.gallery-item[data-id="${delivered.externalId}"]`);
      await waiting.getByRole('button', { name: /Your VELLORA is ready/ }).click();
      const viewer = page.getByRole('dialog', { name: /Your VELLORA/ });
      await viewer.getByText('BEFORE', { exact: true }).waitFor();
      await check('the photo viewer');
      await viewer.getByRole('button', { name: 'Drag to compare' }).click();
      await viewer.getByRole('slider', { name: 'Comparison separator' }).waitFor();
      await check('the comparison');

      // For the order without a verdict a download leads to "Rate Us"; for the accepted one,
      // further down, the journey expects a notice instead.
      await viewer.getByRole('button', { name: 'Download' }).click();
      const rate = page.getByRole('dialog', { name: /Rate Us/ });
      // nth counts from zero, so 2 is the third label, three stars. The dialog is then closed
      // without sending, as the next step needs "Reject" still on offer.
      await rate.locator('label').nth(2).click();
      await check('"Rate Us" with three stars chosen');
      await rate.getByRole('button', { name: 'Close' }).click();
      await rate.waitFor({ state: 'hidden' });

      await viewer.getByRole('button', { name: 'Reject' }).click();
      const reject = page.getByRole('dialog', { name: /Reject VELLORA/ });
      await reject.getByLabel('Why are you rejecting this VELLORA?').click();
      // The options are looked up on the page, not inside the dialog, and the first must be
      // visible before axe looks at the open list.
      await page.locator('.reject-select__option').first().waitFor();
      await check('"Reject VELLORA" with its reasons open');
      await page.locator('.reject-select__option').first().click();
      await check('"Reject VELLORA" with a reason chosen');
      await reject.getByRole('button', { name: 'Close' }).click();
      await reject.waitFor({ state: 'hidden' });
      await viewer.getByRole('button', { name: 'Close the photo' }).click();
      await viewer.waitFor({ state: 'hidden' });

      await finished.getByRole('button', { name: 'Share' }).click();
      const share = page.getByRole('dialog', { name: /Choose App for sharing/ });
      await share.waitFor();
      await check('the share chooser');
      await checkBrandButtons('the share chooser', 2);
      await share.getByRole('button', { name: 'Close' }).click();
      await share.waitFor({ state: 'hidden' });
      await finished.getByRole('button', { name: 'Download' }).click();
      await page
        .locator('.notice-banner')
        .getByText(/downloaded/)
        .waitFor();
      await check('the gallery with a notice');
      // The deletion is cancelled after the check, so the order stays.
      await finished.getByRole('button', { name: 'Delete' }).click();
      const confirm = page.getByRole('dialog', { name: /Confirm/ });
      await confirm.waitFor();
      await check('the deletion to confirm');
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await confirm.waitFor({ state: 'hidden' });

      // The journey ends with this question open: the sign-out is never confirmed.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByText('Are you sure you want to sign out?').waitFor();
      await check('the sign-out to confirm');
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.concurrent.for(VIEWPORTS)(
    "the designer console and the service's password pages at $width px",
    async (viewport, { expect }) => {
      const customer = await guestToken(service.url);
      const effect = (await pickEffects(service.url, customer)).ordinary;
      // One order is claimed over the API and the other is left waiting, so this run gives the
      // queue both kinds.
      const claimed = await placeOrder(service.url, customer, effect);
      await placeOrder(service.url, customer, effect);
      await call(service.url, 'POST', `/designer/api/orders/${claimed.externalId}/claim`, {
        token: await designerToken(service.url),
      });

      const { context, page, errors, check } = await open(viewport, expect);
      await page.goto(`${service.url}/designer/`);
      await page.getByLabel('E-mail').waitFor();
      await check('the console sign-in');
      await signInToConsole(page);
      // Found by id, as the other run's orders are in the same service. It appears under "Mine"
      // only if the console signs in as the designer who claimed it above.
      await consoleRow(page, claimed.externalId, 'Mine').waitFor();
      await check('the console queue');
      const mine = await openConsoleOrder(page, claimed.externalId, 'Mine');
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await mine.getByRole('button', { name: 'Choose a file' }).click();
      await (await chooser).setFiles(fixture);
      // The button shows that the file was taken. It is not pressed, so nothing is uploaded.
      await mine.getByRole('button', { name: 'Upload result' }).waitFor();
      await check('the console with a result to upload');

      const email = `reset-${viewport.width}@example.com`;
      await call(service.url, 'POST', '/fbapp/account/sign_up', {
        form: { email, password: 'first password', repeatPassword: 'first password' },
      });
      // The address is encoded for the fragment, so its @ becomes %40. A browser does not send the
      // fragment to the server; only the page's own script can read it.
      await page.goto(`${service.url}/account/reset#email=${encodeURIComponent(email)}`);
      await page.getByRole('heading', { level: 1 }).waitFor();
      await check('the password reset request');
      await page.getByRole('button', { name: 'Send the link' }).click();
      // Waiting for the answer also matters for the mail read below, since mailLink does not wait.
      await page.locator('#done').waitFor();
      await check('the password reset request answered');
      // This pattern takes the whole link, host included, because goto opens it directly. Signing
      // up sends mail to the address too, so the reset mail has to be the last one there.
      await page.goto(mailLink(email, /https?:\/\/\S+\/account\/reset\?token=\S+/));
      await page.getByRole('heading', { name: 'SET A NEW PASSWORD' }).waitFor();
      await check('the new password form');
      // No such token was issued, which is enough to reach the page for an ended link.
      await page.goto(`${service.url}/account/reset?token=ended`);
      await page.getByRole('heading', { name: 'THIS LINK HAS ENDED' }).waitFor();
      await check('an ended reset link');
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
