/*
 * Runs the client's Facebook and Instagram sign-ins in a browser against local fakes of both
 * networks, then reads the fakes' records to see what was asked of them and with which token. One
 * rig serves all the tests and nothing here resets the fakes, so their records and settings carry
 * over from test to test. The exact counts hold because each network is signed in to successfully
 * in one test only. The refusal test runs with the Instagram user and the `ask` decision that the
 * test before it has set.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SocialFakes } from './fakes/server';
import { FACEBOOK_APP_ID, INSTAGRAM_APP_ID, startSocialRig } from './socialClient';
import type { TestService } from '../service/test/helper.js';

const routeOf = (page: Page) => page.locator('.page-container').getAttribute('data-path');

describe('Facebook and Instagram sign-ins in the browser', () => {
  let fakes: SocialFakes;
  let service: TestService;
  let browser: Browser;

  const rig = startSocialRig();
  // The rig is an empty object until its own `beforeAll` has run. That hook was registered first,
  // so the three values exist by now; taking them apart directly in the `describe` body would give
  // undefined.
  beforeAll(() => {
    ({ fakes, service, browser } = rig);
  });

  /** Whether a CSP source list lets the page use `address`. */
  function allows(policy: string, directive: string, address: string): boolean {
    // For `connect-src 'self' https:` this yields the list `'self'`, `https:` without the
    // directive's name. A directive that is present but has no sources gives an empty list, which
    // allows nothing, while an absent one gives undefined.
    const sources = policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([name]) => name === directive)
      ?.slice(1);
    // An absent directive falls back to `default-src`, as browsers do. When that is absent too,
    // nothing restricts the page and the answer is true; the test on the name also ends the
    // recursion. An empty policy therefore allows every address.
    if (!sources) return directive === 'default-src' || allows(policy, 'default-src', address);
    const { origin, protocol } = new URL(address);
    // Three forms of source count: the star, a bare scheme such as `https:` and the exact origin.
    // Other forms, `'self'` among them, are treated as no match.
    return sources.some((source) => source === '*' || source === protocol || source === origin);
  }

  it('the service’s pages let the sign-in windows and the networks’ addresses work', async () => {
    const page = await fetch(`${service.url}/`);
    const landing = await fetch(`${service.url}/fbapp/instahandler`);
    // "same-origin" would cut the client off from every window it opens on another site.
    expect(['same-origin-allow-popups', 'unsafe-none', null]).toContain(
      page.headers.get('cross-origin-opener-policy'),
    );
    // The window comes back here from Instagram: any isolation of its own would cut it off as well.
    expect(['unsafe-none', null]).toContain(landing.headers.get('cross-origin-opener-policy'));
    // A reply without the header becomes an empty policy, which passes both checks below.
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(allows(policy, 'script-src', fakes.facebookSdkUrl)).toBe(true);
    expect(allows(policy, 'connect-src', fakes.instagramUrl)).toBe(true);
  });

  async function openSignIn(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    // A fresh context has no cookies or storage from an earlier test, so the page starts as a
    // guest. The caller must close it. The `errors` array stays live after the return: the
    // listener goes on adding to it until then.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.url}/`);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('.login-title', { hasText: 'LET US VELLORA YOUR PHOTO' }).waitFor();
    return { context, page, errors };
  }

  async function signOut(page: Page) {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: 'Ok', exact: true }).click(),
    ]);
    // Only when the guest's button shows has the reloaded page settled, so callers can read
    // storage right after this function returns.
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  }

  it('Facebook: consent in the login window, the service checks the token, a reload stays signed in, sign-out ends it', async () => {
    const person = fakes.facebook.addUser({
      id: '10158000000000001',
      first_name: 'Grace',
      last_name: 'Hopper',
      email: 'grace@example.com',
      birthday: '12/09/1986',
      picture: { data: { url: `${fakes.url}/pictures/grace.jpg` } },
      location: { id: '110843418940484', name: 'Seattle, Washington' },
    });
    fakes.facebook.signedInUser = person.id;
    // The place is registered under the same id as the user's `location`, because the sign-in
    // looks it up by that id to get city, state and country.
    fakes.facebook.places.set('110843418940484', {
      location: { city: 'Seattle', country: 'United States', state: 'WA' },
    });
    const { context, page, errors } = await openSignIn();

    // The wait for the new window begins before the click, since the event may fire while the
    // click is still being carried out.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Facebook', exact: true }).click(),
    ]);
    await popup.getByText('Continue as Grace?', { exact: false }).waitFor();
    await popup.getByRole('button', { name: 'Continue' }).click();

    // A new account is greeted on "/welcome"; the header shows the Facebook name.
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('/welcome');
    await page.locator('.app-header__name', { hasText: 'Grace' }).waitFor();
    const [login] = fakes.facebook.loginRequests;
    expect(login.query).toMatchObject({
      client_id: FACEBOOK_APP_ID,
      scope: 'public_profile,email,user_photos',
    });
    const [token] = [...fakes.facebook.tokens.keys()];
    // The first page of photos is asked for beside the sign-in.
    await expect
      .poll(
        () => fakes.facebook.graphRequests.filter((request) => request.path === '/me/photos/uploaded').length,
      )
      .toBe(1);
    // The photo request runs beside the sign-in and may land anywhere in the record, so it is
    // taken out. The other three must come in this order: the profile, the place, then a read of
    // the id alone.
    const graph = fakes.facebook.graphRequests
      .filter((request) => request.path !== '/me/photos/uploaded')
      .map((request) => [request.path, request.query.fields]);
    expect(graph).toEqual([
      ['/me', 'first_name,last_name,id,locale,email,birthday,picture,location'],
      ['/110843418940484', 'location'],
      ['/me', 'id'],
    ]);
    expect(fakes.facebook.graphRequests.every((request) => request.query.access_token === token)).toBe(true);
    // A Facebook sign-in leaves no `user` item behind, so the reload below can't be signing in
    // from that.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();

    // Facebook still reports the login after a reload: signed in again without the login window.
    await page.reload();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await page.locator('.app-header__name', { hasText: 'Grace' }).waitFor();
    // The count is still one, the request from the first sign-in, so the reload asked for no
    // second login.
    expect(fakes.facebook.loginRequests).toHaveLength(1);

    await signOut(page);
    // The fake's session has to be gone as well; if it stayed, the next load could sign the person
    // in again.
    expect(await page.evaluate(() => sessionStorage.getItem('fake-facebook-session'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Instagram: authorise in the window, the token comes back to the landing page, the service checks it, sign-out visits Instagram', async () => {
    // With this decision the window stops at a page with buttons, which the clicks in this test
    // and the next one need.
    fakes.instagram.decision = 'ask';
    const person = fakes.instagram.addUser({
      id: '1574083',
      username: 'adalove',
      full_name: 'Ada Lovelace',
      profile_picture: `${fakes.url}/pictures/ada.jpg`,
    });
    fakes.instagram.signedInUser = person.id;
    const { context, page, errors } = await openSignIn();

    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Instagram', exact: true }).click(),
    ]);
    await popup.getByRole('button', { name: 'Authorize' }).click();
    await popup.waitForEvent('close', { timeout: 10_000 });

    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('/welcome');
    await page.locator('.app-header__name', { hasText: 'Ada' }).waitFor();
    // Unlike the Facebook flow, this one keeps its token in the page's storage. Looking it up
    // among the tokens of the fake shows that it is one the fake issued.
    const stored = await page.evaluate(() => localStorage.getItem('instagramToken'));
    expect(fakes.instagram.tokens.has(stored!)).toBe(true);
    const [authorize] = fakes.instagram.authorizeRequests;
    expect(authorize.query).toMatchObject({ client_id: INSTAGRAM_APP_ID, response_type: 'token' });
    // The callback's name is checked by its shape alone: an underscore and one to nine lower-case
    // letters or digits, such as `callbackRegistry._k3f9`.
    expect(authorize.query.redirect_uri).toMatch(
      new RegExp(`^${service.url}/fbapp/instahandler\\?callback=callbackRegistry\\._[0-9a-z]{1,9}$`),
    );
    // The page read the user itself, and the service checked the same token.
    const reads = fakes.instagram.apiRequests.map((request) => [request.path, request.origin ?? null]);
    expect(reads).toContainEqual(['/instagram/v1/users/self/', new URL(service.url).origin]);
    expect(reads).toContainEqual(['/instagram/v1/users/self', null]);

    await signOut(page);
    expect(fakes.instagram.logouts).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('instagramToken'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Instagram: refusing on the page, or closing the window, ends in the sign-in error popup', async () => {
    const { context, page } = await openSignIn();
    // Both ways of leaving are tried on the same page, so the second round also shows that a
    // failed attempt leaves the button usable.
    for (const leave of ['Cancel', 'close'] as const) {
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('button', { name: 'Instagram', exact: true }).click(),
      ]);
      if (leave === 'Cancel') await popup.getByRole('button', { name: 'Cancel' }).click();
      else await popup.close();
      const error = page.getByRole('dialog').getByText('An unknown error occured. Try to login later.');
      await error.waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'CLOSE', exact: true }).click();
      // The next round looks for the same text, so the old popup must be gone first or it would be
      // taken for the new one.
      await error.waitFor({ state: 'hidden' });
    }
    expect(await routeOf(page)).toBe('/login');
    await context.close();
  });
});
