import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import { startServiceWithClient } from './service';
import { chooseEffect, sendButton, smallPhoto, submitOrder, uploadPhoto } from './showroom';
import type { TestService } from '../service/test/helper';
import { call } from '../service/test/client';
import { pickEffects } from '../service/test/catalogue';
import { designerEnv, designerToken, placeOrder } from '../service/test/flow';
import { jpeg, multipartBody } from '../service/test/pictures';

describe("an order's time and status, as the person sees them", () => {
  let service: TestService;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  let photo: string;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startServiceWithClient(designerEnv), launchChromium()]);
    photo = await smallPhoto();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('one ready time on the confirmation and the tile; the open tile follows a claim, a release and a rework; delete until claimed', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The page's clock runs a quarter of an hour ahead: a reload keeps the gallery (a guest only minutes
    // old starts on the welcome screen), and deleting is tried long after placing.
    await context.addInitScript(() => {
      const now = Date.now.bind(Date);
      Date.now = () => now() + 15 * 60_000;
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const guest = page.waitForResponse(
      (response) => response.url().endsWith('/fbapp/account') && response.ok(),
    );
    // The open gallery hears of claims on its notification channel, once the channel is registered.
    const registered = page.waitForResponse(
      (reply) => reply.url().includes('/fbapp/account/pn_register/') && reply.ok(),
    );
    await page.goto(`${service.url}/`);
    const token = ((await (await guest).json()) as { authToken: string }).authToken;
    const designer = await designerToken(service.url);
    const designerStep = (externalId: string, step: string, extra = {}) =>
      call(service.url, 'POST', `/designer/api/orders/${externalId}/${step}`, { token: designer, ...extra });

    await page.getByRole('button', { name: 'EFFECTS SHOWROOM' }).click();
    await uploadPhoto(page, photo);
    await chooseEffect(page, 'Black & white');
    // The ready time is named to the minute from when it is asked: the confirmation's and the order's
    // (placed some seconds later) fall in one minute when asked early in a minute.
    const seconds = new Date().getSeconds();
    if (seconds > 30) await page.waitForTimeout((61 - seconds) * 1000);
    await sendButton(page).click();
    const attention = page.locator('.order-confirmation__attention').getByText(/Your VELLORA will be ready/);
    await attention.waitFor();
    const confirmed = /Your VELLORA will be ready .+\./.exec((await attention.textContent())!)![0];
    expect(confirmed).toMatch(
      /^Your VELLORA will be ready in \d+ minutes or earlier, (tomorrow )?by \d\d:\d\d\.$/,
    );
    await submitOrder(page);

    const [order] = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Array<{
      externalId: string;
    }>;
    const tile = page.locator(`.gallery-item[data-id="${order!.externalId}"]`);
    await tile.getByText(confirmed, { exact: true }).waitFor();
    await tile.getByText(/^Waiting in the queue since \d\d:\d\d$/).waitFor();

    // A designer claims it: the open gallery says so with no reload in between.
    await registered;
    // A mark on this document: a reload would lose it.
    const samePage = () => page.evaluate(() => (window as { statusMark?: number }).statusMark === 1);
    await page.evaluate(() => ((window as { statusMark?: number }).statusMark = 1));
    const atWork = /^A designer is at work on it since \d\d:\d\d$/;
    expect((await designerStep(order!.externalId, 'claim')).status).toBe(200);
    await tile.getByText(atWork).waitFor({ timeout: 20_000 });
    await expect.poll(() => tile.getByText(/^Waiting in the queue since/).count()).toBe(0);
    // Released, it waits again; claimed again, a designer is at work again.
    expect((await designerStep(order!.externalId, 'release')).status).toBe(200);
    await tile.getByText(/^Waiting in the queue since \d\d:\d\d$/).waitFor({ timeout: 20_000 });
    expect((await designerStep(order!.externalId, 'claim')).status).toBe(200);
    await tile.getByText(atWork).waitFor({ timeout: 20_000 });
    expect(await samePage()).toBe(true);
    // Within its first 3 s in front, the app opens a delivery it hears of by itself; this one is heard later.
    await page.waitForTimeout(3500);

    // Delivered, then sent back for a rework: the tile says so and offers the result sent back.
    const result = await designerStep(order!.externalId, 'result', {
      raw: multipartBody({ file: { data: await jpeg(120, 90), type: 'image/jpeg' } }),
    });
    expect(result.status).toBe(200);
    expect((await designerStep(order!.externalId, 'deliver', { form: { isFree: false } })).status).toBe(200);
    // The open gallery hears of the delivery and refreshes.
    await tile.getByText('Your VELLORA is ready', { exact: true }).waitFor({ timeout: 20_000 });
    const reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token })).body[0] as string;
    const rework = await call(service.url, 'PUT', `/fbapp/photos/${order!.externalId}/rework`, {
      token,
      form: { reason },
    });
    expect(rework.status).toBe(200);
    const registeredAgain = page.waitForResponse(
      (reply) => reply.url().includes('/fbapp/account/pn_register/') && reply.ok(),
    );
    await page.reload();
    await tile.getByText(/^Rework asked at \d\d:\d\d/).waitFor();
    await tile.getByRole('button', { name: 'The result you sent back' }).click();
    const viewer = page.getByRole('dialog', { name: /Your VELLORA/ });
    await viewer.getByText('The result you sent back', { exact: true }).waitFor();
    const [reworked] = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Array<{
      previousResult: { imageExternalPath: string } | null;
    }>;
    expect(reworked!.previousResult).not.toBeNull();
    // The result sent back is the one the viewer shows.
    await viewer.locator(`img[src$="${reworked!.previousResult!.imageExternalPath}"]`).first().waitFor();
    await viewer.getByText(/^Rework asked at \d\d:\d\d/).waitFor();
    await viewer.getByRole('button', { name: 'Close the photo' }).click();

    // The designer takes the rework back: the open tile says a designer is at work again, no reload.
    await registeredAgain;
    await page.evaluate(() => ((window as { statusMark?: number }).statusMark = 1));
    expect((await designerStep(order!.externalId, 'claim')).status).toBe(200);
    // The line goes on with the control that shows the result sent back.
    await tile.getByText(/^A designer is at work on it since \d\d:\d\d/).waitFor({ timeout: 20_000 });
    await expect.poll(() => tile.getByText(/^Rework asked at/).count()).toBe(0);
    expect(await samePage()).toBe(true);

    // The one nobody has claimed goes, a quarter of an hour after it was placed; a claimed one stays.
    const effect = (await pickEffects(service.url, token)).ordinary;
    const claimed = await placeOrder(service.url, token, effect);
    expect((await designerStep(claimed.externalId, 'claim')).status).toBe(200);
    const waiting = await placeOrder(service.url, token, effect);
    await page.reload();
    const claimedTile = page.locator(`.gallery-item[data-id="${claimed.externalId}"]`);
    await claimedTile.getByRole('button', { name: 'Delete' }).click();
    const warning = page.getByRole('dialog', { name: /Warning/ });
    await warning
      .getByText('A designer is already working on this photo, so it can no longer be deleted.')
      .waitFor();
    await warning.getByRole('button', { name: 'CLOSE', exact: true }).click();

    const waitingTile = page.locator(`.gallery-item[data-id="${waiting.externalId}"]`);
    await waitingTile.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: /Confirm/ });
    await confirm.getByRole('button', { name: 'Ok' }).click();
    await page.locator('.notice-banner').getByText('Your photo has been successfully removed').waitFor();
    await expect.poll(() => waitingTile.count()).toBe(0);
    const left = (await call(service.url, 'GET', '/fbapp/photos', { token })).body as Array<{
      externalId: string;
    }>;
    expect(left.map((photo) => photo.externalId).sort()).toEqual(
      [order!.externalId, claimed.externalId].sort(),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
