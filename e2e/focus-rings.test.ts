/*
 * Walks Chromium through the client's screens and the designer console at a phone and a desktop
 * width, and checks by pixel count that the element focused at each Tab stop shows its ring.
 * Orders are first made straight through the service; then one page moves from screen to screen,
 * and on each a sweep presses Tab and hands the focused element to measureFocus. Faults from all
 * sweeps gather in one list that is checked at the end, so a failure can name rings on several
 * screens. The steps depend on their order, since each screen is reached from the state the last
 * one left.
 */
import { beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startRigWithFixture } from './service';
import { measureFocus } from './focusRing';
import { uploadPhoto } from './showroom';
import { openConsoleOrder, signInToConsole } from './console';
import type { TestService } from '../service/test/helper';
import { call, device } from '../service/test/client';
import { readOutbox } from '../service/test/outbox';
import { pickEffects } from '../service/test/catalogue';
import { designerEnv, designerToken, deliver, placeOrder } from '../service/test/flow';

const VIEWPORTS = [
  { width: 375, height: 812 },
  { width: 1280, height: 800 },
];

describe('focus rings in Chromium', () => {
  let service: TestService;
  let browser: Browser;
  let fixture: string;
  const rig = startRigWithFixture(designerEnv);
  // The values are taken from the rig when the hook runs, not while the tests are being collected.
  beforeAll(() => ({ service, browser, fixture } = rig));

  /**
   * Tabs from where the focus is through every stop until the focus comes round again or leaves the
   * page, and tells each stop whose ring does not show.
   */
  async function ringsNotSeen(page: Page, where: string): Promise<string[]> {
    // The set lives on the page's window because elements cannot be handed back to the test as
    // plain values. Each sweep starts with a new set, so an element met on an earlier screen
    // counts as new again.
    await page.evaluate(() => ((window as unknown as { visited: WeakSet<Element> }).visited = new WeakSet()));
    const faults: string[] = [];
    // The limit ends the walk on a screen where Tab keeps reaching new elements.
    for (let stops = 0; stops < 80; stops++) {
      await page.keyboard.press('Tab');
      const again = await page.evaluate(() => {
        const { visited } = window as unknown as { visited: WeakSet<Element> };
        const element = document.activeElement;
        // Focus on the body means Tab has left the last stop; an element seen before means the
        // round has closed, as in a dialog that keeps the focus inside. Either ends the walk
        // before anything is measured twice.
        if (!element || element === document.body || visited.has(element)) return true;
        visited.add(element);
        return false;
      });
      if (again) break;
      // A button of 100 by 40 pixels wholly in view needs min(100 + 40, 8 × 40) = 140 ring pixels:
      // 140 pass, 139 are a fault.
      const focus = await measureFocus(page);
      if (focus && focus.ringPixels < focus.needed)
        faults.push(`${where}: "${focus.name}" shows ${focus.ringPixels} of ${focus.needed} ring pixels`);
    }
    return faults;
  }

  // Both widths run at the same time on one service and one browser, so each makes its own account
  // and context. The expect of the test context ties a failure to the test it belongs to.
  it.concurrent.for(VIEWPORTS)(
    'at $width px every tab stop of every screen and dialog shows its focus ring',
    async (viewport, { expect }: { expect: ExpectStatic }) => {
      // A person with orders in every state, made before the client signs in, so that no
      // notification opens a photo on its own; and one order a designer has claimed.
      const email = `rings-${viewport.width}@example.com`;
      const password = 'a long password';
      await call(service.url, 'POST', '/fbapp/account/sign_up', {
        form: { email, password, repeatPassword: password },
      });
      // The other width's mail may lie in the same outbox, hence the filter by recipient. Only the
      // path and token are cut out, because call takes the service's address separately.
      const confirmation = readOutbox(service.dataDir)
        .filter((mail) => mail.headers.to === email)
        .map((mail) => /\/fbapp\/account\/confirm_email\?token=\S+/.exec(mail.text)?.[0])
        .at(-1)!;
      await call(service.url, 'GET', confirmation);
      const { body: account } = await call(service.url, 'POST', '/fbapp/account/sign_in', {
        form: { email, password, ...device },
      });
      const token = (account as { authToken: string }).authToken;
      const designer = await designerToken(service.url);
      const effect = (await pickEffects(service.url, token)).ordinary;
      // The awaits in the array run one after another. The third order is not named because no
      // later step touches it, but it still counts among the gallery's four tiles.
      const [accepted, delivered, , claimed] = [
        await placeOrder(service.url, token, effect),
        await placeOrder(service.url, token, effect),
        await placeOrder(service.url, token, effect),
        await placeOrder(service.url, token, effect),
      ];
      // Both are delivered, but only the first is then accepted, which leaves the second ready to
      // be opened in the viewer.
      for (const order of [accepted, delivered]) await deliver(service.url, designer, order.externalId);
      await call(service.url, 'PUT', `/fbapp/photos/${accepted.externalId}/accept`, {
        token,
        form: { rate: 3 },
      });
      await call(service.url, 'POST', `/designer/api/orders/${claimed.externalId}/claim`, {
        token: designer,
      });

      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const faults: string[] = [];
      const sweep = async (where: string) => faults.push(...(await ringsNotSeen(page, where)));
      await page.goto(`${service.url}/`);
      await page.getByRole('button', { name: 'START NOW' }).waitFor();
      await sweep('welcome');

      await page.evaluate(() => (location.hash = '#/'));
      await uploadPhoto(page, fixture);
      await page.getByRole('img', { name: /^Your photo/ }).waitFor();
      await page.getByRole('button', { name: 'Black & white' }).click();
      await page.getByRole('button', { name: 'Classic mono' }).waitFor();
      await sweep('showroom');
      await page.evaluate(() => (location.hash = '#/feedback'));
      await page.getByLabel('Message:').waitFor();
      await sweep('contact form');

      await page.evaluate(() => (location.hash = '#/login'));
      await page.locator('.login-title').waitFor();
      // The page it came from stays for its exit movement.
      await expect.poll(() => page.locator('.page').count()).toBe(1);
      await sweep('sign-in');
      await page.getByLabel('Email:').fill(email);
      await page.getByLabel('Password:', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      // Signing in ends with a move to the welcome screen. Going to the gallery before that has
      // happened could be undone by it.
      await expect.poll(() => page.locator('.page-container').getAttribute('data-path')).toBe('/welcome');
      await page.evaluate(() => (location.hash = '#/photos'));
      await expect.poll(() => page.locator('.gallery-item--visible').count()).toBe(4);
      await sweep('gallery');

      await page
        .locator(`.gallery-item[data-id="${delivered.externalId}"]`)
        .getByRole('button', { name: /Your VELLORA is ready/ })
        .click();
      const viewer = page.getByRole('dialog', { name: /Your VELLORA/ });
      await viewer.getByText('BEFORE', { exact: true }).waitFor();
      await sweep('viewer');
      await viewer.getByRole('button', { name: 'Drag to compare' }).click();
      await viewer.getByRole('slider', { name: 'Comparison separator' }).waitFor();
      await sweep('comparison');
      // This order was not rated during the set-up, and downloading its picture brings up the
      // rating dialog.
      await viewer.getByRole('button', { name: 'Download' }).click();
      const rate = page.getByRole('dialog', { name: /Rate Us/ });
      await rate.getByText('Please rate this VELLORA effect').waitFor();
      await sweep('"Rate Us"');

      await page.goto(`${service.url}/designer/`);
      await signInToConsole(page);
      // The order claimed through the service during the set-up is looked for under "Mine".
      const mine = await openConsoleOrder(page, claimed.externalId, 'Mine');
      await mine.getByRole('button', { name: 'Choose a file' }).waitFor();
      await sweep('console');
      // Comparing with an empty list makes a failure print the fault texts themselves.
      expect(faults).toEqual([]);
      await context.close();
    },
  );
});
