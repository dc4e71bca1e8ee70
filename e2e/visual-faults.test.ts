/*
 * Measures rendered pages in a real browser, so that layout, font and focus faults show which
 * markup alone would not reveal. Tests of the client's start page go through open(), which gives
 * each call a fresh browser context and waits for the welcome route; the account page and popup
 * footer tests make their own context. Service and browser are shared by the tests, contexts are
 * not, and each test closes those it made. Measurements are taken inside the page and come back as
 * plain values to be compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startRig } from './service';
import type { TestService } from '../service/test/helper';

/**
 * Vitest fills $width in the test titles from these objects.
 */
const VIEWPORTS = [
  { width: 375, height: 812 },
  { width: 1280, height: 800 },
];

const routeOf = (page: Page) => page.locator('.page-container').getAttribute('data-path');

/** The focused element's name and the outline it draws. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused this is the body, so callers poll until the heading has taken the
    // focus.
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    return { tag: element.tagName, text: element.textContent?.trim(), outline: style.outlineStyle };
  });

describe('what every screen shows', () => {
  let service: TestService;
  let browser: Browser;
  const rig = startRig();
  // The rig's fields are read in a hook rather than while tests are collected, and startRig() is
  // called first, so any beforeAll it registers runs before this one.
  beforeAll(() => ({ service, browser } = rig));

  // The caller must close the returned context. `touch` has to be set here because a context's
  // touch support is fixed when it is created.
  async function open(viewport: { width: number; height: number }, touch = false) {
    const context = await browser.newContext({ viewport, hasTouch: touch, isMobile: touch });
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await expect.poll(() => routeOf(page)).toBe('/welcome');
    return { context, page };
  }

  it.each(VIEWPORTS)(
    'at $width px: whole category labels and no banner strip without a unit',
    async (viewport) => {
      const { context, page } = await open(viewport);
      const names = page.locator('.category-carousel__name');
      // evaluateAll below does not wait for elements, so the full count has to be there first.
      await expect.poll(() => names.count()).toBe(7);
      // A label is cut when its content is larger than its own box, and outside when it passes the
      // button's left, right or bottom edge by over half a pixel. With a button ending at 200, a
      // label ending at 200.4 passes and one at 200.6 fails.
      const labels = await names.evaluateAll((elements) =>
        elements.map((element) => {
          const button = element.closest('button')!.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          return {
            text: element.textContent,
            cut: element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
            outside:
              box.left < button.left - 0.5 ||
              box.right > button.right + 0.5 ||
              box.bottom > button.bottom + 0.5,
          };
        }),
      );
      expect(labels.map((label) => label.text)).toEqual([
        'Black & white',
        'Film looks',
        'Portrait retouch',
        'Art styles',
        'Light & glow',
        'Frames & collage',
        'Custom effect',
      ]);
      // Comparing the filtered list with an empty one makes a failure print the offending labels.
      expect(labels.filter((label) => label.cut || label.outside)).toEqual([]);

      expect(await page.locator('#ad-banner').count()).toBe(0);
      expect(await page.evaluate(() => document.body.classList.contains('has-banner'))).toBe(false);
      // The page runs to the bottom of the window: nothing is kept free for a strip.
      const bottom = await page
        .locator('#root-element')
        .evaluate((root) => root.getBoundingClientRect().bottom);
      // At a height of 812 the root must reach at least 811.5; a page taller than the window
      // passes too.
      expect(bottom).toBeGreaterThanOrEqual(viewport.height - 0.5);
      await context.close();
    },
  );

  it.each(VIEWPORTS)(
    'at $width px: a hyphen in running text is as narrow as the font draws it',
    async (viewport) => {
      const { context, page } = await open(viewport);
      const widths = await page
        .getByText('With plenty of unique photo-altering effects')
        .evaluate((paragraph) => {
          const text = paragraph.firstChild!;
          // The hyphen's offset: if the text begins with the phrase searched for, 22 + 5 = 27, and
          // the range covers 27 to 28. The paragraph's first child must be the text node that
          // holds the phrase.
          const at = text.textContent!.indexOf('photo-altering') + 'photo'.length;
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + 1);
          const hyphen = range.getBoundingClientRect().width;
          range.setStart(text, at - 1);
          range.setEnd(text, at);
          // Dividing by the font size makes the limit hold at any size: at 16 px, a 0.46 em hyphen
          // is about 7.4 px and a 0.65 em one 10.4 px, with the limit at 8.8 px.
          return { hyphen, em: parseFloat(getComputedStyle(paragraph).fontSize) };
        });
      // Inter's own hyphen is 0.46 em wide; a figure-wide one, 0.65 em.
      expect(widths.hyphen / widths.em).toBeLessThan(0.55);
      await context.close();
    },
  );

  it.each(VIEWPORTS)(
    'at $width px: the heading takes the focus after a click or a tap without a ring, with one after a key',
    async (viewport) => {
      const { context, page } = await open(viewport);
      const signIn = page.getByRole('button', { name: 'Sign in' });
      await signIn.click();
      await page.locator('.login-title').waitFor();
      await expect
        .poll(() => focused(page))
        .toEqual({ tag: 'H1', text: 'LET US VELLORA YOUR PHOTO', outline: 'none' });

      await context.close();

      // tap() throws in a context without touch support, hence a second context.
      const byTouch = await open(viewport, true);
      await byTouch.page.getByRole('button', { name: 'Sign in' }).tap();
      await byTouch.page.locator('.login-title').waitFor();
      await expect
        .poll(() => focused(byTouch.page))
        .toEqual({ tag: 'H1', text: 'LET US VELLORA YOUR PHOTO', outline: 'none' });
      await byTouch.context.close();

      const byKeys = await open(viewport);
      // Focusing by script and pressing Enter keeps the pointer out of it, so the browser treats
      // the keyboard as the last input when it decides on the ring.
      await byKeys.page.getByRole('button', { name: 'Sign in' }).focus();
      await byKeys.page.keyboard.press('Enter');
      await byKeys.page.locator('.login-title').waitFor();
      await expect
        .poll(() => focused(byKeys.page))
        .toEqual({ tag: 'H1', text: 'LET US VELLORA YOUR PHOTO', outline: 'solid' });
      await byKeys.context.close();
    },
  );

  it.each(VIEWPORTS)('at $width px: the account pages use the product’s font and logo', async (viewport) => {
    // open() would not do here, as it loads the start page and waits for the welcome route.
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(`${service.url}/account/reset?token=ended`);
    await page.getByRole('heading', { name: 'THIS LINK HAS ENDED' }).waitFor();
    const look = await page.evaluate(async () => {
      // Font faces load lazily, so their status is counted only after pending loads have settled.
      await document.fonts.ready;
      const logo = document.querySelector<HTMLImageElement>('.brand img')!;
      // Rejects if the image cannot be decoded, and guarantees that naturalWidth, the file's own
      // width rather than the displayed one, is known.
      await logo.decode();
      return {
        family: getComputedStyle(document.querySelector('h1')!).fontFamily.split(',')[0].trim(),
        loaded:
          [...document.fonts].filter((face) => face.family === 'Inter' && face.status === 'loaded').length >
          0,
        logo: { alt: logo.alt, width: logo.naturalWidth },
      };
    });
    expect(look).toEqual({ family: 'Inter', loaded: true, logo: { alt: 'VELLORA', width: 480 } });
    await context.close();
  });

  // The footer as the popup host draws it (its classes are held by the host's own tests), in its own style.
  it.each([
    ['a lone left button', '<button class="popup-btn popup-btn--primary width-50">SEND</button>', ['left']],
    ['a lone CLOSE', '<button class="popup-btn popup-btn--secondary width-50">CLOSE</button>', ['right']],
    [
      'a pair',
      '<button class="popup-btn popup-btn--primary width-50">YES</button><button class="popup-btn popup-btn--secondary width-50">NO</button>',
      ['left', 'right'],
    ],
  ])('a popup footer with %s places it on its side', async (_, buttons, sides) => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    // The stylesheet is read from the client's source and put inline, so this test loads no page
    // from the service.
    const style = fs.readFileSync(
      path.resolve(import.meta.dirname, '../client/src/shell/PopupHost.css'),
      'utf8',
    );
    await page.setContent(
      `<style>${style}</style><div style="width: 320px"><div class="popup-footer">${buttons}</div></div>`,
    );
    const found = await page.locator('.popup-footer').evaluate((footer) => {
      const box = footer.getBoundingClientRect();
      // The footer's edges moved in by 16 px: for a footer from 8 to 328, the sides are 24 and
      // 312.
      const inner = { left: box.left + 16, right: box.right - 16 };
      return [...footer.children].map((button) => {
        const own = button.getBoundingClientRect();
        // Left is tested first, so a button filling the whole width counts as left; one touching
        // neither side within a pixel is middle.
        if (Math.abs(own.left - inner.left) < 1) return 'left';
        return Math.abs(own.right - inner.right) < 1 ? 'right' : 'middle';
      });
    });
    // Sides come in the order of the buttons in the markup, so a swapped pair fails as well.
    expect(found).toEqual(sides);
    await context.close();
  });
});
