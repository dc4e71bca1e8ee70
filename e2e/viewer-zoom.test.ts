/*
 * Drives the photo viewer on an emulated phone and a touch laptop, with pictures far larger than
 * either screen. For each device one setup signs in a guest, places an order and delivers its
 * result; the tests then share that page and order. They must run in sequence, because the first
 * opens the viewer and the later ones start from the zoom and view their predecessor left. Zoom
 * and panning are judged mainly by the rectangles the browser draws, and the last test rejects the
 * result twice.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { axeFindings } from './axe';
import { launchChromium } from './browser';
import { startServiceWithClient } from './service';
import type { TestService } from '../service/test/helper';
import { call } from '../service/test/client';
import { designerEnv, designerToken, deliver, placeOrder } from '../service/test/flow';

/**
 * At 1:1 the picture is 3024 CSS pixels wide on the laptop and 3024 / 3 = 1008 on the phone, more
 * than the viewport in both cases, so there is always something to pan.
 */
const WIDTH = 3024;
const HEIGHT = 4032;

/**
 * A phone-sized portrait picture with a grid to see the zoom by and a red square in its bottom right
 * corner; `tint` tells the result from the photo as sent.
 */
async function bigPicture(tint: string): Promise<Buffer> {
  const lines = [];
  // 252 divides both sides evenly, 3024 / 252 = 12 and 4032 / 252 = 16, so the last line of each
  // direction falls on the picture's edge.
  for (let x = 0; x <= WIDTH; x += 252) lines.push(`<line x1="${x}" y1="0" x2="${x}" y2="${HEIGHT}"/>`);
  for (let y = 0; y <= HEIGHT; y += 252) lines.push(`<line x1="0" y1="${y}" x2="${WIDTH}" y2="${y}"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <rect width="100%" height="100%" fill="${tint}"/>
    <g stroke="#f3f1ec" stroke-width="6">${lines.join('')}</g>
    <text x="1512" y="2016" font-size="260" font-family="sans-serif" fill="#f3f1ec" text-anchor="middle">3024 × 4032</text>
    <rect x="${WIDTH - 120}" y="${HEIGHT - 120}" width="120" height="120" fill="#ff0000"/>
  </svg>`;
  // The SVG's width and height become the JPEG's pixel size, which `openViewer` later checks
  // through `naturalWidth`.
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * `name` goes into titles and screenshot names and picks the expected layout; the remaining fields
 * are handed to the browser context as they are.
 */
const DEVICES = [
  {
    name: 'phone',
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  },
  // A laptop with a touch screen, so that it can be pinched too.
  {
    name: 'laptop',
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: true,
    deviceScaleFactor: 1,
  },
] as const;

type Rect = { left: number; top: number; right: number; bottom: number; width: number; height: number };
/**
 * Measures in CSS pixels relative to the viewport, with zoom and pan transforms included. The
 * fields are copied into a plain object because the result has to travel from the page to the
 * test.
 */
const rectOf = (locator: Locator): Promise<Rect> =>
  locator.evaluate((element) => {
    const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  });

/** Screenshots for a person to look at, when VELLORA_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  const dir = process.env.VELLORA_SHOTS;
  // Without the folder nothing is done, so ordinary runs do not pay for the wait below.
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  // Dialogs slide in for half a second.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(dir, `viewer-${name}.png`) });
}

/** Two fingers put down around the middle of `target` and spread apart, by the protocol's touch events. */
async function pinch(page: Page, target: Locator, from: number, to: number) {
  // Playwright's own touchscreen only taps, so gestures with moving fingers go through a DevTools
  // session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const box = await rectOf(target);
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  // The fingers lie on a diagonal, each half of `spread` from the middle on both axes. Going from
  // 40 to 200 moves each from 20 to 100 pixels away, a fivefold spread.
  const fingers = (spread: number) => [
    { x: x - spread / 2, y: y - spread / 2, id: 1 },
    { x: x + spread / 2, y: y + spread / 2, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  const steps = 10;
  // Intermediate moves make it a gesture and not a jump: from 40 to 200 the spreads are 56, 72 and
  // so on, and the tenth is exactly 200.
  for (let step = 1; step <= steps; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / steps),
    });
  }
  // The protocol wants an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger (or the mouse) dragged by `dx`, `dy` from the middle of `target`. */
async function drag(page: Page, target: Locator, dx: number, dy: number, touch: boolean) {
  const box = await rectOf(target);
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  // The mouse path uses Playwright's own events; the touch path below sends the same movement as a
  // single finger.
  if (!touch) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy, { steps: 8 });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  // Eight equal parts, so a drag of -150 moves by -18.75 each time and ends exactly at the full
  // distance.
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / 8, y: y + (dy * step) / 8, id: 1 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// The whole block is run once per device, each time with its own service, browser and order.
describe.each(DEVICES)('the viewer on a $name', (device) => {
  let service: TestService;
  let browser: Browser;
  let original: Buffer;
  let result: Buffer;
  let page: Page;
  let token: string;
  let externalId: string;
  // Collects script errors from the setup onwards; the last test checks that none came up in the
  // whole run.
  const errors: string[] = [];
  /** 1:1: one picture pixel on one screen pixel. */
  const oneToOne = WIDTH / device.deviceScaleFactor;

  beforeAll(async () => {
    [service, browser, original, result] = await Promise.all([
      startServiceWithClient(designerEnv),
      launchChromium(),
      bigPicture('#3a4a6b'),
      bigPicture('#7a4a2b'),
    ]);
    // `name` is taken out because it is not an option of a browser context.
    const { name: _name, ...options } = device;
    const context = await browser.newContext(options);
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    // Set up before the navigation, or the sign-in reply could pass unseen. `ok()` skips replies
    // that carry no usable token.
    const guest = page.waitForResponse(
      (response) => response.url().endsWith('/fbapp/account') && response.ok(),
    );
    await page.goto(`${service.url}/`);
    token = ((await (await guest).json()) as { authToken: string }).authToken;
    // Placed directly at the service, but with the page's own token, so the order belongs to the
    // guest the page is signed in as.
    ({ externalId } = (await placeOrder(service.url, token, 'classic-mono', original)) as {
      externalId: string;
    });
    // The result has another tint than the photo as sent, so the two can be told apart in the
    // screenshots.
    await deliver(service.url, await designerToken(service.url), externalId, result);
  });
  afterAll(async () => {
    // Either may be unset if the setup failed, hence the optional calls.
    await browser?.close();
    await service?.close();
  });

  // These are functions because `page` exists only once the setup has run; each call builds its
  // locator afresh.
  const viewer = () => page.getByRole('dialog', { name: /Your VELLORA/ });
  const stage = () => viewer().locator('.zoom-stage');
  // The second side holds the result, the first the photo as sent.
  const resultSurface = () => viewer().locator('.photo-compare__side').nth(1).locator('.zoom-surface');
  const resultPicture = () => resultSurface().locator('img.zoom-picture');
  const originalPicture = () => viewer().locator('.photo-compare__side').nth(0).locator('img.zoom-picture');
  const drawnWidth = async (picture: Locator) => (await rectOf(picture)).width;

  /** Opens the viewer by its route, as a notification does, once the start-up has led wherever it leads. */
  async function openViewer() {
    // The start-up may still change the route after the hash was set, so it is set again until the
    // viewer shows. Assigning a hash that is already there does nothing, which makes the
    // repetition harmless.
    await expect
      .poll(
        async () => {
          if (await viewer().isVisible()) return true;
          await page.evaluate((hash) => (location.hash = hash), `#/photos/${externalId}`);
          return false;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await viewer().getByText('BEFORE', { exact: true }).waitFor();
    // `naturalWidth` is 0 until the image has loaded; 3024 shows that the full-size picture is
    // there, on which the measurements of 1:1 depend.
    await expect
      .poll(() => resultPicture().evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(WIDTH);
    await expect.poll(() => resultPicture().isVisible()).toBe(true);
    // The frame slides in for half a second.
    await page.waitForTimeout(600);
  }

  /** Whether the picture's bottom right corner pixel lies within its box. */
  async function cornerInView(picture: Locator, surface: Locator) {
    // The picture's edges have to meet those of the box: with the box ending at 360, the picture
    // must end between 359 and 360.5. Further out means the corner is still hidden, further in
    // means a gap has opened.
    const [drawn, box] = await Promise.all([rectOf(picture), rectOf(surface)]);
    return (
      drawn.right <= box.right + 0.5 &&
      drawn.right >= box.right - 1 &&
      drawn.bottom <= box.bottom + 0.5 &&
      drawn.bottom >= box.bottom - 1
    );
  }

  it('side by side: stacked on the phone, beside each other on the laptop', async () => {
    // The page was loaded before the order was placed behind its back; the reload starts it with
    // the delivered result.
    await page.reload();
    await openViewer();
    const [first, second] = await Promise.all([
      rectOf(viewer().locator('.photo-compare__side').nth(0).locator('.zoom-surface')),
      rectOf(resultSurface()),
    ]);
    // On the narrow screen the second picture starts below the first with the same left edge; on
    // the wide one it starts to the right with the same top. Differences under one pixel are
    // allowed for rounding.
    if (device.name === 'phone') {
      expect(second.top).toBeGreaterThanOrEqual(first.bottom);
      expect(Math.abs(second.left - first.left)).toBeLessThan(1);
      // Each as wide as the viewer's panel allows, less its margins.
      expect(first.width).toBeGreaterThan(300);
    } else {
      expect(second.left).toBeGreaterThanOrEqual(first.right);
      expect(Math.abs(second.top - first.top)).toBeLessThan(1);
    }
    await shot(page, `${device.name}-side-by-side`);
  });

  it('a pinch reaches 1:1 of the picture’s pixels, both pictures together, and pans to the corner', async () => {
    // Kept to check at the end that fitting returns to the very size the test began with.
    const fitted = await drawnWidth(resultPicture());
    // If the picture were already at 1:1, the loop below would not run and would prove nothing.
    expect(fitted).toBeLessThan(oneToOne);
    // Pinches until the width is within half a pixel of 1:1. The cap of 8 keeps a zoom that never
    // gets there from looping forever; the expectation after the loop then fails.
    for (let tries = 0; tries < 8 && (await drawnWidth(resultPicture())) < oneToOne - 0.5; tries += 1) {
      await pinch(page, resultSurface(), 40, 200);
    }
    expect(Math.abs((await drawnWidth(resultPicture())) - oneToOne)).toBeLessThanOrEqual(1);
    // The scale counts CSS pixels per picture pixel, so 1:1 is 1/3 on the phone and 1 on the
    // laptop.
    expect(Number(await stage().getAttribute('data-scale'))).toBeCloseTo(1 / device.deviceScaleFactor, 6);
    // Pinching further does not go past 1:1.
    await pinch(page, resultSurface(), 40, 200);
    expect(Math.abs((await drawnWidth(resultPicture())) - oneToOne)).toBeLessThanOrEqual(1);
    // The photo as sent, the same size, follows.
    expect(Math.abs((await drawnWidth(originalPicture())) - oneToOne)).toBeLessThanOrEqual(1);
    await shot(page, `${device.name}-pinched`);

    // Dragging up and to the left uncovers the bottom right corner. Seen from the middle, at most
    // half the picture's height is hidden below, 2016 pixels on the laptop, which 14 drags of 150
    // cover; 20 leaves some to spare.
    for (let tries = 0; tries < 20 && !(await cornerInView(resultPicture(), resultSurface())); tries += 1) {
      await drag(page, resultSurface(), -150, -150, true);
    }
    expect(await cornerInView(resultPicture(), resultSurface())).toBe(true);
    // Only the result was dragged, so the other picture's corner being in view shows that the two
    // pan together.
    expect(
      await cornerInView(
        originalPicture(),
        viewer().locator('.photo-compare__side').nth(0).locator('.zoom-surface'),
      ),
    ).toBe(true);
    await shot(page, `${device.name}-corner`);

    // Also leaves the picture fitted, which the next test takes as its starting size.
    await viewer().getByRole('button', { name: 'Fit to screen' }).click();
    expect(Math.abs((await drawnWidth(resultPicture())) - fitted)).toBeLessThanOrEqual(1);
  });

  it('the wheel zooms around the pointer to 1:1; a double click goes back to fit', async () => {
    const fitted = await drawnWidth(resultPicture());
    const box = await rectOf(resultSurface());
    // Wheel events go to whatever lies under the pointer, so it has to be over the picture first.
    await page.mouse.move(box.left + box.width / 2, box.top + box.height / 2);
    // A negative step zooms in; as with the pinch, the cap only stops a zoom that never reaches
    // 1:1.
    for (let tries = 0; tries < 40 && (await drawnWidth(resultPicture())) < oneToOne - 0.5; tries += 1) {
      await page.mouse.wheel(0, -200);
    }
    expect(Math.abs((await drawnWidth(resultPicture())) - oneToOne)).toBeLessThanOrEqual(1);
    // One more turn at the limit must leave the size as it is.
    await page.mouse.wheel(0, -400);
    expect(Math.abs((await drawnWidth(resultPicture())) - oneToOne)).toBeLessThanOrEqual(1);
    for (let tries = 0; tries < 20 && !(await cornerInView(resultPicture(), resultSurface())); tries += 1) {
      await drag(page, resultSurface(), -150, -150, false);
    }
    expect(await cornerInView(resultPicture(), resultSurface())).toBe(true);

    // Done while the picture is panned into its corner, so fitting has to work from there and not
    // just from the middle.
    await resultSurface().dblclick();
    expect(Math.abs((await drawnWidth(resultPicture())) - fitted)).toBeLessThanOrEqual(1);
    // And from fit, a double click shows 1:1 again.
    await resultSurface().dblclick();
    expect(Math.abs((await drawnWidth(resultPicture())) - oneToOne)).toBeLessThanOrEqual(1);
    // The key is tried at 1:1, where its effect can be seen.
    await page.keyboard.press('0');
    expect(Math.abs((await drawnWidth(resultPicture())) - fitted)).toBeLessThanOrEqual(1);
    // A double tap of a finger does the same.
    const middle = await rectOf(resultSurface());
    // The point is measured once, since only the picture inside the surface changes size between
    // the taps.
    const doubleTap = async () => {
      await page.touchscreen.tap(middle.left + middle.width / 2, middle.top + middle.height / 2);
      await page.touchscreen.tap(middle.left + middle.width / 2, middle.top + middle.height / 2);
    };
    await doubleTap();
    expect(Math.abs((await drawnWidth(resultPicture())) - oneToOne)).toBeLessThanOrEqual(1);
    await doubleTap();
    expect(Math.abs((await drawnWidth(resultPicture())) - fitted)).toBeLessThanOrEqual(1);
    // The double clicks did not count as a tap that opens the drag view.
    expect(await viewer().getByRole('button', { name: 'Side by side' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('full screen shows the pictures alone and closes again', async () => {
    await viewer().getByRole('button', { name: 'Full screen' }).click();
    // Entering full screen is asynchronous, hence the polling. The class tells that the stage with
    // the pictures fills the screen, not the whole dialog.
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.className ?? null))
      .toMatch(/zoom-stage/);
    const inFull = await rectOf(resultSurface());
    // The picture's surface has to reach within 60 pixels of the bottom: past 752 on the phone and
    // past 740 on the laptop.
    expect(inFull.bottom).toBeGreaterThan(device.viewport.height - 60);
    await viewer().getByRole('button', { name: 'Zoom in' }).click();
    await viewer().getByRole('button', { name: 'Leave full screen' }).waitFor();
    // The accessibility check runs while full screen is on, so it covers the controls in that
    // state.
    expect(await axeFindings(page)).toEqual([]);
    await shot(page, `${device.name}-full-screen`);
    await viewer().getByRole('button', { name: 'Leave full screen' }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    await viewer().getByRole('button', { name: 'Full screen' }).waitFor();
    expect(await viewer().isVisible()).toBe(true);

    // Escape leaves full screen, and only full screen.
    await viewer().getByRole('button', { name: 'Full screen' }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(await viewer().isVisible()).toBe(true);
    // Undoes the `Zoom in` pressed in full screen, so the next test does not begin enlarged.
    await viewer().getByRole('button', { name: 'Fit to screen' }).click();
  });

  it('the drag view zooms both layers together and its separator still moves', async () => {
    await viewer().getByRole('button', { name: 'Drag to compare' }).click();
    const separator = viewer().getByRole('slider', { name: 'Comparison separator' });
    await separator.waitFor();
    const layers = viewer().locator('.photo-drag img.zoom-picture');
    await expect.poll(() => layers.nth(0).isVisible()).toBe(true);
    const surface = viewer().locator('.photo-drag .zoom-surface');
    const box = await rectOf(surface);
    await page.mouse.move(box.left + box.width / 2, box.top + box.height / 2);
    // Measures the first layer only; the second is compared with it once 1:1 is reached.
    for (let tries = 0; tries < 40 && (await drawnWidth(layers.nth(0))) < oneToOne - 0.5; tries += 1) {
      await page.mouse.wheel(0, -200);
    }
    expect(Math.abs((await drawnWidth(layers.nth(0))) - oneToOne)).toBeLessThanOrEqual(1);
    // The full rectangles are compared, not just the widths: two layers of equal size but shifted
    // would no longer line up at the separator.
    expect(await rectOf(layers.nth(1))).toEqual(await rectOf(layers.nth(0)));

    // The separator's value is counted in CSS pixels, so dragging it 60 to the left lowers it by
    // exactly 60, for example from 170 to 110.
    const middle = Number(await separator.getAttribute('aria-valuenow'));
    const handle = await rectOf(separator);
    await page.mouse.move(handle.left + handle.width / 2, handle.top + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.left + handle.width / 2 - 60, handle.top + handle.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(Number(await separator.getAttribute('aria-valuenow'))).toBe(middle - 60);
    // The picture stayed where it was while the separator moved.
    expect(Math.abs((await drawnWidth(layers.nth(0))) - oneToOne)).toBeLessThanOrEqual(1);
    // The clipped layer has to end where the separator stands, to within half a pixel.
    expect((await rectOf(viewer().locator('.photo-drag__clip'))).width).toBeCloseTo(middle - 60, 0);
    expect(await axeFindings(page)).toEqual([]);
    await shot(page, `${device.name}-drag-zoomed`);
    // Returns to the view in which the viewer was first opened.
    await viewer().getByRole('button', { name: 'Side by side' }).click();
  });

  it('two rejections in a row: the second dialog opens empty and sends only its own choice', async () => {
    const reasons = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token })).body as string[];
    // The two rejections use different reasons, so that one left over from the first can be
    // recognised in the second.
    expect(reasons.length).toBeGreaterThan(1);
    const dialog = page.getByRole('dialog', { name: /Reject VELLORA/ });
    const choose = async (reason: string) => {
      await dialog.getByLabel('Why are you rejecting this VELLORA?').click();
      await page.locator('.reject-select__option', { hasText: reason }).click();
    };
    // Has to be called before REJECT is pressed, because it only catches requests made after it
    // starts listening.
    const sent = () =>
      page.waitForRequest(
        (request) => request.method() === 'PUT' && request.url().endsWith(`/${externalId}/reject`),
      );

    await viewer().getByRole('button', { name: 'Reject' }).click();
    await choose(reasons[0]);
    await dialog.getByLabel('Or provide us with the additional information').fill('More contrast');
    await shot(page, `${device.name}-reject-first`);
    const first = sent();
    await dialog.getByRole('button', { name: 'REJECT' }).click();
    expect(new URLSearchParams((await first).postData() ?? '')).toEqual(
      new URLSearchParams({ text: 'More contrast', reason: reasons[0] }),
    );
    // The viewer closing shows that the first rejection went through before the order is delivered
    // again.
    await viewer().waitFor({ state: 'hidden' });

    // Another designer takes it up and delivers again; the open client hears of it, without a reload
    // that would start its dialogs afresh.
    await deliver(service.url, await designerToken(service.url), externalId, result);
    // Waits for the tile to change in the running client, which shows that news of the second
    // delivery has arrived.
    await page
      .locator(`.gallery-item[data-id="${externalId}"]`)
      .getByText('Your VELLORA is ready', { exact: true })
      .waitFor({ timeout: 20_000 });
    await openViewer();
    await viewer().getByRole('button', { name: 'Reject' }).click();
    // The placeholder, the missing first reason and the blank text field together show that
    // nothing was kept from the first dialog.
    await dialog.getByText('Select a reason', { exact: true }).waitFor();
    expect(await dialog.getByText(reasons[0], { exact: true }).count()).toBe(0);
    expect(await dialog.getByLabel('Or provide us with the additional information').inputValue()).toBe('');
    // With neither a reason nor a text there is nothing to send yet, so the button has to be
    // disabled.
    expect(await dialog.getByRole('button', { name: 'REJECT' }).isDisabled()).toBe(true);
    await expect
      .poll(() => dialog.getByRole('button', { name: 'REWORK' }).getAttribute('aria-describedby'))
      .toBeTruthy();
    await shot(page, `${device.name}-reject-second`);
    await choose(reasons[1]);
    const second = sent();
    await dialog.getByRole('button', { name: 'REJECT' }).click();
    // Compared as an exact string: the body holds the reason alone, without even an empty `text`
    // field or a trace of 'More contrast'.
    expect((await second).postData()).toBe(new URLSearchParams({ reason: reasons[1] }).toString());

    const queue = (
      await call(service.url, 'GET', '/designer/api/queue', { token: await designerToken(service.url) })
    ).body as Array<{ externalId: string; verdict: unknown }>;
    // The service must have recorded the second choice too; the text that was not sent is listed
    // as an empty string.
    expect(queue.find((order) => order.externalId === externalId)?.verdict).toEqual({
      reason: reasons[1],
      text: '',
    });
    expect(errors).toEqual([]);
  });
});
