/*
 * Drives the designer console in a real browser against a running service, while orders are placed
 * and checked through the service's own API. The tests share one service, one browser and one
 * ordering guest, so the queue grows from test to test; each therefore finds its orders by
 * external id and not by position or count. `openConsole` gives every visit its own browser
 * context, and the helpers after it sign in and find an order's row and detail. What the page
 * shows is then compared with what the service reports to the owner or the designer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServiceWithClient } from './service';
import { launchChromium, sampleEvery, slowUplink } from './browser';
import type { TestService } from '../service/test/helper';
import { call, guestToken } from '../service/test/client';
import { pickEffects } from '../service/test/catalogue';
import { DESIGNER, deliver, designerEnv, designerToken, placeOrder } from '../service/test/flow';
import { jpeg, multipartBody, noisePng } from '../service/test/pictures';
import { upsertDesigner } from '../service/src/designer/accounts';

/**
 * Signed in beside `DESIGNER` in the test where two people want the same order.
 */
const OTHER = { email: 'second@vellora.test', password: 'second designer password' };
// New to the queue in the first test, whatever the others have claimed.
const NEWCOMER = { email: 'newcomer@vellora.test', password: 'newcomer designer password' };
/**
 * Used both to read the token before a sign-out and to check that nothing is stored under it
 * afterwards.
 */
const SESSION_KEY = 'vellora.designer.session';
/**
 * The console names orders in its messages by these first eight characters, so expected texts are
 * built with them.
 */
const shortId = (externalId: string) => externalId.slice(0, 8);

