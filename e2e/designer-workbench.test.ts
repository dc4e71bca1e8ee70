/*
 * Drives the designers' order console in a real Chromium against a running service and compares
 * what the page shows with what the service's API returns. Orders enter through the API as two
 * guests, and the page is read through row and detail attributes that carry the order id. Setup
 * runs once and the tests share its database, so their order matters: the opening one counts on
 * exactly 60 waiting orders, while later ones add orders and deliver one. Each test signs in
 * within its own browser context, collects the uncaught page errors there and expects none at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServiceWithClient } from './service';
import { launchChromium } from './browser';
import { axeFindings } from './axe';
import type { TestService } from '../service/test/helper';
import { call, guestToken } from '../service/test/client';
import { pickEffects } from '../service/test/catalogue';
import { DESIGNER, designerEnv, placeOrder } from '../service/test/flow';
import { jpeg, multipartBody } from '../service/test/pictures';
import { upsertDesigner } from '../service/src/designer/accounts';

const OTHER = { email: 'second@vellora.test', password: 'second designer password' };
/**
 * The total includes the custom orders: 60 - 6 leaves 54 ordinary ones to place. The button labels
 * and page sizes in the tests repeat these figures as text ("All 60", "Custom 6", "10 not shown"),
 * so a change here has to be made there too.
 */
const WAITING = 60;
const CUSTOM = 6;

/**
 * The fields the tests read from an order reply. Replies are cast to this type, not checked
 * against it, and both times must be numbers because the sorting subtracts them.
 */
interface Placed {
  externalId: string;
  createdAt: number;
  deliveryDate: number;
}

