/*
 * Orders photos through the real client and service while local fakes stand in for Facebook and
 * Instagram. A test registers a person and their photos with a fake, signs in through the
 * network's window, picks pictures in the gallery dialog and submits. The results are then read
 * back from outside the ordering page: through the service's API with the token caught at sign-in,
 * from the requests the Facebook fake recorded, and in the designer's console. The fakes, service
 * and browser are shared, so each test sets the signed-in person before signing in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { sidewaysJpeg } from './fixtures';
import { chooseCustomCategory, chooseEffect, sendButton, submitOrder, uploadPhoto } from './showroom';
import type { SocialFakes } from './fakes/server';
import { startSocialRig } from './socialClient';
import type { TestService } from '../service/test/helper.js';
import { call } from '../service/test/client';
import { designerEnv } from '../service/test/flow';
import { openConsoleOrder, signInToConsole } from './console';

/**
 * The fields these tests read from the service's reply. The reply is cast to this type, not
 * validated.
 */
interface Order {
  externalId: string;
  presetId: string;
  userWish?: string;
  userPicExternalPath?: string;
}

const routeOf = (page: Page) => page.locator('.page-container').getAttribute('data-path');

describe('ordering from the photos a person keeps on Facebook or Instagram', () => {
  let fakes: SocialFakes;
  let service: TestService;
  let browser: Browser;
  let fixture: string;

  // Called while the suite is being defined; its fields are read later, inside `beforeAll`.
  const rig = startSocialRig(designerEnv);
  beforeAll(async () => {
    ({ fakes, service, browser } = rig);
    // With `allow`, the Instagram fake's OAuth page redirects with a token at once, so nothing has
    // to be pressed in the sign-in window.
    fakes.facebook.decision = 'allow';
    fakes.instagram.decision = 'allow';
    fixture = await sidewaysJpeg();
  });

  /** Signs in through the network's window; resolves with the page on the showroom and the user's token. */
  async function signInWith(network: 'Facebook' | 'Instagram') {
    // A context of its own keeps cookies and storage from leaking between sign-ins. The caller
    // closes it, which closes its pages too.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.url}/`);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The wait starts before the click that leads to the response, since a response that arrived
    // earlier would be missed. It is awaited further down, once the window has opened.
    const signedIn = page.waitForResponse(
      (response) => response.url().endsWith('/fbapp/account/sign_in') && response.ok(),
    );
    // Listening for the new page and clicking start together, so the window can't open before
    // anyone listens.
    await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: network, exact: true }).click(),
    ]);
    const token = ((await (await signedIn).json()) as { authToken: string }).authToken;
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('/welcome');
    await page.getByRole('button', { name: 'EFFECTS SHOWROOM' }).click();
    return { context, page, token, errors };
  }

  async function chooseFromGallery(page: Page, provider: string, tile: number) {
    const chooser = page.getByRole('dialog', { name: `${provider} Gallery` });
    // `exact` is needed because names match by substring otherwise, and `Photo 1` would also find
    // `Photo 15`.
    await chooser.getByRole('button', { name: `Photo ${tile}`, exact: true }).click();
    await chooser.getByRole('button', { name: 'CHOOSE' }).click();
    // Later steps act on what lies under the dialog, so its closing is awaited here.
    await chooser.waitFor({ state: 'hidden' });
  }

  // Asks the service directly with the user's token, independently of what the page displays.
  const ordersOf = async (token: string) =>
    (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Order[];

  it('Facebook: FROM FACEBOOK opens the photos, scrolling brings the next page, the chosen one is ordered', async () => {
    const person = fakes.facebook.addUser({
      id: '10158000000000101',
      first_name: 'Grace',
      last_name: 'Hopper',
    });
    fakes.facebook.signedInUser = person.id;
    // With 20 photos and pages of 12, the first page is full and the second holds the remaining 8.
    fakes.facebook.photoPageSize = 12;
    fakes.facebook.photos.set(
      person.id,
      Array.from({ length: 20 }, (_, index) => ({
        id: `fb-photo-${index}`,
        images: [
          { height: 960, width: 720, source: `${fakes.url}/pictures/fb-${index}-large.png` },
          { height: 320, width: 240, source: `${fakes.url}/pictures/fb-${index}-small.png` },
        ],
      })),
    );
    const { context, page, token, errors } = await signInWith('Facebook');

    await page.getByRole('button', { name: 'FROM FACEBOOK' }).click();
    const chooser = page.getByRole('dialog', { name: 'Facebook Gallery' });
    const tiles = chooser.getByRole('button', { name: /^Photo \d+$/ });
    await expect.poll(() => tiles.count()).toBe(12);
    // The tile must use the 240 px wide picture, not the 720 px one offered beside it.
    expect(await tiles.first().locator('img').getAttribute('src')).toBe(
      `${fakes.url}/pictures/fb-0-small.png`,
    );
    // Reaching the bottom of the area is what asks for the next page.
    await chooser.locator('.external-gallery__area').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await expect.poll(() => tiles.count()).toBe(20);
    const pages = fakes.facebook.graphRequests.filter((request) => request.path === '/me/photos/uploaded');
    // Two requests cover all 20 photos, so neither a repeated nor a third one may appear.
    expect(pages).toHaveLength(2);

    // Photo 15 arrived with the second page, which shows that photos loaded by scrolling can be
    // ordered as well.
    await chooseFromGallery(page, 'Facebook', 15);
    await chooseEffect(page, 'Black & white');
    await sendButton(page).click();
    await submitOrder(page);
    expect(await ordersOf(token)).toHaveLength(1);
    // The listener was attached before the first navigation, so this covers the page's errors from
    // sign-in to order.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Instagram: a custom effect with an example from the Instagram photos and a wish survives a cancelled confirmation', async () => {
    const person = fakes.instagram.addUser(
      {
        id: '1574199',
        username: 'adalove',
        full_name: 'Ada Lovelace',
        profile_picture: `${fakes.url}/pictures/ada.png`,
      },
      Array.from({ length: 6 }, (_, index) => ({
        id: `ig-${index}`,
        type: index === 1 ? ('video' as const) : ('image' as const),
        images: {
          low_resolution: { url: `${fakes.url}/pictures/ig-${index}-low.png`, width: 320, height: 320 },
          standard_resolution: { url: `${fakes.url}/pictures/ig-${index}-big.png`, width: 640, height: 640 },
          thumbnail: { url: `${fakes.url}/pictures/ig-${index}-t.png`, width: 150, height: 150 },
        },
      })),
    );
    // `addUser` picks the signed-in user just when none is set yet, so the person is named
    // explicitly.
    fakes.instagram.signedInUser = person.id;
    const { context, page, token, errors } = await signInWith('Instagram');

    // The photo to be edited is an uploaded file here; Instagram supplies the example picture for
    // the custom effect.
    await uploadPhoto(page, fixture);
    await page.getByRole('button', { name: 'FROM INSTAGRAM' }).waitFor();
    await chooseCustomCategory(page);
    await chooseEffect(page);
    await sendButton(page).click();

    const form = page.getByRole('dialog', { name: 'Choose your custom effect' });
    await form.getByRole('button', { name: 'Instagram' }).click();
    const gallery = page.getByRole('dialog', { name: 'Instagram Gallery' });
    // Six media, one of them a video: five photos.
    await expect.poll(() => gallery.getByRole('button', { name: /^Photo \d+$/ }).count()).toBe(5);
    await chooseFromGallery(page, 'Instagram', 2);
    await form.getByRole('img', { name: 'Your example picture' }).waitFor();
    await form.getByRole('textbox', { name: 'Your wish' }).fill('Like a faded postcard, please');

    await form.getByRole('button', { name: 'Next' }).click();
    // A locator is looked up anew at each use, so this one also serves the second time the
    // confirmation opens.
    const confirmation = page.getByRole('dialog', { name: /Order Confirmation/ });
    await confirmation.getByRole('button', { name: 'Cancel', exact: true }).click();
    await confirmation.waitFor({ state: 'hidden' });
    // Cancelling must close the confirmation alone and leave the form beneath it with its wish and
    // example picture.
    expect(await form.getByRole('textbox', { name: 'Your wish' }).inputValue()).toBe(
      'Like a faded postcard, please',
    );
    await form.getByRole('img', { name: 'Your example picture' }).waitFor();

    await form.getByRole('button', { name: 'Next' }).click();
    await confirmation.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect.poll(() => routeOf(page), { timeout: 30_000 }).toBe('/photos');
    const [order] = await ordersOf(token);
    // The `/media/` path shows that the order refers to a picture at the service's own path, not
    // at the fake's address.
    expect(order).toMatchObject({
      userWish: 'Like a faded postcard, please',
      userPicExternalPath: expect.stringMatching(/^\/media\//),
    });

    // The designer sees the example and the wish beside the original.
    const designerPage = await context.newPage();
    // The console opens in a second page of the same context, and the designer signs in there
    // separately.
    await designerPage.goto(`${service.url}/designer/`);
    await signInToConsole(designerPage);
    const card = await openConsoleOrder(designerPage, order.externalId);
    await card.getByText('Like a faded postcard, please').waitFor();
    const example = card.locator('figure', { hasText: 'The owner’s example picture' });
    // Matches the end of `src`, so the check holds whether or not the console puts a host before
    // the stored path.
    expect(await example.locator(`img[src$="${order.userPicExternalPath}"]`).count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
