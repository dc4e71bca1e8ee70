/*
 * Starts two services side by side, one with Android certificates and an Apple team in its
 * environment and one with neither, and fetches the two well-known files from each over HTTP. Both
 * are started once and shared, and the cases only read from them. The last case needs no service:
 * it calls readSettings with small environments to check the fallback for the team and the
 * refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { call } from '../../test/client.js';
import { readSettings, SettingsError } from '../config.js';

/**
 * Written with a leading space and in lower-case hex, while the expected file holds it trimmed and
 * in upper case. The settings therefore have to normalise a fingerprint before it is published.
 */
const RELEASE =
  ' 14:6d:e9:83:c5:73:24:50:94:14:2f:9d:6b:93:9a:1d:12:58:f9:e4:ab:bc:11:37:40:d6:1b:3e:8c:d3:92:aa';
/**
 * Already in the published form, 32 upper-case pairs, so it must come back unchanged.
 */
const UPLOAD =
  '0A:1B:2C:3D:4E:5F:60:71:82:93:A4:B5:C6:D7:E8:F9:0A:1B:2C:3D:4E:5F:60:71:82:93:A4:B5:C6:D7:E8:F9';

describe('the files that let the phone apps open the sign-in’s return', () => {
  let vouching: TestService;
  let bare: TestService;
  beforeAll(async () => {
    // The assignment happens after both have started. If either start fails, both variables stay
    // undefined, which is why the closing hook uses ?. on them.
    [vouching, bare] = await Promise.all([
      startService({ env: { ANDROID_CERT_SHA256: `${RELEASE}, ${UPLOAD}`, APPLE_TEAM_ID: 'ABCDE12345' } }),
      startService(),
    ]);
  });
  afterAll(() => Promise.all([vouching?.close(), bare?.close()]));

  it('names the Android app and its signing certificates', async () => {
    const reply = await call(vouching.url, 'GET', '/.well-known/assetlinks.json');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    // The fingerprints are compared as a list, so they must keep the order of the comma-separated
    // variable: RELEASE, then UPLOAD.
    expect(reply.body).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.vellora.client',
          sha256_cert_fingerprints: [
            '14:6D:E9:83:C5:73:24:50:94:14:2F:9D:6B:93:9A:1D:12:58:F9:E4:AB:BC:11:37:40:D6:1B:3E:8C:D3:92:AA',
            UPLOAD,
          ],
        },
      },
    ]);
  });

  it('names the iOS app for the landing page alone, at the address iOS reads without a redirect', async () => {
    const reply = await call(vouching.url, 'GET', '/.well-known/apple-app-site-association');
    // The client hands a redirect back as its own status instead of following it, so 200 means
    // that this very address answered.
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.body).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appIDs: ['ABCDE12345.app.vellora.client'],
            components: [
              { '/': '/fbapp/instahandler*', comment: 'The Instagram sign-in comes back to the app' },
            ],
            appID: 'ABCDE12345.app.vellora.client',
            paths: ['/fbapp/instahandler*'],
          },
        ],
      },
    });
  });

  it.each([
    ['/.well-known/assetlinks.json', 'No ANDROID_CERT_SHA256 is set on this service.'],
    ['/.well-known/apple-app-site-association', 'No APPLE_TEAM_ID is set on this service.'],
  ])('vouches for nothing without the signing details: %s', async (path, words) => {
    const reply = await call(bare.url, 'GET', path);
    expect(reply.status).toBe(404);
    expect(reply.body).toBe(words);
  });

  it('takes the team from APNS_TEAM_ID when APPLE_TEAM_ID is not set, and refuses malformed details', () => {
    const apns = {
      APNS_KEY_FILE: '/keys/AuthKey.p8',
      APNS_KEY_ID: 'KEY1234567',
      APNS_TEAM_ID: 'ZYXWV98765',
      APNS_BUNDLE_ID: 'app.vellora.client',
    };
    // The environment holds no APPLE_TEAM_ID, so the value can have come from the APNS variable
    // alone.
    expect(readSettings(apns).appLinks.appleTeamId).toBe('ZYXWV98765');
    // Three pairs are too short: a SHA-256 fingerprint has 32.
    expect(() => readSettings({ ANDROID_CERT_SHA256: '14:6D:E9' })).toThrow(SettingsError);
    expect(() => readSettings({ APPLE_TEAM_ID: 'abc' })).toThrow(/APPLE_TEAM_ID must be/);
    expect(() => readSettings({ APP_ID: 'vellora' })).toThrow(/APP_ID must be/);
  });
});
