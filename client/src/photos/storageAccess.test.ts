/*
 * The storage permission question is put to a fake platform to see when the person is asked and
 * what comes back. Early exits are proved by an empty list of permission calls, later ones by the
 * operations recorded. Where checking and asking must answer differently, the tests replace the
 * fake's methods, since both normally read the same setting.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient } from '../../test/harness';
import { createFakePlatform } from '../platform/fake';
import { requestStorageAccess, WRITE_EXTERNAL_STORAGE } from './storageAccess';

/**
 * Runtime permissions are switched on before setUp runs; with the fake's default of false the
 * thunk would answer true without calling hasPermission.
 */
function androidClient(setUp: (platform: ReturnType<typeof createFakePlatform>) => void = () => {}) {
  const platform = createFakePlatform({ deviceInfo: { platform: 'Android', uuid: 'u', version: '14' } });
  platform.fake.permissionsSupported = true;
  setUp(platform);
  return createTestClient({ platform });
}

describe('requestStorageAccess', () => {
  it('answers true at once on iOS without asking anything', async () => {
    const platform = createFakePlatform({ deviceInfo: { platform: 'iOS', uuid: 'u', version: '17' } });
    platform.fake.permissionsSupported = true;
    // A refusal is prepared, so the answer true can come only from the iOS exit.
    platform.fake.permissionGranted = false;
    const { store } = createTestClient({ platform });
    await expect(store.dispatch(requestStorageAccess())).resolves.toBe(true);
    expect(platform.fake.callsOf('permissions')).toEqual([]);
  });

  it('counts access as granted where the platform has no runtime permissions', async () => {
    const platform = createFakePlatform({ deviceInfo: { platform: 'browser', uuid: 'u', version: '1' } });
    platform.fake.permissionsSupported = false;
    // Refused here as well, which leaves the supported() check as the only source of true.
    platform.fake.permissionGranted = false;
    const { store } = createTestClient({ platform });
    await expect(store.dispatch(requestStorageAccess())).resolves.toBe(true);
    expect(platform.fake.callsOf('permissions')).toEqual([]);
  });

  it('answers true without a dialog when the permission is already held', async () => {
    const { store, platform } = androidClient((p) => (p.fake.permissionGranted = true));
    await expect(store.dispatch(requestStorageAccess())).resolves.toBe(true);
    // The list covers every permission call, so a single entry also shows that nothing was
    // requested.
    expect(platform.fake.callsOf('permissions').map((call) => [call.op, ...call.args])).toEqual([
      ['hasPermission', WRITE_EXTERNAL_STORAGE],
    ]);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'asks for the permission when it is not held; the user granting it %s answers %s',
    async (granted, answer) => {
      const { store, platform } = androidClient((p) => {
        // Replacing a method loses the recording built into it. The request below therefore adds
        // its call by hand, while this check leaves no trace.
        p.permissions.hasPermission = async () => false;
        p.permissions.requestPermission = async (name) => {
          p.fake.calls.push({ service: 'permissions', op: 'requestPermission', args: [name] });
          return granted;
        };
      });
      await expect(store.dispatch(requestStorageAccess())).resolves.toBe(answer);
      expect(platform.fake.callsOf('permissions', 'requestPermission')[0]!.args).toEqual([
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]);
    },
  );

  // A broken plugin must not look like a refusal: answering false would tell callers that the
  // person said no.
  it('fails when the permissions plugin fails to say whether the permission is held', async () => {
    const { store } = androidClient((p) => {
      p.permissions.hasPermission = () => Promise.reject(new Error('plugin not installed'));
    });
    await expect(store.dispatch(requestStorageAccess())).rejects.toThrow('plugin not installed');
  });

  it('fails when the permissions plugin fails to ask', async () => {
    const { store } = androidClient((p) => {
      // The check has to answer no, otherwise the request would never be reached.
      p.permissions.hasPermission = async () => false;
      p.permissions.requestPermission = () => Promise.reject(new Error('activity gone'));
    });
    await expect(store.dispatch(requestStorageAccess())).rejects.toThrow('activity gone');
  });
});
