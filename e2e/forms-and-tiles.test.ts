/*
 * Checks that an effect tile can be chosen while an effect's card is open, with the mouse at
 * desktop size and by touch at phone size. The showroom function brings a new page to a category
 * with at least two tiles, and centreOf gives the point to press. Presses go to raw coordinates,
 * so whatever lies on top receives them, and aria-pressed then tells whether the tile was chosen.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startRig } from './service';
import { bringCategoryIntoView } from './categoryStrip';

const rig = startRig();

async function showroom(size: { width: number; height: number }, touch: boolean): Promise<Page> {
  const context = await rig.browser.newContext({ viewport: size, hasTouch: touch, isMobile: touch });
  const page = await context.newPage();
  await page.goto(`${rig.service.url}/`);
  // After the start-up has settled on its first screen, as a person going to the showroom would.
  await page.locator('.page-container[data-path]').waitFor();
  await page.evaluate(() => (location.hash = '#/'));
  // The first screen has a data-path too, so its value must be awaited, not just its presence.
  await page.locator('.page-container[data-path="/"]').waitFor();
  const category = await bringCategoryIntoView(page, 'Black & white');
  await category.click();
  await page.locator('.preset-tile__choose').nth(1).waitFor();
  return page;
}

/** The centre of a tile, after checking that it is the tile itself that lies there. */
async function centreOf(tile: Locator): Promise<{ x: number; y: number }> {
  const box = (await tile.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Both boundingBox and elementFromPoint count from the viewport's corner. A child of the tile at
  // that point is accepted as well; a card lying over it is not.
  const own = await tile.evaluate((node, { x, y }) => node.contains(document.elementFromPoint(x, y)), centre);
  expect(own).toBe(true);
  return centre;
}

/**
 * A card that is still closing is left out, so that waiting for the next card cannot be satisfied
 * by the last one.
 */
const card = (page: Page) => page.locator('[data-preset-tooltip]:not(.preset-tooltip--closing)');

describe('the effect tiles and their cards, in Chromium', () => {
  it('at 1280 × 800: with the card shown by hovering, a click on the tile’s centre chooses it', async () => {
    const page = await showroom({ width: 1280, height: 800 }, false);
    const tiles = page.locator('.preset-tile__choose');
    for (const index of [0, 1]) {
      const tile = tiles.nth(index);
      await tile.hover();
      await card(page).waitFor();
      const { x, y } = await centreOf(tile);
      await page.mouse.click(x, y);
      await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
    }
    await page.context().close();
  });

  it('at 375 × 812: a tap on a tile chooses it, and a tap on another with a card open chooses that', async () => {
    const page = await showroom({ width: 375, height: 812 }, true);
    const tiles = page.locator('.preset-tile__choose');
    const [first, second] = [tiles.nth(0), tiles.nth(1)];
    // A point outside the viewport has no element under it, and centreOf does not scroll.
    await first.scrollIntoViewIfNeeded();
    // Object.values yields x before y, as centreOf builds them, which is the order tap expects.
    await page.touchscreen.tap(...(Object.values(await centreOf(first)) as [number, number]));
    await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');
    await card(page).waitFor();
    await page.touchscreen.tap(...(Object.values(await centreOf(second)) as [number, number]));
    await expect.poll(() => second.getAttribute('aria-pressed')).toBe('true');
    expect(await first.getAttribute('aria-pressed')).toBe('false');
    await page.context().close();
  });
});
