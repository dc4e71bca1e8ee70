/*
 * Checks two headers on a running service: `cache-control: no-store` on the sign-in and sign-up
 * replies, and the permissions policy on pages and API replies alike. Each group starts a service
 * of its own in `beforeAll` and closes it afterwards, so its cases share one instance and its
 * accounts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDataDir, startService, type TestService } from '../test/helper.js';
import { call, device, guestToken } from '../test/client.js';
import { designerEnv, DESIGNER } from '../test/flow.js';
import { readOutbox } from '../test/outbox.js';

describe('replies that carry a token', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ env: designerEnv });
    // An account whose address is confirmed, to sign in with.
    await call(service.url, 'POST', '/fbapp/account/sign_up', {
      form: { email: 'kit@vellora.test', password: 'kit password', repeatPassword: 'kit password' },
    });
    const mail = readOutbox(service.dataDir).find((one) => one.headers.to === 'kit@vellora.test');
    // The path alone is taken, up to the next white space, as `call` adds the service's address.
    // Without a mail the match is null and the setup fails here, before any case runs.
    const link = /\/fbapp\/account\/confirm_email\?token=\S+/.exec(mail?.text ?? '')![0];
    expect((await call(service.url, 'GET', link)).status).toBe(303);
  });
  afterAll(() => service.close());

  // The last row expects 401: the header belongs to the route, so a refused sign-in must carry it
  // too. The sign-up row uses a second address, since the first is taken by the setup.
  it.each([
    ['a guest sign-in', '/fbapp/account', { ...device, device_token: 'no-store-device' }, 200],
    [
      'an e-mail sign-in',
      '/fbapp/account/sign_in',
      { email: 'kit@vellora.test', password: 'kit password' },
      200,
    ],
    [
      'a sign-up',
      '/fbapp/account/sign_up',
      { email: 'lou@vellora.test', password: 'lou password', repeatPassword: 'lou password' },
      200,
    ],
    ['a designer sign-in', '/designer/api/sign_in', DESIGNER, 200],
    [
      'a refused sign-in',
      '/fbapp/account/sign_in',
      { email: 'kit@vellora.test', password: 'wrong one' },
      401,
    ],
  ])('%s is kept by no cache', async (_name, route, form, status) => {
    const reply = await call(service.url, 'POST', route, { form });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  // The other side of the rule: a blanket no-store on the whole service would pass the cases above
  // and fail here.
  it('leaves the replies that carry none as they were', async () => {
    const token = await guestToken(service.url);
    for (const route of ['/healthz', '/fbapp/photos/presets']) {
      const reply = await call(service.url, 'GET', route, { token });
      expect(reply.status, route).toBe(200);
      expect(reply.headers.get('cache-control'), route).toBeNull();
    }
  });
});

describe('the permissions policy', () => {
  let service: TestService;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = makeDataDir();
    // Written before the service starts, which is pointed at this directory through `CLIENT_DIR`.
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<div id="root-element"></div>');
    service = await startService({ env: { CLIENT_DIR: clientDir } });
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Only the header is compared, not the status, so the unknown address may answer as it likes.
  it.each([
    ['the client', '/'],
    ['the reset page', '/account/reset'],
    ['an API reply', '/fbapp/photos/presets'],
    ['an unknown address', '/no/such/page'],
  ])(
    'on %s allows full screen to the service alone, and every other feature to nobody',
    async (_name, route) => {
      const reply = await fetch(`${service.url}${route}`);
      // Spelled out instead of imported from securityHeaders.ts, so that a change to the constant
      // has to be made here as well. The comparison is exact, order and separators included.
      expect(reply.headers.get('permissions-policy')).toBe(
        'accelerometer=(), browsing-topics=(), camera=(), display-capture=(), fullscreen=(self), ' +
          'geolocation=(), gyroscope=(), hid=(), magnetometer=(), microphone=(), midi=(), payment=(), ' +
          'serial=(), usb=()',
      );
    },
  );
});
