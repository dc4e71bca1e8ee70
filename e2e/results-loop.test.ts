/*
 * Plays a guest and a designer side by side in two browser contexts on one service. The first
 * order goes through the screens on both sides: ordered, claimed, given a result file, delivered,
 * compared, rated and downloaded. The second is placed and delivered through the API, then
 * rejected on screen and followed back into the console's queue. The guest's page stays open
 * throughout, so its tiles must change without a reload, and the order's external id ties together
 * what the two pages and the API say.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import { startServiceWithClient } from './service';
import { sidewaysJpeg } from './fixtures';
import { orderThroughShowroom } from './showroom';
import { consoleRow, openConsoleOrder, signInToConsole } from './console';
import type { TestService } from '../service/test/helper';
import { call } from '../service/test/client';
import { pickEffects } from '../service/test/catalogue';
import { designerEnv, designerToken, deliver, placeOrder } from '../service/test/flow';

interface Photo {
  externalId: string;
  state: string;
  userRating: number;
  imageImprovedExternalPath: string;
}

/**
 * Asks the service anew on each call, so a state read after a click is the stored one and not what
 * the page shows.
 */
const photosOf = async (base: string, token: string) =>
  (await call(base, 'GET', '/fbapp/photos', { token })).body as Photo[];

describe('the whole loop: the user orders, a designer finishes on the console, the user judges the result', () => {
  let service: TestService;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  let fixture: string;
  let resultFile: string;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startServiceWithClient(designerEnv), launchChromium()]);
    fixture = await sidewaysJpeg();
    // A fresh folder for each run, so runs at the same time do not overwrite each other's file.
    resultFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-result-')), 'finished.jpg');
    await sharp({ create: { width: 900, height: 1200, channels: 3, background: { r: 30, g: 90, b: 200 } } })
      .jpeg()
      .toFile(resultFile);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('two browsers: push refresh, comparison, rating with a download; then a rejection back to the queue', async () => {
    // Contexts do not share cookies or storage, so the guest's session here and the designer's
    // below cannot mix.
    const userContext = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    const user = await userContext.newPage();
    const errors: string[] = [];
    user.on('pageerror', (error) => errors.push(error.message));
    const guest = user.waitForResponse(
      (response) => response.url().endsWith('/fbapp/account') && response.ok(),
    );
    await user.goto(`${service.url}/`);
    const token = ((await (await guest).json()) as { authToken: string }).authToken;

    await orderThroughShowroom(user, fixture);
    await user.getByText('Thank you! Your order is sent to designers!', { exact: false }).waitFor();
    // A locator is looked up again at each use, so it follows the tile through redraws. The guest
    // has a single order at this point, which makes the first tile the right one.
    const tile = user.locator('.gallery-item').first();
    await tile.getByText(/^Your VELLORA will be ready .+\.$/).waitFor();
    const [order] = await photosOf(service.url, token);
    // Marks this page: a reload would lose it.
    await user.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    // The designer finishes it on the console.
    const designerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const designerPage = await designerContext.newPage();
    await designerPage.goto(`${service.url}/designer/`);
    await signInToConsole(designerPage);
    const mine = await openConsoleOrder(designerPage, order.externalId, 'Waiting');
    await mine.getByRole('button', { name: 'Claim' }).click();
    // The claim has to take effect, moving the row from Waiting to Mine, before a file is chosen
    // for it.
    await consoleRow(designerPage, order.externalId, 'Mine').waitFor();
    // Started before the click that opens the chooser and awaited after it; awaiting it here would
    // block, as nothing would have clicked yet.
    const chooser = designerPage.waitForEvent('filechooser');
    await mine.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles(resultFile);
    await mine.getByRole('button', { name: 'Upload result' }).click();
    // Delivering has to wait for the upload to finish, since the result is what gets delivered.
    await mine.getByText('Result uploaded').waitFor({ timeout: 30_000 });
    await mine.getByRole('button', { name: 'Deliver' }).click();
    await expect.poll(() => consoleRow(designerPage, order.externalId).count()).toBe(0);

    // The user's open client hears of it and refreshes its gallery by itself.
    await tile.getByText('Your VELLORA is ready', { exact: true }).waitFor({ timeout: 20_000 });
    // The mark lives in the page's memory only, so finding it proves that the tile changed without
    // a reload.
    expect(await user.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

    await tile.getByRole('button', { name: /Your VELLORA is ready/ }).click();
    const viewer = user.getByRole('dialog', { name: /Your VELLORA/ });
    await viewer.getByText('BEFORE', { exact: true }).waitFor();
    await viewer.getByText('VELLORA', { exact: true }).waitFor();

    await viewer.getByRole('button', { name: 'Drag to compare' }).click();
    const separator = viewer.getByRole('slider', { name: 'Comparison separator' });
    await separator.waitFor();
    const middle = Number(await separator.getAttribute('aria-valuenow'));
    // The value follows the pointer in pixels, so the drag of 80 to the left needs at least that
    // much room before the edge.
    expect(middle).toBeGreaterThan(100);
    const box = (await separator.boundingBox())!;
    await user.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await user.mouse.down();
    // Several small moves, as a hand would make, so the drag is seen on the way and not only at
    // its end.
    await user.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2, { steps: 5 });
    await user.mouse.up();
    expect(Number(await separator.getAttribute('aria-valuenow'))).toBe(middle - 80);
    await separator.focus();
    await user.keyboard.press('ArrowRight');
    await user.keyboard.press('ArrowRight');
    // Each arrow press adds 10: from a middle of 400 the drag gives 320 and two presses give 340,
    // which is 60 below the start.
    expect(Number(await separator.getAttribute('aria-valuenow'))).toBe(middle - 60);

    // Download asks for the rating first; then the file comes.
    await viewer.getByRole('button', { name: 'Download' }).click();
    const rate = user.getByRole('dialog', { name: /Rate Us/ });
    // Counting starts at zero, so this is the fourth label, and the stored rating is expected to
    // be 4.
    await rate.locator('label').nth(3).click();
    // Registered before the rating is sent, because the download may begin while the notice is
    // still being awaited.
    const download = user.waitForEvent('download');
    await rate.getByRole('button', { name: 'RATE' }).click();
    await user.locator('.notice-banner').getByText('Thanks for rating').waitFor();
    const file = await download;
    const [accepted] = await photosOf(service.url, token);
    // Rating the result is also what accepts it: no separate accept step is taken.
    expect(accepted).toMatchObject({ externalId: order.externalId, state: 'accepted', userRating: 4 });
    // The file should be saved under the last part of the result's path, so /a/b.jpg is offered as
    // b.jpg.
    expect(file.suggestedFilename()).toBe(accepted.imageImprovedExternalPath.split('/').pop());
    // Rules out an empty file or a short error text saved in place of the picture.
    expect(fs.statSync(await file.path()).size).toBeGreaterThan(1000);
    await user
      .getByRole('dialog', { name: /Photo saved!/ })
      .getByRole('button', { name: 'CLOSE', exact: true })
      .click();
    await viewer.getByRole('button', { name: 'Close the photo' }).click();

    // A second order comes back; the user rejects it, and it waits in the console's queue again.
    const second = await placeOrder(service.url, token, (await pickEffects(service.url, token)).ordinary);
    await deliver(service.url, await designerToken(service.url), second.externalId);
    // Found by its id, because with two orders the position in the gallery no longer tells which
    // is which.
    const secondTile = user.locator(`.gallery-item[data-id="${second.externalId}"]`);
    await secondTile.getByText('Your VELLORA is ready', { exact: true }).waitFor({ timeout: 20_000 });
    await secondTile.getByRole('button', { name: 'Reject' }).click();
    const reject = user.getByRole('dialog', { name: /Reject VELLORA/ });
    await reject.getByLabel('Why are you rejecting this VELLORA?').click();
    // Read before the option is chosen, while the list is open, and kept to check that the
    // designer is shown the same reason.
    const reason = (await user.locator('.reject-select__option').first().textContent())!;
    await user.locator('.reject-select__option').first().click();
    await reject.getByLabel('Or provide us with the additional information').fill('Softer light, please');
    await reject.getByRole('button', { name: 'REJECT' }).click();
    // For the user a rejected order reads as one in progress again; the stored state checked at
    // the end is what tells it apart.
    await secondTile.getByText(/^Your VELLORA will be ready/).waitFor();

    // The console page has been open since the first order and is not reloaded here, so the row
    // has to turn up by itself.
    await consoleRow(designerPage, second.externalId, 'Waiting').waitFor({ timeout: 20_000 });
    const back = await openConsoleOrder(designerPage, second.externalId, 'Waiting');
    await back.getByText(reason, { exact: false }).waitFor();
    await back.getByText('Softer light, please', { exact: false }).waitFor();
    expect(
      (await photosOf(service.url, token)).find((photo) => photo.externalId === second.externalId)?.state,
    ).toBe('user_rejected');
    expect(errors).toEqual([]);
    await designerContext.close();
    await userContext.close();
  });
});
