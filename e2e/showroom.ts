import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';

/** A small photo to order with: quick to send. */
export async function smallPhoto(): Promise<string> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-photo-')), 'photo.jpg');
  await sharp({ create: { width: 96, height: 64, channels: 3, background: '#c06040' } })
    .jpeg()
    .toFile(file);
  return file;
}

/** Hands `photo` to the file chooser that UPLOAD opens. */
export async function uploadPhoto(page: Page, photo: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'UPLOAD', exact: true }).click();
  await (await chooser).setFiles(photo);
}

/** Presses the first effect of `category`, or of the category shown when none is named; its choose button. */
export async function chooseEffect(page: Page, category?: string): Promise<Locator> {
  if (category) {
    await page
      .getByRole('navigation', { name: 'Categories' })
      .getByRole('button', { name: category })
      .click();
  }
  const tile = page.locator('.preset-tile__choose').first();
  await tile.click();
  return tile;
}

/** Presses the custom effect's category, the last of the strip, once the strip's arrow has brought it into view. */
export async function chooseCustomCategory(page: Page): Promise<void> {
  const categories = page.getByRole('navigation', { name: 'Categories' });
  const custom = categories.getByRole('button', { name: 'Custom effect' });
  // Reachable once a press would land on it, not on what hides the rest of the strip.
  const inView = () =>
    custom.click({ trial: true, timeout: 500 }).then(
      () => true,
      () => false,
    );
  for (let presses = 0; !(await inView()) && presses < 20; presses += 1) {
    await categories.getByRole('button', { name: 'Next categories' }).click();
    await page.waitForTimeout(250);
  }
  await custom.click();
}

/** The send column's button; a tile's card has one of its own. */
export const sendButton = (page: Page) =>
  page.locator('.send-column').getByRole('button', { name: 'SEND TO DESIGNER' });

/** Submits the open order confirmation and waits for the gallery it leads to. */
export async function submitOrder(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect.poll(() => pathOf(page), { timeout: 30_000 }).toBe('/photos');
}

/** The showroom with `photo` chosen and the first black-and-white effect selected; its send button. */
export async function readyToSend(page: Page, photo: string): Promise<Locator> {
  await page.getByRole('button', { name: 'EFFECTS SHOWROOM' }).click();
  await uploadPhoto(page, photo);
  const tile = await chooseEffect(page, 'Black & white');
  await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
  return sendButton(page);
}

/** The whole order from the showroom: `photo`, the first black-and-white effect, sent and submitted. */
export async function orderThroughShowroom(page: Page, photo: string): Promise<void> {
  await page.getByRole('button', { name: 'EFFECTS SHOWROOM' }).click();
  await uploadPhoto(page, photo);
  await chooseEffect(page, 'Black & white');
  await sendButton(page).click();
  await submitOrder(page);
}

export const pathOf = (page: Page) => page.locator('.page-container').getAttribute('data-path');

/** The route's query, read from the address. */
export const queryOf = (page: Page) =>
  Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? ''));

/** The photo still on the showroom's drawing surface, as drawn: upright at its own size. */
export const drawnPhotoSize = (page: Page) =>
  page.locator('.photo-intake__canvas').evaluate((node: HTMLCanvasElement) => [node.width, node.height]);

/** The service's list of the orders of `token`. */
export async function ordersOf(serviceUrl: string, token: string): Promise<Array<{ externalId: string }>> {
  const reply = await fetch(`${serviceUrl}/fbapp/photos`, { headers: { Authorization: `Token ${token}` } });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Array<{ externalId: string }>;
}

/** The guest token the page's sign-in gets, from the reply of the next guest sign-in. */
export async function nextGuestToken(page: Page): Promise<string> {
  const reply = await page.waitForResponse(
    (response) => response.url().endsWith('/fbapp/account') && response.request().method() === 'POST',
  );
  return ((await reply.json()) as { authToken: string }).authToken;
}

/** Pictures of what the person sees at a phone's size and at a laptop's, for looking at afterwards. */
export async function screenshots(page: Page, name: string): Promise<void> {
  const dir = process.env.VELLORA_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const size = page.viewportSize();
  for (const [width, height] of [
    [375, 812],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    // The frames' movements are half a second long.
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(dir, `${name}-${width}.png`) });
  }
  if (size) await page.setViewportSize(size);
}

/** A new page whose script errors and alerts are kept: a failure told by an alert is told the wrong way. */
export async function watchedPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('dialog', (dialog) => {
    errors.push(`alert: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return { page, errors };
}
