/*
 * Takes a forgotten password from the failed sign-in to a new one, using the mails the service
 * writes to its outbox in place of a mailbox. The first test creates and confirms the account over
 * the API, then does the rest in three browser tabs: the client, the request page and the page
 * behind the mailed link. The second test reuses that account, so it depends on the first having
 * run. Both get their link from `resetLink`, which has to be called after the request that sends
 * the mail.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call } from '../service/test/client.js';
import { readOutbox } from '../service/test/outbox.js';
import { startRig } from './service';

const path = (page: Page) => page.locator('.page-container').getAttribute('data-path');

/**
 * Page errors and console errors (a script or style the page's policy refuses shows up there), to be
 * none; refused requests are the test's own doing and are left out.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  // The filter above drops the console's message for every failed load, so missing files are
  // caught here by status. Other refusals, such as a 401 for a wrong password, stay out of the
  // list.
  page.on('response', (response) => {
    if (response.status() === 404) errors.push(`404 ${response.url()}`);
  });
  return errors;
}

describe('a forgotten password in the browser', () => {
  const rig = startRig();
  const email = 'lin@example.com';
  // The outbox is read afresh on each call and the last matching mail wins, so a call after a
  // second request gives the second link and not the one already used.
  const resetLink = () => {
    const mail = readOutbox(rig.service.dataDir)
      .filter((m) => m.headers.to === email && m.headers.subject === 'Set a new VELLORA password')
      .at(-1);
    const link = /https?:\/\/\S+\/account\/reset\?token=\S+/.exec(mail?.text ?? '')?.[0];
    if (!link) throw new Error(`no reset mail to ${email}`);
    return link;
  };

  it('is set anew from the sign-in screen, by keyboard, through the mailed link, which then ends', async () => {
    // An account has to exist and be confirmed before the browser part; both steps go over the API
    // because only the reset is under test.
    await call(rig.service.url, 'POST', '/fbapp/account/sign_up', {
      form: { email, password: 'old password', repeatPassword: 'old password' },
    });
    const confirmation = /https?:\/\/\S+(\/fbapp\/account\/confirm_email\?token=\S+)/.exec(
      readOutbox(rig.service.dataDir).at(-1)!.text,
    )![1]!;
    // Only the captured path and query are passed, since `call` gets the service's address
    // separately.
    await call(rig.service.url, 'GET', confirmation);

    const context = await rig.browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${rig.service.url}/`);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByLabel('Email:').fill(email);
    await page.getByLabel('Password:', { exact: true }).fill('misremembered');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Wrong password').waitFor();

    // The link under the password's message opens the service's page with the address typed.
    const forgot = page.getByRole('link', { name: 'Forgot password?' });
    // The link opens a tab of its own. Waiting and clicking start together, so the new page cannot
    // appear before someone listens for it.
    const [request] = await Promise.all([context.waitForEvent('page'), forgot.click()]);
    const requestErrors = watchErrors(request);
    await request.getByRole('heading', { name: 'FORGOT YOUR PASSWORD?' }).waitFor();
    expect(await request.getByLabel('Email:').inputValue()).toBe(email);
    // Focus already sits in the filled field, which is why a bare Enter can send the form.
    expect(await request.evaluate(() => document.activeElement?.id)).toBe('email');
    await request.keyboard.press('Enter');
    await request.getByText(/If an account uses this address, a mail .* is on its way/).waitFor();
    expect(await request.evaluate(() => document.activeElement?.id)).toBe('done');

    const link = resetLink();
    const choose = await context.newPage();
    const chooseErrors = watchErrors(choose);
    await choose.goto(link);
    await choose.getByRole('heading', { name: 'SET A NEW PASSWORD' }).waitFor();
    // Refusals are said under the field concerned, which gets the keyboard back.
    await choose.keyboard.type('short');
    // No field is named here: the text lands in the two password fields only if focus starts in
    // the first and Tab leads to the second. Both entries match, so the five letters fail on
    // length alone.
    await choose.keyboard.press('Tab');
    await choose.keyboard.type('short');
    await choose.keyboard.press('Enter');
    await choose.getByText('The password needs at least 8 characters').waitFor();
    expect(await choose.evaluate(() => document.activeElement?.id)).toBe('password');
    expect(await choose.getByLabel('New password:', { exact: true }).getAttribute('aria-invalid')).toBe(
      'true',
    );
    await choose.getByLabel('New password:', { exact: true }).fill('remembered at last');
    // Differs from the first entry only in the case of its last letter. Both are long enough, so
    // the refusal comes from the comparison, which must respect case.
    await choose.getByLabel('Repeat the new password:').fill('remembered at lasT');
    await choose.keyboard.press('Enter');
    await choose.getByText('Passwords do not match').waitFor();
    expect(await choose.evaluate(() => document.activeElement?.id)).toBe('repeat');
    await choose.getByLabel('Repeat the new password:').fill('remembered at last');
    await choose.keyboard.press('Enter');
    await choose.getByText('Your new password is set: sign in with it.').waitFor();

    // Back in the client, the new password signs in; the old one does not.
    await choose.getByRole('link', { name: 'Open VELLORA' }).click();
    await choose.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => path(choose)).toBe('/login');
    await choose.getByLabel('Email:').fill(email);
    // The old password is tried first, while nobody is signed in; after a successful sign-in this
    // form would be gone.
    await choose.getByLabel('Password:', { exact: true }).fill('old password');
    await choose.getByRole('button', { name: 'Sign In', exact: true }).click();
    await choose.getByText('Wrong password').waitFor();
    await choose.getByLabel('Password:', { exact: true }).fill('remembered at last');
    await choose.getByRole('button', { name: 'Sign In', exact: true }).click();
    await choose.getByRole('button', { name: 'Sign out' }).waitFor();

    // The link has done its work.
    const again = await context.newPage();
    // The same address that worked before is opened a second time, now that its token has been
    // spent.
    await again.goto(link);
    await again.getByRole('heading', { name: 'THIS LINK HAS ENDED' }).waitFor();
    await again.getByRole('link', { name: 'Ask for a new link' }).click();
    await again.getByRole('heading', { name: 'FORGOT YOUR PASSWORD?' }).waitFor();

    expect([...errors, ...requestErrors, ...chooseErrors]).toEqual([]);
    await context.close();
  });

  it('says when the link was used up while the page was open', async () => {
    // The first test used up its link, so a new one is requested for the same account.
    await call(rig.service.url, 'POST', '/fbapp/account/reset_password', { form: { email } });
    const link = resetLink();
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(link);
    await page.getByLabel('New password:', { exact: true }).waitFor();
    // Another tab used it meanwhile.
    await call(rig.service.url, 'POST', '/fbapp/account/reset_password/confirm', {
      form: { token: new URL(link).searchParams.get('token')!, password: 'set elsewhere' },
    });
    // The page still holds the token it was opened with, so the form looks usable and the refusal
    // can come only on sending.
    await page.getByLabel('New password:', { exact: true }).fill('set here instead');
    await page.getByLabel('Repeat the new password:').fill('set here instead');
    await page.getByRole('button', { name: 'Set the password' }).click();
    await page.getByText(/has been used, replaced by a newer one or is too old: ask for a new one/).waitFor();
    // The refusal must not leave the button disabled, as it might be while a request is under way.
    expect(await page.getByRole('button', { name: 'Set the password' }).isEnabled()).toBe(true);
    await context.close();
  });
});
