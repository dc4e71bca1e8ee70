/*
 * Checks in Chromium that the custom effect dialog and the contact form tell a person what they
 * still need. Each case runs at a touch phone size and a desktop size, on a page that open brings
 * to the wanted screen in a browser context of its own. The checks go by roles, labels and ARIA
 * attributes as well as visible text, so a message must also be tied to its control.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig } from './service';
import { bringCategoryIntoView } from './categoryStrip';
import { screenshots, smallPhoto } from './showroom';

const rig = startRig();

const SIZES = [
  { width: 375, height: 812, touch: true },
  { width: 1280, height: 800, touch: false },
];

/**
 * The context is not returned, so a test that is done with the page must close it through
 * page.context().
 */
async function open(size: (typeof SIZES)[number], hash: string): Promise<Page> {
  const context = await rig.browser.newContext({
    viewport: { width: size.width, height: size.height },
    hasTouch: size.touch,
    isMobile: size.touch,
  });
  const page = await context.newPage();
  await page.goto(`${rig.service.url}/`);
  // After the start-up has settled on its first screen, as a person going on from there would.
  await page.locator('.page-container[data-path]').waitFor();
  await page.evaluate((to) => (location.hash = to), hash);
  return page;
}

describe('forms that say what they wait for, in Chromium', () => {
  it.each(SIZES)(
    'at $width px: the custom effect form names what is missing before "Next", and counts the wish down near its limit',
    async (size) => {
      const page = await open(size, '#/');
      // The wait begins before the click, because the event fires during the click and would be
      // missed by a later wait.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'UPLOAD', exact: true }).click();
      await (await chooser).setFiles(await smallPhoto());
      await (await bringCategoryIntoView(page, 'Custom effect')).click();
      await page.getByRole('button', { name: 'Your own effect' }).click({ position: { x: 24, y: 24 } });
      await page.locator('.send-column').getByRole('button', { name: 'SEND TO DESIGNER' }).click();
      const form = page.getByRole('dialog', { name: 'Choose your custom effect' });

      const next = form.getByRole('button', { name: 'Next' });
      expect(await next.isDisabled()).toBe(true);
      const reason = form.getByText('Add an example picture to go on', { exact: true });
      expect(await reason.isVisible()).toBe(true);
      const reasonId = await reason.getAttribute('id');
      // Without this check a missing id and a missing aria-describedby would both be null and
      // would match each other below.
      expect(reasonId).toBeTruthy();
      expect(await next.getAttribute('aria-describedby')).toBe(reasonId);

      const wish = form.getByRole('textbox', { name: 'Your wish' });
      const count = form.getByRole('status');
      // The limit is 2,000 characters: at 1,500 the count stays silent, and at 1,801 it says 2,000
      // − 1,801 = 199.
      await wish.fill('a'.repeat(1500));
      expect(await count.textContent()).toBe('');
      await wish.fill('a'.repeat(1801));
      await expect.poll(() => count.textContent()).toBe('199 characters left');
      expect(await count.isVisible()).toBe(true);
      // Both sizes are shot by one run.
      if (size.touch) await screenshots(page, 'custom-form-reason-and-count');
      // Typing on at the limit keeps the first 2,000 characters.
      await wish.fill('b'.repeat(1999));
      // The caret goes to the end so that the typed letters are appended: "c" makes 2,000
      // characters, and "d" and "e" are dropped.
      await wish.press('End');
      await page.keyboard.type('cde');
      expect(await wish.inputValue()).toBe(`${'b'.repeat(1999)}c`);
      await expect.poll(() => count.textContent()).toBe('0 characters left');
      await page.context().close();
    },
  );

  it.each(SIZES)(
    'at $width px: the contact form refuses "ula@nowhere" at the field, saying why, with the focus there',
    async (size) => {
      const page = await open(size, '#/feedback');
      const email = page.getByLabel('Email:');
      await page.getByLabel('Name:').fill('Ula');
      // A browser's built-in e-mail check accepts a domain without a dot, so this refusal has to
      // come from the form's own rule.
      await email.fill('ula@nowhere');
      await page.getByLabel('Subject:').fill('Hello');
      await page.getByLabel('Message:').fill('Is there a sepia effect?');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const message = page.getByText('Enter an e-mail address such as name@example.com', { exact: true });
      await message.waitFor();
      expect(await email.getAttribute('aria-invalid')).toBe('true');
      if (size.touch) await screenshots(page, 'contact-form-address');
      expect(await email.evaluate((field) => field === document.activeElement)).toBe(true);
      // Only the field at fault is marked; a null attribute means that the subject was left alone.
      expect(await page.getByLabel('Subject:').getAttribute('aria-invalid')).toBeNull();
      // Nothing went: the form still holds what was typed.
      expect(await page.getByLabel('Message:').inputValue()).toBe('Is there a sepia effect?');
      // Correcting the address is enough to clear the message and the mark, with no second press
      // of "Send".
      await email.fill('ula@nowhere.example');
      await expect.poll(() => message.count()).toBe(0);
      expect(await email.getAttribute('aria-invalid')).toBeNull();
      await page.context().close();
    },
  );
});