describe('the designer workbench in the browser, with 60 waiting orders', () => {
  let service: TestService;
  let browser: Browser;
  let users: string[];
  let effect: string;
  let customEffect: string;
  let resultFile: string;
  /** Every order placed, due first as the owners see it. */
  let placed: Placed[];

  // A difference of 0 is falsy, so a tie falls through to the next key: two orders with the same
  // delivery date are ordered by creation time, and two created at the same time by id. That makes
  // the expected order definite even when many orders share a date.
  const byDue = (a: Placed, b: Placed) =>
    a.deliveryDate - b.deliveryDate || a.createdAt - b.createdAt || a.externalId.localeCompare(b.externalId);

  // Places an order for the custom effect, which takes a second picture and a wish besides the
  // photo. The status is checked here so that a refused order fails at its cause and not later as
  // a wrong count in the list.
  const placeCustom = async (token: string, wish: string) => {
    const reply = await call(service.url, 'POST', '/fbapp/photos', {
      token,
      raw: multipartBody({
        email: 'owner@example.com',
        preset_id: customEffect,
        file: { data: await jpeg(96, 64), type: 'image/jpeg' },
        user_pic_file: { data: await jpeg(40, 40), type: 'image/jpeg' },
        user_wish: wish,
      }),
    });
    expect(reply.status).toBe(201);
    return reply.body as Placed;
  };
  /** The orders as their owners' galleries give them. */
  const records = async () =>
    (
      await Promise.all(
        users.map(
          async (token) => (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Placed[],
        ),
      )
    ).flat();

  beforeAll(async () => {
    // The service and the browser do not depend on each other, so they start side by side. Seeding
    // alone places 30 orders for each of the two guests and later tests add more, so the hourly
    // order rate is set far above that.
    [service, browser] = await Promise.all([
      startServiceWithClient({ ...designerEnv, ORDER_RATE_PER_HOUR: '1000' }),
      launchChromium(),
    ]);
    // The second account has to exist before a test signs in with it, both in the browser and in
    // waitingNow.
    await upsertDesigner(service.database.db, OTHER.email, OTHER.password);
    users = await Promise.all([guestToken(service.url), guestToken(service.url)]);
    ({ ordinary: effect, custom: customEffect } = await pickEffects(service.url, users[0]!));
    // Orders alternate between the guests: even indexes go to the first, odd ones to the second,
    // so 54 ordinary orders make 27 each and the 6 custom ones below add 3 each. Awaiting inside
    // the loop places them one after another.
    for (let index = 0; index < WAITING - CUSTOM; index++)
      await placeOrder(service.url, users[index % 2]!, effect, await jpeg(120, 80));
    for (let index = 0; index < CUSTOM; index++)
      await placeCustom(
        users[index % 2]!,
        `Custom wish ${index}\nwith a second line that the list leaves out`,
      );
    // Read back once seeding is finished and not updated afterwards: orders placed by later tests
    // are missing from it, which is why those tests ask waitingNow or keep the new id themselves.
    placed = (await records()).sort(byDue);
    // The file chooser is given a path, so the finished picture has to be a real file on disk; its
    // name is what the page later shows as chosen.
    resultFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-workbench-')), 'finished.jpg');
    fs.writeFileSync(resultFile, await jpeg(640, 480));
  }, 120_000);
  afterAll(async () => {
    // If setup failed, either variable may still be unset; the optional calls keep that first
    // error from being followed by a second one here.
    await browser?.close();
    await service?.close();
  });

  // Signs a designer in through the form and returns once the lists have content. A separate
  // context per call keeps the sessions apart, which lets two designers work at the same time. The
  // caller closes the context.
  async function openConsole(viewport = { width: 1280, height: 800 }, who = DESIGNER) {
    const context = await browser.newContext({ viewport, acceptDownloads: true });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so exceptions thrown while the page loads are
    // collected too. The array is live: a test reads it at its end.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.url}/designer/`);
    await page.getByLabel('E-mail').fill(who.email);
    await page.getByLabel('Password').fill(who.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: /^Mine/ }).waitFor();
    // The heading can be there before the orders are. Waiting for a row means that callers may
    // read the lists at once, but it also means this times out if there is no order to show.
    await page.locator('[data-row]').first().waitFor();
    return { context, page, errors };
  }
  // Matches the start of the region's name, so whatever follows the word, such as a count, does
  // not matter.
  const list = (page: Page, name: 'Mine' | 'Waiting') =>
    page.getByRole('region', { name: new RegExp(`^${name}`) });
  // Ids in document order, which is what lets the tests compare the sorting. It reads once without
  // waiting, so after an action it belongs inside expect.poll.
  const rowIds = (page: Page, name: 'Mine' | 'Waiting') =>
    list(page, name)
      .locator('[data-row]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-row')!));
  const detail = (page: Page, externalId: string) =>
    page.locator(`[data-detail][data-order="${externalId}"]`);
  // Ids of the orders waiting at this moment, due first. The designer's list only decides which
  // ids are in; their order comes from the owners' records and byDue, so the expectation does not
  // lean on the sorting being tested. The limit of 100 has to stay above the number of waiting
  // orders, or some would be missing.
  const waitingNow = async () => {
    const all = (await records()).sort(byDue);
    const stillWaiting = await call(service.url, 'GET', '/designer/api/orders?limit=100', {
      token: (await call(service.url, 'POST', '/designer/api/sign_in', { form: OTHER })).body
        .authToken as string,
    });
    const ids = new Set(
      (stillWaiting.body as { waiting: Placed[] }).waiting.map((entry) => entry.externalId),
    );
    return all.filter((order) => ids.has(order.externalId)).map((order) => order.externalId);
  };

  it('lists the first page due first, with counts per filter, filters, search and more on request', async () => {
    const { context, page, errors } = await openConsole();
    expect(await rowIds(page, 'Mine')).toEqual([]);
    expect(await rowIds(page, 'Waiting')).toEqual(placed.slice(0, 50).map((order) => order.externalId));
    // The first page holds 50 of the 60 orders, which leaves the 10 named on the button.
    await page.getByRole('button', { name: 'Show more (10 not shown)' }).click();
    await expect.poll(() => rowIds(page, 'Waiting')).toEqual(placed.map((order) => order.externalId));

    const filters = page.getByRole('group', { name: 'Filters' });
    // Waiting longest first: by the time each was placed.
    await filters.getByLabel('Sort').selectOption({ label: 'Waiting longest' });
    // Sorts a copy, because sort works in place and the due order in placed is needed again a few
    // steps on.
    const byAge = [...placed].sort(
      (a, b) => a.createdAt - b.createdAt || a.externalId.localeCompare(b.externalId),
    );
    await expect
      .poll(() => rowIds(page, 'Waiting'))
      .toEqual(byAge.slice(0, 50).map((order) => order.externalId));
    await filters.getByLabel('Sort').selectOption({ label: 'Due first' });
    await expect
      .poll(() => rowIds(page, 'Waiting'))
      .toEqual(placed.slice(0, 50).map((order) => order.externalId));
    // Custom overlaps New: the 6 custom orders are among the 60 new ones, so the counts are not
    // meant to add up. Comparing the name together with the state makes a failure say which button
    // was wrong.
    for (const [name, pressed] of [
      ['All 60', 'true'],
      ['New 60', 'false'],
      ['Rework 0', 'false'],
      ['Rejected 0', 'false'],
      ['Custom 6', 'false'],
    ])
      expect([
        name,
        await filters.getByRole('button', { name, exact: true }).getAttribute('aria-pressed'),
      ]).toEqual([name, pressed]);

    await filters.getByRole('button', { name: 'Custom 6' }).click();
    await expect.poll(async () => (await rowIds(page, 'Waiting')).length).toBe(CUSTOM);
    // Anchored at both ends, the pattern matches an element holding just the first line of a wish,
    // "Custom wish 0" to "Custom wish 5". A single digit is enough while there are at most ten
    // custom orders.
    await expect
      .poll(() =>
        list(page, 'Waiting')
          .getByText(/^Custom wish \d$/)
          .count(),
      )
      .toBe(CUSTOM);
    await expect
      .poll(() => list(page, 'Waiting').getByText('with a second line', { exact: false }).count())
      .toBe(0);
    await filters.getByRole('button', { name: 'Custom 6' }).click();

    await filters.getByRole('button', { name: 'Rework 0' }).click();
    await list(page, 'Waiting').getByText('No waiting order fits these filters.').waitFor();
    await filters.getByRole('button', { name: 'All 60' }).click();

    // The category list names the categories with waiting orders and their counts.
    const options = await filters.getByLabel('Category').locator('option').allTextContents();
    expect(options[0]).toBe('All categories');
    // Takes the number in brackets at the end of each label, so one ending in "(54)" adds 54. The
    // sum must be 60: each waiting order is counted in one category. A label without a count makes
    // the match null and fails the test.
    expect(options.slice(1).reduce((sum, text) => sum + Number(/\((\d+)\)$/.exec(text)![1]), 0)).toBe(
      WAITING,
    );

    const wanted = placed[37]!.externalId;
    // Ten characters in capitals check that a part of the id is enough and that case does not
    // matter. Those characters have to be unique among the orders, as exactly one row is expected.
    await filters.getByLabel('Search by order id or effect').fill(wanted.slice(0, 10).toUpperCase());
    await expect.poll(() => rowIds(page, 'Waiting')).toEqual([wanted]);
    await filters.getByLabel('Search by order id or effect').fill('');
    await expect.poll(async () => (await rowIds(page, 'Waiting')).length).toBe(50);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Claim next" takes the order due first; two designers at once get two different ones; release gives it back', async () => {
    const [first, second] = await Promise.all([openConsole(), openConsole(undefined, OTHER)]);
    // Read before the clicks, since a claimed order leaves the waiting list and could no longer be
    // found there.
    const dueFirst = (await waitingNow()).slice(0, 2);
    await Promise.all([
      first.page.getByRole('button', { name: 'Claim next' }).click(),
      second.page.getByRole('button', { name: 'Claim next' }).click(),
    ]);
    const claimed = await Promise.all(
      [first.page, second.page].map(async (page) => {
        await page.locator('[data-detail]').getByText('Claimed by you').waitFor();
        return (await page.locator('[data-detail]').getAttribute('data-order'))!;
      }),
    );
    // Which designer gets which order is left open, so both sides are sorted before comparing; the
    // set of size 2 rules out that both got the same one. Promise.all keeps the order of the
    // pages, so claimed[0] belongs to the first designer and claimed[1] to the second.
    expect(new Set(claimed).size).toBe(2);
    expect([...claimed].sort()).toEqual([...dueFirst].sort());
    await expect.poll(() => rowIds(first.page, 'Mine')).toEqual([claimed[0]]);
    await expect.poll(async () => (await rowIds(first.page, 'Waiting')).includes(claimed[1]!)).toBe(false);

    // Released, it waits for any designer again.
    await detail(first.page, claimed[0]!).getByRole('button', { name: 'Release' }).click();
    await detail(first.page, claimed[0]!)
      .getByRole('status')
      .filter({ hasText: 'it waits for any designer again' })
      .waitFor();
    await expect.poll(() => rowIds(first.page, 'Mine')).toEqual([]);
    // Back at the very top whichever of the two it was, because the other one is still held by the
    // second designer.
    await expect.poll(async () => (await rowIds(first.page, 'Waiting'))[0]).toBe(claimed[0]);
    // Given back as well, so that the tests after this one find no order left claimed.
    await detail(second.page, claimed[1]!).getByRole('button', { name: 'Release' }).click();
    await expect.poll(() => rowIds(second.page, 'Mine')).toEqual([]);

    // None fits: told in words beside the button.
    await first.page
      .getByRole('group', { name: 'Filters' })
      .getByRole('button', { name: 'Rejected 0' })
      .click();
    await first.page.getByRole('button', { name: 'Claim next' }).click();
    await first.page
      .getByText('Could not claim the next order: No order waits that fits this filter.')
      .waitFor();
    expect([...first.errors, ...second.errors]).toEqual([]);
    await Promise.all([first.context.close(), second.context.close()]);
  });

  it('shows a 9000 × 1400 panorama whole, zooms it to 1:1, and downloads it under its own name', async () => {
    // Stays in the database afterwards and counts as one more waiting order for the later tests.
    const panorama = (await placeOrder(service.url, users[0]!, effect, await jpeg(9000, 1400))) as Placed;
    const { context, page, errors } = await openConsole();
    const filters = page.getByRole('group', { name: 'Filters' });
    await filters.getByLabel('Search by order id or effect').fill(panorama.externalId);
    await expect.poll(() => rowIds(page, 'Waiting')).toEqual([panorama.externalId]);
    await page.locator(`[data-row="${panorama.externalId}"]`).click();
    const shown = detail(page, panorama.externalId);
    await shown.getByText(/^9000 × 1400 px · \d+ KB · landscape, stored upright$/).waitFor();

    const picture = shown.locator('.zoom-picture');
    // The check gives false until the picture has loaded and its natural width after that. 9000
    // shows that the page got the full picture and not a reduced one.
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBe(9000);
    const surface = await shown.locator('.picture-view__surface').boundingBox();
    const fitted = await picture.boundingBox();
    // Whole: as wide as the box, as high as its shape gives, and inside it.
    expect(Math.round(fitted!.width)).toBe(Math.round(surface!.width));
    // Height follows from width: a box 900 wide gives 900 × 1400 / 9000 = 140. The half pixel
    // allowed below covers fractional layout positions.
    expect(Math.round(fitted!.height)).toBe(Math.round((surface!.width * 1400) / 9000));
    expect(fitted!.y).toBeGreaterThanOrEqual(surface!.y - 0.5);
    expect(fitted!.y + fitted!.height).toBeLessThanOrEqual(surface!.y + surface!.height + 0.5);

    await shown.getByRole('group', { name: /The customer’s photo of order/ }).focus();
    const zoomIn = shown.getByRole('button', { name: 'Zoom in' });
    // Presses until the button reports its limit, with 20 as a stop so that a zoom that does not
    // reach it fails the next check instead of looping on.
    for (let press = 0; press < 20 && (await zoomIn.getAttribute('aria-disabled')) !== 'true'; press++)
      await page.keyboard.press('+');
    expect(await zoomIn.getAttribute('aria-disabled')).toBe('true');
    expect(await shown.locator('.zoom-controls__level').textContent()).toBe('100%');
    const large = await picture.boundingBox();
    // At 100% one picture pixel takes one CSS pixel, so the element is 9000 wide, far beyond the
    // window. The key 0 then brings back the fitted width.
    expect(Math.round(large!.width)).toBe(9000);
    await page.keyboard.press('0');
    await expect
      .poll(async () => Math.round((await picture.boundingBox())!.width))
      .toBe(Math.round(surface!.width));

    // Listening starts before the click, as a download that began earlier than the wait would be
    // missed. The chooser in the next test is awaited the same way.
    const download = page.waitForEvent('download');
    await shown.getByRole('button', { name: 'Download the original' }).click();
    expect((await download).suggestedFilename()).toMatch(
      new RegExp(`^${panorama.externalId}-[a-z0-9]+(-[a-z0-9]+)*-original\\.jpg$`),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('claims, uploads and delivers by keyboard alone; the delivery and its rating are in the history', async () => {
    const { context, page, errors } = await openConsole();
    const dueFirst = (await waitingNow())[0]!;
    await page.locator('body').focus();
    await page.keyboard.press('?');
    const keys = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await keys.getByText('Claim the next order due').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => keys.count()).toBe(0);

    // The detail is looked up by the id worked out beforehand, so this wait also proves that the
    // key claimed the order due first. From here each key waits for the text of the step before
    // it: claimed, chosen, uploaded, delivered.
    await page.keyboard.press('n');
    const shown = detail(page, dueFirst);
    await shown.getByText('Claimed by you').waitFor();
    const chooser = page.waitForEvent('filechooser');
    // A key press can overtake Chromium's word that choosers are handed over: one round trip first.
    await page.evaluate(() => undefined);
    await page.keyboard.press('o');
    await (await chooser).setFiles(resultFile);
    await shown.getByText('Chosen: finished.jpg. Not uploaded yet.').waitFor();
    await page.keyboard.press('u');
    await shown.getByText('The uploaded result.').waitFor();
    // Own result against the original, by the separator.
    await shown.getByRole('button', { name: 'Compare with my result' }).waitFor();
    await page.keyboard.press('d');
    await shown.getByRole('status').filter({ hasText: 'its owner is told it is ready' }).waitFor();
    await shown.getByText('This order is not in your queue any more', { exact: false }).waitFor();

    // Its owner accepts it with a rating.
    const owners = await Promise.all(
      users.map(async (token) => {
        const mine = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Placed[];
        return mine.some((order) => order.externalId === dueFirst) ? token : null;
      }),
    );
    const accepted = await call(service.url, 'PUT', `/fbapp/photos/${dueFirst}/accept`, {
      token: owners.find(Boolean)!,
      form: { rate: 4 },
    });
    expect(accepted.status).toBe(200);

    await page.getByRole('button', { name: 'History' }).click();
    const item = page.locator(`[data-history="${dueFirst}"]`);
    await item.getByText('Rated 4 of 5').waitFor();
    await item.getByText('Accepted by its owner').waitFor();
    // One rating of 4 averages 4.0. This holds while no earlier test delivers an order as the same
    // designer.
    await page.getByText('1 order · your average rating 4.0 of 5').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new order appears within a second by the stream, and within the polling interval with the stream cut', async () => {
    const { context, page, errors } = await openConsole();
    const fresh = async () => {
      const order = (await placeOrder(service.url, users[1]!, effect)) as Placed;
      // Ordered last, due last: searched for so that it is on the page.
      return order.externalId;
    };
    const filters = page.getByRole('group', { name: 'Filters' });
    // New orders sort last, past the first 50 rows, so the whole list has to be open before one
    // can show up in it.
    await page.getByRole('button', { name: /^Show more/ }).click();
    // Parks the pointer near the top edge, away from the rows, because the list holds new rows
    // back while the pointer is over it.
    await page.mouse.move(640, 20);
    const first = await fresh();
    await page.locator(`[data-row="${first}"]`).waitFor({ timeout: 1_000 });

    // While the pointer is over the list, rows hold still and the new ones wait behind a bar.
    const pointed = list(page, 'Waiting').locator('[data-row]').nth(3);
    await pointed.scrollIntoViewIfNeeded();
    const box = (await pointed.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 20);
    const before = await rowIds(page, 'Waiting');
    const held = await fresh();
    await page.getByRole('button', { name: '1 new order — show' }).waitFor({ timeout: 3_000 });
    // The bar has counted the new order by now, so equal ids show that it was held back and not
    // merely late.
    expect(await rowIds(page, 'Waiting')).toEqual(before);
    // Not a pixel moved under the pointer.
    expect(await pointed.boundingBox()).toEqual(box);
    // Pressed where it stands: the sticky bar over a list still settling on a loaded machine need not
    // keep one box for two frames, as the click's own wait asks.
    await page.getByRole('button', { name: '1 new order — show' }).click({ force: true });
    await page.locator(`[data-row="${held}"]`).waitFor();

    // Routing affects requests made from now on, not a stream already open, hence the reload. The
    // session outlives it, so there is no second sign-in.
    await page.route('**/designer/api/stream', (route) => route.abort());
    await page.reload();
    await page.getByRole('heading', { name: /^Mine/ }).waitFor();
    await filters.getByLabel('Search by order id or effect').waitFor();
    await page.mouse.move(640, 20);
    await page.getByRole('status').filter({ hasText: 'Updating every 5 s' }).waitFor();
    const polled = await fresh();
    // The reload has folded the list back to its first page, where an order due last would not be
    // seen.
    await filters.getByLabel('Search by order id or effect').fill(polled.slice(0, 12));
    // One polling interval of 5 s plus a second to spare.
    await page.locator(`[data-row="${polled}"]`).waitFor({ timeout: 6_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('has nothing axe finds wrong on the list and the order, at a laptop’s and a phone’s size', async () => {
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
      { width: 375, height: 812 },
    ]) {
      const { context, page, errors } = await openConsole(viewport);
      // The width and the screen's name stand on both sides so that a failure tells where the
      // findings came from. An empty array means axe found nothing.
      expect([viewport.width, 'list', await axeFindings(page)]).toEqual([viewport.width, 'list', []]);
      const id = (await rowIds(page, 'Waiting'))[0]!;
      await page.locator(`[data-row="${id}"]`).click();
      // The order has to be loaded before axe looks, or it would examine a page still being
      // filled.
      await detail(page, id).getByRole('button', { name: 'Claim' }).waitFor();
      expect([viewport.width, 'order', await axeFindings(page)]).toEqual([viewport.width, 'order', []]);
      // Content wider than the window would make the page scroll sideways; at 375 wide, for
      // example, the document may be at most 375.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
      // Of the three sizes, the 375 wide one takes this branch; the wider ones go straight on to
      // the shortcuts.
      if (viewport.width < 900) {
        // On a phone the order is a page of its own, with the way back.
        await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
        await page.getByRole('button', { name: 'Back to the list' }).click();
        await page.locator(`[data-row="${id}"]`).waitFor();
        // Mine comes first on a phone too.
        const [mineTop, waitingTop] = await Promise.all([
          list(page, 'Mine').boundingBox(),
          list(page, 'Waiting').boundingBox(),
        ]);
        expect(mineTop!.y).toBeLessThan(waitingTop!.y);
      }
      await page.getByRole('button', { name: 'Keyboard shortcuts' }).click();
      await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor();
      expect([viewport.width, 'keys', await axeFindings(page)]).toEqual([viewport.width, 'keys', []]);
      // Closes the dialog first, so that it does not cover the History button.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'History' }).click();
      await page.getByRole('heading', { name: 'Delivered in the last 30 days' }).waitFor();
      // Loaded: the count and the average are told (with or without deliveries).
      await page.locator('.history__summary').waitFor();
      expect([viewport.width, 'history', await axeFindings(page)]).toEqual([viewport.width, 'history', []]);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
