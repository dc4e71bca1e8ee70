// A client built against the local fakes of Facebook and Instagram.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SocialFakes } from './fakes/server';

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
