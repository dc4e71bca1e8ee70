/*
 * Uploads two generated JPEGs in turn through the showroom's file chooser and reads the notice
 * after each. The small one has to bring up the warning and the large one has to empty it, in an
 * element that keeps its status role throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { startRig } from './service';
import { uploadPhoto } from './showroom';

const rig = startRig();

/**
 * Each call makes its own temporary folder, so photos cannot overwrite one another.
 */
async function photoOf(width: number, height: number): Promise<string> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-size-')), `photo-${width}.jpg`);
  await sharp({ create: { width, height, channels: 3, background: '#406080' } })
    .jpeg()
    .toFile(file);
  return file;
}

describe('the small-photo notice, in Chromium', () => {
  it('a 64 × 48 photo is taken with a spoken notice; a 1200 × 900 photo after it clears the notice', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto(`${rig.service.url}/`);
    // After the start-up has settled on its first screen, as a person going to the showroom would.
    await page.locator('.page-container[data-path]').waitFor();
    await page.evaluate(() => (location.hash = '#/'));
    await page.locator('.page-container[data-path="/"]').waitFor();
    const notice = page.locator('.photo-intake__notice');
    // The small photo goes first: an empty notice after the large one then proves that it was
    // cleared.
    for (const [width, height, words] of [
      [64, 48, 'A small photo (64 × 48 px): the result may be poor. You can still send it.'],
      [1200, 900, ''],
    ] as const) {
      await uploadPhoto(page, await photoOf(width, height));
      // The canvas takes the photo's own width, so 64 and then 1200 show that this photo has
      // arrived before its notice is judged.
      await expect
        .poll(() => page.locator('.photo-intake__canvas').evaluate((node: HTMLCanvasElement) => node.width))
        .toBe(width);
      await expect.poll(() => notice.textContent()).toBe(words);
      expect(await notice.getAttribute('role')).toBe('status');
    }
    await context.close();
  });
});
