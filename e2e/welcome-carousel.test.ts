/*
 * Drives the welcome page in a browser to show that the carousel's pictures stay unfetched until a
 * swipe asks for one. Finished requests are gathered from before navigation, so the check for an
 * empty list covers the whole load. The swipe comes after that check, and the expected file must
 * then be both drawn and recorded.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig } from './service';

const currentSlide = (page: Page) =>
  page.locator('.welcome-carousel__dot[aria-current=true]').getAttribute('aria-label');

/** The pictures of the carousel's slides as the page has them: drawn, and from which file. */
const slidePictures = (page: Page) =>
  page.locator('.welcome-carousel__slide img').evaluateAll((images: HTMLImageElement[]) =>
    images.map((image) => ({
      drawn: image.complete && image.naturalWidth > 0,
      file: image.currentSrc ? new URL(image.currentSrc).pathname : null,
    })),
  );

describe('the welcome carousel fetches its pictures once it is set going', () => {
  const rig = startRig();

  // Both rows expect the same 800 file: a picture filling the 375 px screen at scale 2 needs 750
  // device pixels.
  it.each([
    ['a swipe', 375, 812, 2],
    ['a swipe', 1280, 800, 1],
  ])(
    '%s at %i × %i px brings the next picture, fetched then at its width',
    async (_how, width, height, scale) => {
      const context = await rig.browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
      const page = await context.newPage();
      const fetched: string[] = [];
      page.on('requestfinished', (request) => {
        const address = new URL(request.url()).pathname;
        if (/^\/images\/(012_09|Banner\d)-/.test(address)) fetched.push(address);
      });
      await page.goto(`${rig.service.url}/`);
      await page.locator('.page-container[data-path="/welcome"]').waitFor();
      // Counting starts at zero, so this is the fifth slide. Without these waits the list could be
      // empty merely because the page was still loading.
      await page.locator('.welcome-carousel__slide').nth(4).waitFor({ state: 'attached' });
      await page.locator('.category-carousel__icon').first().waitFor();
      expect(fetched).toEqual([]);
      expect((await slidePictures(page)).every(({ file }) => file === null)).toBe(true);

      // A drag from right to left, as a finger would swipe.
      const box = (await page.locator('.welcome-carousel__viewport').boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      // The moves go through intermediate points, so the page sees a drag: in a box 1000 px wide,
      // from 800 over 500 to 200.
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
      await page.mouse.up();
      await expect.poll(() => currentSlide(page)).toBe('Slide 2');
      await expect
        .poll(async () => (await slidePictures(page))[0])
        .toEqual({
          drawn: true,
          file: '/images/012_09-800.avif',
        });
      expect(fetched).toContain('/images/012_09-800.avif');
      await context.close();
    },
  );
});
