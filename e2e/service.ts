import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startService, type TestService } from '../service/test/helper.js';
import { launchChromium } from './browser';
import { sidewaysJpeg } from './fixtures';

export const clientDir = path.resolve(import.meta.dirname, '../client/dist');

/** The real service on port 0, serving the built client (or another build of it, in `dir`). */
export async function startServiceWithClient(
  env: Record<string, string> = {},
  dir = clientDir,
): Promise<TestService> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" before the browser tests');
  }
  return startService({ env: { CLIENT_DIR: dir, ...env } });
}

export interface BrowserRig {
  service: TestService;
  browser: Browser;
}

/**
 * Starts the real service with the built client and a Chromium before the file's tests and stops both
 * after them; the returned record is filled once they run.
 */
export function startRig(): BrowserRig {
  const rig = {} as BrowserRig;
  beforeAll(async () => {
    [rig.service, rig.browser] = await Promise.all([startServiceWithClient(), launchChromium()]);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.service?.close();
  });
  return rig;
}

export interface FixtureRig extends BrowserRig {
  /** A sideways JPEG to order with. */
  fixture: string;
}

/** `startRig` with settings of the service's own and a picture to order with. */
export function startRigWithFixture(env: Record<string, string> = {}): FixtureRig {
  const rig = {} as FixtureRig;
  beforeAll(async () => {
    [rig.service, rig.browser, rig.fixture] = await Promise.all([
      startServiceWithClient(env),
      launchChromium(),
      sidewaysJpeg(),
    ]);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.service?.close();
  });
  return rig;
}
