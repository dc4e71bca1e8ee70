/*
 * Drives a browser through the account life of a guest: sign-up, confirmation by the mailed link,
 * sign-in and sign-out, then checks which provider buttons show at two widths. The tests share one
 * service and one browser from the rig, but each opens a context of its own, so storage starts
 * empty. The first test is one long chain in which each step needs the state left by the step
 * before. The stored `user` item stands for a signed-in account, and the page's `data-path` tells
 * which screen is shown.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig } from './service';
import { confirmationLinkFor } from './outbox';

/**
 * Reads the attribute as it is at that moment, so a read straight after a click may still give the
 * previous screen; callers poll it after such a step.
 */
const path = (page: Page) => page.locator('.page-container').getAttribute('data-path');

describe('signing in and out in the browser', () => {
  const rig = startRig();

  it('a guest creates an account, confirms it from the mail, signs in as a new account and signs out', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // An uncaught exception in the page does not fail a Playwright test by itself, so messages are
    // gathered here and compared with an empty list at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${rig.service.url}/`);

    // A first visit is a new guest account, greeted on "/welcome".
    const signInButton = page.getByRole('button', { name: 'Sign in' });
    await signInButton.waitFor();
    await expect.poll(() => path(page)).toBe('/welcome');
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();

    await signInButton.click();
    await expect.poll(() => path(page)).toBe('/login');
    // `count()` does not wait, so this holds only because the poll above has already seen the
    // sign-in screen.
    expect(await page.locator('.app-header').count()).toBe(0);
    await page.locator('.login-title', { hasText: 'LET US VELLORA YOUR PHOTO' }).waitFor();

    await page.getByLabel('Create new account').check();
    await page.getByLabel('Email:').fill('ada@example.com');
    // Without `exact` the label is matched as a substring, and "Repeat Password:" would match as
    // well; Playwright refuses to fill when two fields match.
    await page.getByLabel('Password:', { exact: true }).fill('analytical-engine');
    const submit = page.getByRole('button', { name: 'Sign Up' });
    // The password has not been repeated yet. The click after the next fill waits until the button
    // is enabled.
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel('Repeat Password:').fill('analytical-engine');
    await submit.click();
    await page
      .getByText('The confirmation email has been sent. Please, confirm your registration.')
      .waitFor();
    await page.getByRole('button', { name: 'CLOSE', exact: true }).click();
    expect(await page.getByLabel('Create new account').isChecked()).toBe(false);

    // The link in the mail confirms the account and lands on the sign-in screen, which greets once.
    await page.goto(confirmationLinkFor(rig.service.dataDir, 'ada@example.com'));
    await page.getByText('Registration confirmation').waitFor();
    await page.getByText('Welcome to VELLORA!').waitFor();
    await page.getByText('Your Registration is Complete!').waitFor();
    expect(await path(page)).toBe('/login');
    // An empty query means that nothing of the mailed link is left in the address for a reload to
    // pick up again.
    expect(new URL(page.url()).search).toBe('');
    await page.getByRole('button', { name: 'CLOSE', exact: true }).click();

    await page.getByLabel('Email:').fill('ada@example.com');
    await page.getByLabel('Password:', { exact: true }).fill('analytical-engine');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect.poll(() => path(page)).toBe('/welcome');

    // Sign-out asks first; Cancel changes nothing, Ok signs out and starts again as a guest.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('Are you sure you want to sign out?').waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await page.evaluate(() => localStorage.getItem('user'))).not.toBeNull();
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The wait for the load starts together with the click; started afterwards, it could miss a
    // quick reload and run into the timeout.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: 'Ok', exact: true }).click(),
    ]);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [600, true],
    [800, false],
  ])('at %i px wide the provider buttons above the fields show: %s', async (width, topPair) => {
    const context = await rig.browser.newContext({ viewport: { width, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${rig.service.url}/`);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('.login-title', { hasText: 'LET US VELLORA YOUR PHOTO' }).waitFor();
    // `isVisible()` answers at once and gives false for a missing button too, so the wait for the
    // title above has to come first. At 600 px the "via" pair shows; at 800 px the plain pair and
    // the "or" do.
    expect(await page.getByRole('button', { name: 'Sign In via Facebook' }).isVisible()).toBe(topPair);
    expect(await page.getByRole('button', { name: 'Sign In via Instagram' }).isVisible()).toBe(topPair);
    expect(await page.getByRole('button', { name: 'Facebook', exact: true }).isVisible()).toBe(!topPair);
    expect(await page.getByRole('button', { name: 'Instagram', exact: true }).isVisible()).toBe(!topPair);
    expect(await page.getByText('or', { exact: true }).isVisible()).toBe(!topPair);
    await context.close();
  });
});
