/*
 * Drives one guest order through a real browser page against a started service, from the photo
 * upload to the gallery. The category and preset are read from the address before sending and
 * carried to the end, where they must match the landing address, and the preset also the order the
 * service stores. The token comes from the page's own account reply, so the last request asks for
 * the orders of that same guest. Replies are awaited from before the step that causes them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startRig } from './service';
import { sampleEvery, slowUplink } from './browser';
import { UPRIGHT_BOTTOM, UPRIGHT_TOP, sidewaysJpeg } from './fixtures';
import { chooseEffect, sendButton, uploadPhoto } from './showroom';

interface Order {
  externalId: string;
  state: string;
  presetId: string | number;
}

describe('the first whole order in the browser', () => {
  const rig = startRig();
  let fixture: string;
  beforeAll(async () => {
    fixture = await sidewaysJpeg();
  });

  it('a guest uploads a photo, chooses an effect, confirms, watches the upload and lands on the gallery', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Registered before the navigation: the account reply arrives while the page loads, and a
    // later wait could miss it.
    const guestReply = page.waitForResponse(
      (response) => response.url().endsWith('/fbapp/account') && response.ok(),
    );
    await page.goto(`${rig.service.url}/`);
    const token = ((await (await guestReply).json()) as { authToken: string }).authToken;

    await page.getByRole('button', { name: 'EFFECTS SHOWROOM' }).click();
    await uploadPhoto(page, fixture);

    // Drawn upright: the sideways 1600 × 1200 picture becomes 1200 × 1600, its red half at the top.
    const canvas = page.locator('.photo-intake__canvas');
    // Polled, so that the pixels below are read only once the canvas has its turned size.
    await expect
      .poll(() => canvas.evaluate((node: HTMLCanvasElement) => [node.width, node.height]))
      .toEqual([1200, 1600]);
    const [top, bottom] = await canvas.evaluate((node: HTMLCanvasElement) => {
      const context2d = node.getContext('2d')!;
      // The mean colour of a region well inside each half.
      const mean = (y: number) => {
        const { data } = context2d.getImageData(100, y, 1000, 600);
        const sums = [0, 0, 0];
        // Four bytes per pixel, the alpha byte skipped: 1000 × 600 pixels give 2,400,000 bytes, so
        // each sum is divided by 600,000.
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c += 1) sums[c]! += data[i + c]!;
        return sums.map((sum) => Math.round(sum / (data.length / 4)));
      };
      // Rows 100 to 699 lie inside the top half (0 to 799) and rows 900 to 1499 inside the bottom
      // one, so the blurred seam in the middle counts in neither.
      return [mean(100), mean(900)];
    });
    // JPEG moves a flat colour by a few levels at most.
    const distance = (colour: number[], expected: readonly number[]) =>
      Math.max(...colour.map((value, c) => Math.abs(value - expected[c])));
    // The worst channel decides: one channel 13 levels off fails even when the other two match.
    expect(distance(top, UPRIGHT_TOP), `top half ${JSON.stringify(top)}`).toBeLessThanOrEqual(12);
    expect(distance(bottom, UPRIGHT_BOTTOM), `bottom half ${JSON.stringify(bottom)}`).toBeLessThanOrEqual(12);

    // A category, then one of its effects.
    const tile = await chooseEffect(page, 'Black & white');
    await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
    // The route and its query sit behind the hash, where searchParams would not see them; without
    // the hash they parse as an ordinary query.
    const selection = new URL(page.url().replace('#', '')).searchParams;
    const category = selection.get('category')!;
    const presetId = selection.get('presetId')!;
    expect(category).toBeTruthy();
    expect(presetId).toBeTruthy();

    const estimateReply = page.waitForResponse((response) =>
      response.url().includes('/fbapp/photos/estimate/'),
    );
    await sendButton(page).click();
    await page.getByText('Order Confirmation').waitFor();
    const estimate = (await (await estimateReply).json()) as { queuePosition: number };
    await page.getByText(`№${estimate.queuePosition}`, { exact: true }).waitFor();

    // A slow uplink makes the progress visible.
    const fullSpeed = await slowUplink(context, page, 300 * 1024);
    const { seen, stop } = sampleEvery(60, async () => {
      // The timeout is shorter than the sampling interval, so a missing percentage gives up before
      // the next sample is due.
      const text = await page.locator('.photo-intake__percentage').textContent({ timeout: 50 });
      return text ? Number.parseInt(text, 10) : null;
    });
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect
      .poll(() => page.locator('.page-container').getAttribute('data-path'), { timeout: 30_000 })
      .toBe('/photos');
    stop();
    await fullSpeed();

    expect(seen.length).toBeGreaterThan(1);
    // Progress may repeat a value but not fall back: 10, 10, 35 passes and 35, 10 fails. The copy
    // matters because sort works in place.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Without this a bar stuck at one value would pass the order check.
    expect(seen.at(-1)!).toBeGreaterThan(seen[0]);

    const landed = new URL(page.url().replace('#', '')).searchParams;
    // Compares the whole query, so a leftover parameter such as confirm fails too.
    expect(Object.fromEntries(landed)).toEqual({ category, presetId });

    const orders = (await (
      await fetch(`${rig.service.url}/fbapp/photos`, { headers: { Authorization: `Token ${token}` } })
    ).json()) as Order[];
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ state: 'new' });
    expect(String(orders[0].presetId)).toBe(presetId);
    expect(errors).toEqual([]);
    await context.close();
  });
});
