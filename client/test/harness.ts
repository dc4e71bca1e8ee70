/*
 * Builds the client's store and the context it runs on for a test, with a fake platform and a
 * history held in memory. Storage, device identity and analytics are all made from that one
 * platform, and the store is created last, from the finished context.
 */
import { createMemoryHistory, type MemoryHistory } from 'history';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import type { ClientContext } from '../src/core/context';
import { createAppStore, type AppStore } from '../src/app/store';
import { chooseStorage } from '../src/core/storage';
import { createDeviceIdentity } from '../src/core/device';
import { createAnalytics } from '../src/core/analytics';
import { ServiceClient } from '../src/net/serviceClient';

/**
 * `platform` and `history` are the same objects the context holds, so a test that acts on them
 * acts on what the store uses.
 */
export interface TestClient {
  store: AppStore;
  context: ClientContext;
  platform: FakePlatform;
  history: MemoryHistory;
}

/** A store wired as start-up wires it, on the fake platform and an in-memory history. */
export function createTestClient(
  options: { platform?: FakePlatform; initialEntry?: string; serviceUrl?: string } = {},
): TestClient {
  const platform = options.platform ?? createFakePlatform();
  const history = createMemoryHistory({ initialEntries: [options.initialEntry ?? '/'] });
  const context: ClientContext = {
    platform,
    storage: chooseStorage(platform.storage),
    device: createDeviceIdentity(platform),
    history,
    analytics: createAnalytics(platform, { gaKey: 'UA-1234567-1', appseeKey: 'a'.repeat(32) }),
    service: new ServiceClient(),
  };
  // Without an address, the service client keeps the base it was constructed with.
  if (options.serviceUrl) context.service.setBase(options.serviceUrl);
  return { store: createAppStore(context), context, platform, history };
}