describe('the designer console in the browser', () => {
  let service: TestService;
  let browser: Browser;
  // The one guest who owns all the orders placed here.
  let user: string;
  let effect: string;
  let resultFile: string;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startServiceWithClient(designerEnv), launchChromium()]);
    // Needs the running service's database, hence after the start. The accounts are written one
    // after the other.
    for (const who of [OTHER, NEWCOMER]) await upsertDesigner(service.database.db, who.email, who.password);
    user = await guestToken(service.url);
    effect = (await pickEffects(service.url, user)).ordinary;
    // Random pixels do not compress: about 1.9 MB, enough to watch the upload under a slow uplink.
    resultFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-result-')), 'finished.png');
    // 900 × 700 pixels at three bytes each make 1,890,000 bytes. The width is checked again on the
    // preview.
    fs.writeFileSync(resultFile, await noisePng(900, 700));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  // Session storage is not shared between contexts, so two designers can be signed in at the same
  // time. The caller closes the context, and checks `errors` at the end because exceptions on the
  // page do not fail a test by themselves.
  async function openConsole(viewport = { width: 1280, height: 800 }) {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.url}/designer/`);
    return { context, page, errors };
  }

  async function signIn(page: Page, who = DESIGNER) {
    await page.getByLabel('E-mail').fill(who.email);
    await page.getByLabel('Password').fill(who.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The heading appears with the list, so callers can look for rows as soon as this returns.
    await page.getByRole('heading', { name: /^Mine/ }).waitFor();
  }

  /** The order's row in the list (in one of its two sections). */
  const row = (page: Page, externalId: string, section?: 'Waiting' | 'Mine') =>
    (section ? page.getByRole('region', { name: new RegExp(`^${section}`) }) : page).locator(
      `[data-row="${externalId}"]`,
    );
  /** The order's detail, beside the list or on its own page on a phone. */
  const detail = (page: Page, externalId: string) =>
    page.locator(`[data-detail][data-order="${externalId}"]`);
  /** Opens the order from its row; its detail. */
  async function openOrder(page: Page, externalId: string, section?: 'Waiting' | 'Mine') {
    // The detail is found by its order id, so waiting for it cannot be satisfied by another order
    // that was open before.
    await row(page, externalId, section).click();
    await detail(page, externalId).waitFor();
    return detail(page, externalId);
  }

  it('an order placed meanwhile appears by itself; the designer claims it, uploads a result with progress and delivers it', async () => {
    const { context, page, errors } = await openConsole();
    // The address without the slash leads to the console too.
    await page.goto(`${service.url}/designer`);
    // `openConsole` has already loaded the address with the slash. This second visit has to end on
    // the same path.
    expect(new URL(page.url()).pathname).toBe('/designer/');
    expect(await page.title()).toBe('VELLORA designer console');

    // By keyboard, with the gold focus ring on each control it reaches.
    await page.keyboard.press('Tab');
    // Read from the focused element's computed style, so the id proves where the first Tab landed
    // and the rest proves how it is drawn.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return [document.activeElement!.id, style.outlineStyle, style.outlineWidth, style.outlineColor];
    });
    expect(ring).toEqual(['sign-in-email', 'solid', '2px', 'rgb(212, 169, 65)']);
    // Nothing is clicked: the Tab above put the focus in the e-mail field, and the typing goes
    // wherever the focus is.
    await page.keyboard.type(NEWCOMER.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(NEWCOMER.password);
    await page.keyboard.press('Enter');
    // This text needs a designer with no orders at all, which is why the newcomer signs in here.
    await page.getByText('You have no orders in hand. Claim one from Waiting.').waitFor();
    // A mark on this document's window, which a reload would wipe. Finding it after the row has
    // arrived proves that the list was refreshed in place.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    // Placed through the API once the list is on screen, so the row can only come from a later
    // refresh.
    const order = await placeOrder(service.url, user, effect);
    await row(page, order.externalId, 'Waiting').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

    const mine = await openOrder(page, order.externalId, 'Waiting');
    await mine.getByRole('button', { name: 'Claim' }).click();
    await row(page, order.externalId, 'Mine').waitFor();
    await mine.getByText('Claimed by you').waitFor();

    const chooser = page.waitForEvent('filechooser');
    await mine.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles(resultFile);
    await mine.getByText('Chosen: finished.png. Not uploaded yet.').waitFor();
    const preview = mine.getByRole('img', { name: /Result preview/ });
    // A blob address shows that the preview is made from the local file, before anything is
    // uploaded.
    expect(await preview.getAttribute('src')).toMatch(/^blob:/);
    // `naturalWidth` is 0 until the image has been decoded, hence the poll.
    await expect.poll(() => preview.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(900);

    // A slow uplink makes the progress visible.
    const fullSpeed = await slowUplink(context, page, 400 * 1024);
    // The 50 ms limit ends a failed look-up before the next reading starts. Without it, readings
    // made while no progress bar exists would wait and pile up; as it is they reject, and
    // `sampleEvery` drops them.
    const { seen, stop } = sampleEvery(60, async () => {
      const value = await mine
        .getByRole('progressbar', { name: 'Upload progress' })
        .getAttribute('value', { timeout: 50 });
      return value === null ? null : Number(value);
    });
    await mine.getByRole('button', { name: 'Upload result' }).click();
    await mine.getByText(/^Uploading \d+ %$/).waitFor();
    expect(await mine.getByRole('button', { name: 'Uploading…' }).isDisabled()).toBe(true);
    await mine.getByText('The uploaded result.').waitFor({ timeout: 30_000 });
    // Sampling stops before the network is restored, so `seen` holds readings of the slowed upload
    // alone.
    stop();
    await fullSpeed();
    // A bar that jumped from 0 to 100 would give two different values, so more than two proves
    // steps in between.
    expect(new Set(seen).size).toBeGreaterThan(2);
    // Progress must not go back. The copy keeps `seen` unsorted for the comparison, and the
    // comparator is needed because the default sort compares as text and would put 100 before 20.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    await mine.getByText('Result uploaded').waitFor();

    // One's own result against the original, by the separator, before delivering.
    await mine.getByRole('button', { name: 'Compare with my result' }).click();
    const separator = mine.getByRole('slider', { name: 'Comparison separator' });
    // The slider's range stays at 0 for a while, so its position is read only once there is a
    // width to move over.
    await expect.poll(async () => Number(await separator.getAttribute('aria-valuemax'))).toBeGreaterThan(0);
    // Kept from before Home is pressed: a separator that started at 0 would make the move to 0
    // prove nothing.
    const middle = Number(await separator.getAttribute('aria-valuenow'));
    await separator.focus();
    await page.keyboard.press('Home');
    expect(await separator.getAttribute('aria-valuenow')).toBe('0');
    expect(await separator.getAttribute('aria-valuetext')).toBe('0% of the width shows the original');
    expect(middle).toBeGreaterThan(0);
    await mine.getByRole('button', { name: 'The original', exact: true }).click();

    await mine.getByLabel('Deliver free of charge (no verdict needed)').check();
    await mine.getByRole('button', { name: 'Deliver' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `(order ${shortId(order.externalId)}) free of charge` })
      .waitFor();
    // Without a section the row is looked for in both, so the order has left the list and not
    // merely changed sections.
    await expect.poll(() => row(page, order.externalId).count()).toBe(0);

    // The same delivery from the owner's side, read with the guest's token.
    const photos = (await call(service.url, 'GET', '/fbapp/photos', { token: user })).body as Array<{
      externalId: string;
      state: string;
      isFree: boolean;
      imageImprovedExternalPath: string;
    }>;
    expect(photos.find((photo) => photo.externalId === order.externalId)).toMatchObject({
      state: 'done',
      isFree: true,
      imageImprovedExternalPath: expect.stringMatching(/^\/media\//),
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  // The second designer has to act on an outdated list, so the order is opened there first, that
  // list's refreshes are then held back, and only after that does the first designer claim.
  it('a second designer claiming an order the first has taken sees the refusal in words and the refreshed list', async () => {
    const order = await placeOrder(service.url, user, effect);
    const first = await openConsole();
    const second = await openConsole();
    await signIn(first.page);
    await signIn(second.page, OTHER);
    // Both lists must show the order as waiting before either designer acts.
    for (const { page } of [first, second]) await row(page, order.externalId, 'Waiting').waitFor();
    const stale = await openOrder(second.page, order.externalId, 'Waiting');

    // The second console's refreshes wait until the refusal has been seen, so that it claims from the list it had.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the list requests alone. A claim goes to a longer address under the same path,
    // which the pattern does not match, so the refusal can still come in.
    await second.page.route('**/designer/api/orders?*', async (route) => {
      await held;
      // The page may have given up a request while it was held, and continuing it then rejects.
      // Unhandled, that would fail the run.
      await route.continue().catch(() => {});
    });

    await (
      await openOrder(first.page, order.externalId, 'Waiting')
    )
      .getByRole('button', { name: 'Claim' })
      .click();
    await row(first.page, order.externalId, 'Mine').waitFor();

    await stale.getByRole('button', { name: 'Claim' }).click();
    // Built from the title on the page and the short id, then compared twice: while the list is
    // stale and again after the refresh.
    const refusal = `Could not claim “${await stale.getByRole('heading', { level: 2 }).textContent()}” (order ${shortId(order.externalId)}): This photo cannot be claimed by you while it is "assigned"`;
    await stale.getByRole('alert').filter({ hasText: refusal }).waitFor();

    // The held requests are let go before the route is removed, so none is left waiting on the
    // promise. Later ones pass without interception.
    release();
    await second.page.unroute('**/designer/api/orders?*');
    await expect.poll(() => row(second.page, order.externalId).count()).toBe(0);
    // Still told beside the order, whose detail says it has left the queue.
    expect(await stale.getByRole('alert').textContent()).toBe(refusal);
    await stale.getByText('This order is not in your queue any more', { exact: false }).waitFor();

    for (const { context, errors } of [first, second]) {
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('sign-out ends the token and leaves nothing of the queue on the page, also on a phone', async () => {
    const order = await placeOrder(service.url, user, effect);
    // The width matches the limit in the scroll-width check below, where a wider document would
    // mean sideways scrolling.
    const { context, page, errors } = await openConsole({ width: 375, height: 812 });
    await signIn(page);
    const mine = await openOrder(page, order.externalId, 'Waiting');
    await mine.getByRole('button', { name: 'Claim' }).click();
    const chooser = page.waitForEvent('filechooser');
    await mine.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles(resultFile);
    await mine.getByText('Chosen: finished.png. Not uploaded yet.').waitFor();
    // Nothing wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);

    // A reload keeps the designer signed in and the order in hand.
    await page.reload();
    await row(page, order.externalId, 'Mine').waitFor();
    // Read while still signed in, because the sign-out removes it. It is needed at the end to ask
    // the service whether the token has ended.
    const token = await page.evaluate(
      (key) => (JSON.parse(sessionStorage.getItem(key)!) as { token: string }).token,
      SESSION_KEY,
    );

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('status').filter({ hasText: 'You are signed out.' }).waitFor();
    // The markup is taken as well as the visible text, since order ids, picture addresses and the
    // file name could stay in attributes or hidden elements.
    const left = await page.evaluate(
      (key) => ({
        text: document.body.innerText,
        html: document.body.innerHTML,
        stored: sessionStorage.getItem(key),
      }),
      SESSION_KEY,
    );
    expect(left.text).not.toContain(shortId(order.externalId));
    expect(left.html).not.toMatch(/data-order|data-row|\/media\/|blob:|finished\.png/);
    expect(left.stored).toBeNull();
    // The page forgetting its token would not be enough: the service itself must refuse it.
    expect((await call(service.url, 'GET', '/designer/api/queue', { token })).status).toBe(401);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers the steps the service lists: no delivery of a claimed order without a result, a delivery of one in review', async () => {
    // The orders are brought into their states through the API, so the page is opened on a
    // finished situation and only its offers are tested.
    const designer = await designerToken(service.url);
    // `raw` is passed on only when given: the claim has no body, the result has a multipart one.
    const step = (externalId: string, name: string, raw?: ReturnType<typeof multipartBody>) =>
      call(service.url, 'POST', `/designer/api/orders/${externalId}/${name}`, {
        token: designer,
        ...(raw ? { raw } : {}),
      });
    const claimed = await placeOrder(service.url, user, effect);
    const reviewed = await placeOrder(service.url, user, effect);
    const reworked = await placeOrder(service.url, user, effect);
    // Each order stops at a different stage: one claimed, one with a result uploaded, and one
    // delivered and then sent back by its owner.
    expect((await step(claimed.externalId, 'claim')).status).toBe(200);
    expect((await step(reviewed.externalId, 'claim')).status).toBe(200);
    const result = multipartBody({ file: { data: await jpeg(80, 60), type: 'image/jpeg' } });
    expect((await step(reviewed.externalId, 'result', result)).status).toBe(200);
    await deliver(service.url, designer, reworked.externalId);
    // Taken from the service's own list, so the rework request does not depend on the wording of a
    // reason.
    const reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token: user }))
      .body[0] as string;
    await call(service.url, 'PUT', `/fbapp/photos/${reworked.externalId}/rework`, {
      token: user,
      form: { reason, text: 'Warmer, please' },
    });

    const { context, page, errors } = await openConsole();
    // Awaited from before the sign-in, which is what loads the list. It captures the same answer
    // that the page draws its buttons from.
    const listed = page.waitForResponse((response) => response.url().includes('/designer/api/orders?'));
    await signIn(page);
    const list = (await (await listed).json()) as Record<
      'mine' | 'waiting',
      Array<{ externalId: string; state: string; actions: string[] }>
    >;
    // Looks in both sections and sorts a copy of the actions, so neither the section nor the
    // service's order of actions matters to the comparison.
    const said = (externalId: string) => {
      const entry = [...list.mine, ...list.waiting].find((listed) => listed.externalId === externalId)!;
      return { state: entry.state, actions: [...entry.actions].sort() };
    };
    expect(said(claimed.externalId)).toEqual({ state: 'assigned', actions: ['release', 'result'] });
    expect(said(reviewed.externalId)).toEqual({
      state: 'in_review',
      actions: ['deliver', 'result', 'withdraw'],
    });
    expect(said(reworked.externalId)).toEqual({ state: 'user_rework_requested', actions: ['claim'] });

    // The texts come in page order and are compared unsorted, so the order of the buttons is
    // tested too. Every order read this way, the rework included, must be listed under Mine.
    const buttonsOf = async (externalId: string) => {
      const shown = await openOrder(page, externalId, 'Mine');
      return shown.getByRole('group', { name: 'Steps' }).locator('button').allTextContents();
    };
    expect(await buttonsOf(claimed.externalId)).toEqual(['Choose a file', 'Upload result', 'Release']);
    // The checkbox for a free delivery is absent as long as there is no result to deliver.
    expect(await detail(page, claimed.externalId).getByRole('checkbox').count()).toBe(0);
    await detail(page, claimed.externalId).getByText('Upload a result to deliver it.').waitFor();
    expect(await buttonsOf(reviewed.externalId)).toEqual([
      'Choose another file',
      'Upload result',
      'Deliver',
      'Withdraw result',
    ]);
    expect(await buttonsOf(reworked.externalId)).toEqual(['Take up the rework']);

    // Opened again because reading the buttons of the reworked order has replaced the detail on
    // show.
    await (
      await openOrder(page, reviewed.externalId, 'Mine')
    )
      .getByRole('button', { name: 'Deliver' })
      .click();
    // Two filters, because the order's title stands between these parts of the message and is not
    // known here.
    await page
      .getByRole('status')
      .filter({ hasText: `Delivered “` })
      .filter({ hasText: `(order ${shortId(reviewed.externalId)}): its owner is told it is ready.` })
      .waitFor();
    await expect.poll(() => row(page, reviewed.externalId).count()).toBe(0);
    // Delivering one order must leave the steps of another in hand as they were.
    expect(await buttonsOf(claimed.externalId)).toEqual(['Choose a file', 'Upload result', 'Release']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a sign-out during an upload stops it: the order stays without a result', async () => {
    const order = await placeOrder(service.url, user, effect);
    const { context, page, errors } = await openConsole();
    await signIn(page);
    const mine = await openOrder(page, order.externalId, 'Waiting');
    await mine.getByRole('button', { name: 'Claim' }).click();
    const chooser = page.waitForEvent('filechooser');
    await mine.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles(resultFile);
    await mine.getByText('Chosen: finished.png. Not uploaded yet.').waitFor();

    // Slower than in the first test: at 102,400 bytes per second the file needs over 18 seconds,
    // so the sign-out surely falls in the middle of the upload.
    const fullSpeed = await slowUplink(context, page, 100 * 1024);
    await mine.getByRole('button', { name: 'Upload result' }).click();
    await mine.getByText(/^Uploading \d+ %$/).waitFor();
    // Bound to this order's result address, so another request cut off by the sign-out cannot be
    // taken for the upload.
    const given = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith(`/designer/api/orders/${order.externalId}/result`),
    );
    await page.getByRole('button', { name: 'Sign out' }).click();
    // This error means that the browser cancelled the request itself, as opposed to a refusal or a
    // lost connection.
    expect((await given).failure()?.errorText).toBe('net::ERR_ABORTED');
    await page.getByRole('status').filter({ hasText: 'You are signed out.' }).waitFor();
    await fullSpeed();

    // Asked with a new token, since the page's session is over. The order is still claimed by the
    // same designer, so it is found in that queue.
    const queue = (
      await call(service.url, 'GET', '/designer/api/queue', {
        token: await designerToken(service.url),
      })
    ).body as Array<{ externalId: string; state: string; resultExternalPath: string }>;
    expect(queue.find((entry) => entry.externalId === order.externalId)).toMatchObject({
      state: 'assigned',
      resultExternalPath: '',
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
