// A client built against the local fakes of Facebook and Instagram.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startService, type TestService } from '../service/test/helper.js';
import { launchChromium } from './browser';
import { startSocialFakes, type SocialFakes } from './fakes/server';

export const FACEBOOK_APP_ID = '123456789012345';
export const INSTAGRAM_APP_ID = '0123456789abcdef0123456789abcdef';
const root = path.resolve(import.meta.dirname, '..');

/** The settings are fixed when the client is built, so these tests build one that names the fakes. */
export async function buildClient(outDir: string, fakes: SocialFakes): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      path.join(root, 'client/vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        // The test runner's NODE_ENV would give a development build.
        NODE_ENV: 'production',
        VITE_FACEBOOK_APP_ID: FACEBOOK_APP_ID,
        VITE_FACEBOOK_SDK_URL: fakes.facebookSdkUrl,
        VITE_INSTAGRAM_APP_ID: INSTAGRAM_APP_ID,
        VITE_INSTAGRAM_AUTH_URL: fakes.instagramUrl,
        VITE_INSTAGRAM_API_URL: fakes.instagramUrl,
        VITE_INSTAGRAM_WEB_URL: fakes.instagramUrl,
      },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
}

export interface SocialRig {
  fakes: SocialFakes;
  service: TestService;
  browser: Browser;
}

/**
 * The fakes, a client built against them, the real service serving it (with `env`) and a Chromium,
 * started before the file's tests and stopped after them; the record is filled once they run.
 */
export function startSocialRig(env: Record<string, string> = {}): SocialRig {
  const rig = {} as SocialRig;
  let clientDir: string | undefined;
  beforeAll(async () => {
    rig.fakes = await startSocialFakes();
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-social-client-'));
    [, rig.browser] = await Promise.all([buildClient(clientDir, rig.fakes), launchChromium()]);
    rig.service = await startService({
      env: {
        CLIENT_DIR: clientDir,
        FACEBOOK_GRAPH_URL: rig.fakes.facebookGraphUrl,
        INSTAGRAM_API_URL: rig.fakes.instagramUrl,
        FACEBOOK_SDK_URL: rig.fakes.facebookSdkUrl,
        ...env,
      },
    });
    rig.fakes.facebook.appId = FACEBOOK_APP_ID;
    rig.fakes.instagram.clientId = INSTAGRAM_APP_ID;
    rig.fakes.instagram.redirectUris.push(`${rig.service.url}/fbapp/instahandler`);
    rig.fakes.instagram.allowedOrigins.push(new URL(rig.service.url).origin);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.service?.close();
    await rig.fakes?.close();
    if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true });
  });
  return rig;
}
