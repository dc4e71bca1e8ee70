/*
 * Walks through what a new account meets: the welcome carousel with its video, the legal
 * documents, and the feedback form. The tests share one rig, but each opens a browser context of
 * its own, so each starts as a new visitor. Screen changes are polled through the page's data-path
 * or the carousel's current dot, because they follow a click with some delay. The last test leaves
 * the browser and reads the sent mail from the service's data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startRig } from './service';
import { chooseEffect, sendButton, smallPhoto, uploadPhoto } from './showroom';

/**
 * The screen is read from the page container, not from the address. A locator that matches two
 * containers makes the read fail.
 */
const path_ = (page: Page) => page.locator('.page-container').getAttribute('data-path');
const currentSlide = (page: Page) =>
  page.locator('.welcome-carousel__dot[aria-current=true]').getAttribute('aria-label');

/** Whether a press at the middle of `top` reaches it, that is, nothing lies above it there. */
async function liesAbove(top: Locator) {
  // The box and elementFromPoint both count from the viewport's corner, so the numbers carry over:
  // a panel at x 100, 400 wide, is probed at x 300. A panel without a box makes this throw.
  const box = (await top.boundingBox())!;
  return top.evaluate(
    (panel, [x, y]) => panel.contains(document.elementFromPoint(x, y)),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

describe('the screens a new person meets', () => {
  const rig = startRig();
  let photo: string;
  beforeAll(async () => {
    photo = await smallPhoto();
  });

  it('a new account is welcomed: the video plays muted in the page, then the pictures; START NOW leads on', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught page errors are gathered from before navigation and checked at the very end, so one
    // thrown at any step fails the test.
    page.on('pageerror', (error) => errors.push(error.message));
    const videoRequests: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'media') videoRequests.push(request.url());
    });
    await page.goto(`${rig.service.url}/`);
    await expect.poll(() => path_(page)).toBe('/welcome');
    await page.getByRole('heading', { name: 'LET US VELLORA YOUR PHOTO' }).waitFor();
    const video = page.locator('.welcome-carousel video');
    // The carousel moves once its code is in; the video stays unfetched until it is asked for.
    await page.locator('.welcome-carousel__slide').nth(4).waitFor({ state: 'attached' });
    await page.locator('.category-carousel__icon').first().waitFor();
    expect(videoRequests).toEqual([]);
    // Zero is NETWORK_EMPTY: the element has not begun to load anything.
    expect(await video.evaluate((element: HTMLVideoElement) => element.networkState)).toBe(0);
    expect(await currentSlide(page)).toBe('Slide 1');

    await page.getByRole('button', { name: 'Play the introduction' }).click();
    // A rising currentTime proves that the video really plays, which a missing pause alone would
    // not.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(0.2);
    // A browser may fetch one video in several range requests; the set folds them into one path.
    expect(new Set(videoRequests.map((url) => new URL(url).pathname))).toEqual(
      new Set(['/images/intro.mp4']),
    );
    expect(
      await video.evaluate((element: HTMLVideoElement) => ({
        muted: element.muted,
        paused: element.paused,
        inline: element.playsInline,
        fullScreen: document.fullscreenElement !== null,
      })),
    ).toEqual({ muted: true, paused: false, inline: true, fullScreen: false });

    // Near its end: when it ends, the first picture follows at once.
    await video.evaluate((element: HTMLVideoElement) => (element.currentTime = element.duration - 0.3));
    // The 0.3 s left to play fit well within this limit, even on a slow machine.
    await expect.poll(() => currentSlide(page), { timeout: 5000 }).toBe('Slide 2');
    expect(await video.evaluate((element: HTMLVideoElement) => element.ended)).toBe(true);
    // The picture of the current dot is the one in view (under load the next move may already have come).
    await expect
      .poll(async () => {
        // Dot labels count from one and nth() from zero: "Slide 2" gives 1. The dot and the boxes
        // are read one after another, so a move in between can give a wrong offset; the poll then
        // reads all of them again.
        const current = Number((await currentSlide(page))!.replace('Slide ', '')) - 1;
        const picture = (await page.locator('.welcome-carousel__slide').nth(current).boundingBox())!;
        const viewport = (await page.locator('.welcome-carousel__viewport').boundingBox())!;
        return { picture: current > 0, offset: Math.round(picture.x - viewport.x) };
      })
      .toEqual({ picture: true, offset: 0 });

    await page.getByRole('button', { name: 'START NOW' }).click();
    await expect.poll(() => path_(page)).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"TERMS OF SERVICE" and "PRIVACY POLICY" open from the intake panel and above the order confirmation', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${rig.service.url}/`);
    // A new account starts on the welcome screen.
    await expect.poll(() => path_(page)).toBe('/welcome');
    await page.getByRole('button', { name: 'EFFECTS SHOWROOM' }).click();
    // The order confirmation is a modal frame too, so the frame is picked by its content. The
    // locator is looked up anew at each use and so serves every opening below.
    const legal = page.locator('.modal-frame:has(.legal)');
    const panel = legal.locator('.modal-frame__panel');

    await page.locator('.photo-intake').getByRole('button', { name: 'TERMS OF SERVICE' }).click();
    await legal.getByText('VELLORA TERMS OF SERVICE').waitFor();
    expect(await legal.locator('.popup-title').innerText()).toBe('TERMS OF SERVICE');
    await expect.poll(() => liesAbove(panel)).toBe(true);
    await legal.getByRole('button', { name: 'Close' }).click();
    await page.locator('.photo-intake').getByRole('button', { name: 'PRIVACY POLICY' }).click();
    await legal.getByText('VELLORA PRIVACY AND COOKIE POLICY').waitFor();
    expect(await legal.locator('.popup-title').innerText()).toBe('PRIVACY POLICY');
    await legal.getByRole('button', { name: 'Close' }).click();

    // From the order confirmation: the document lies above it, and closing returns to it unchanged.
    await uploadPhoto(page, photo);
    await chooseEffect(page, 'Black & white');
    await sendButton(page).click();
    const confirmation = page.locator('.modal-frame:has(.order-confirmation)');
    await confirmation.getByText('Order Confirmation').waitFor();
    // The confirmation's caption says TERM where the intake panel's says TERMS; both open the same
    // document.
    for (const [caption, opening] of [
      ['TERM OF SERVICE', 'VELLORA TERMS OF SERVICE'],
      ['PRIVACY POLICY', 'VELLORA PRIVACY AND COOKIE POLICY'],
    ]) {
      await confirmation.getByRole('button', { name: caption, exact: true }).click();
      await legal.getByText(opening).waitFor();
      await expect.poll(() => liesAbove(panel)).toBe(true);
      await legal.getByRole('button', { name: 'Close' }).click();
      // The confirmation must be on top again before the next turn clicks a button in it.
      await expect.poll(() => liesAbove(confirmation.locator('.modal-frame__panel'))).toBe(true);
    }
    // Opening and closing two documents has left the address at the confirmation.
    expect(new URL(page.url()).hash).toContain('confirm');
    await context.close();
  });

  it('a message sent from "CUSTOMER FEEDBACK" reaches the team’s outbox', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto(`${rig.service.url}/`);
    // At this phone width the navigation is opened first to reach the feedback entry.
    await page.getByRole('button', { name: 'Toggle navigation' }).click();
    await page.getByRole('button', { name: 'CUSTOMER FEEDBACK' }).click();
    await page.getByRole('heading', { name: 'Contact us' }).waitFor();
    // The time in the subject tells this mail from any other in the outbox.
    const subject = `From the browser ${Date.now()}`;
    await page.getByLabel('Name:').fill('Grace');
    await page.getByLabel('Email:').fill('grace@example.com');
    await page.getByLabel('Subject:').fill(subject);
    await page.getByLabel('Message:').fill('Could you add a cyanotype effect?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Your feedback has been successfully sent.').waitFor();
    // The emptied field shows that the form was reset after sending.
    expect(await page.getByLabel('Subject:').inputValue()).toBe('');

    const outbox = path.join(rig.service.dataDir, 'outbox');
    const mails = fs
      .readdirSync(outbox)
      .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
      .filter((mail) => mail.includes(subject));
    // Exactly one mail: a message sent twice would fail here as well as a lost one.
    expect(mails).toHaveLength(1);
    // The m flag lets ^ match at the start of any line, so the header need not come first.
    expect(mails[0]).toMatch(/^To: team@localhost/m);
    expect(mails[0]).toContain('Could you add a cyanotype effect?');
    await context.close();
  });
});
