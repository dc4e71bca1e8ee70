/*
 * Signs a test client in as a guest: it wires the client to the fake platform and the service
 * address, prepares the device identity, dispatches the device sign-in and hands the client back
 * with its token.
 */
import { expect } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { authByDevice } from '../src/session/actions';
import { createTestClient, type TestClient } from './harness';

let devices = 0;

export interface GuestClient extends TestClient {
  token: string;
}

/** A client that has signed in as a new guest against the service at `serviceUrl`, its first loads done. */
export async function signedInGuest(
  serviceUrl: string,
  options: { uuid?: string; system?: string; platform?: FakePlatform } = {},
): Promise<GuestClient> {
  // Process id and counter keep guests apart across worker processes and within one; it goes
  // unused when a platform is passed.
  const uuid = options.uuid ?? `test-device-${process.pid}-${(devices += 1)}`;
  const platform =
    options.platform ??
    createFakePlatform({ deviceInfo: { platform: options.system ?? 'Android', uuid, version: '14' } });
  const client = createTestClient({ platform, serviceUrl });
  await client.context.device.init();
  await client.store.dispatch(authByDevice({}));
  await expect.poll(() => client.store.getState().photos.pending).toBe(false);
  return { ...client, token: String(client.store.getState().user.authToken) };
}
