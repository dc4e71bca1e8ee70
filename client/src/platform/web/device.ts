// The device UUID belongs to the device, not to the client's storage: it lives in its own IndexedDB
// database, which emptying the client's local storage at sign-out does not reach. The analytics client
// id lives beside it.
import type { DeviceInformation, DeviceService, UniqueDeviceIdService } from '../types';
import { PlatformUnavailableError } from '../types';

const DB_NAME = 'vellora-device';
const STORE = 'identity';
const KEY = 'uuid';
const ANALYTICS_KEY = 'analytics-id';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the IndexedDB request failed'));
  });
}

interface Identity {
  uuid: string;
  /** The analytics client id: random and separate, so usage data never carries the device's credential. */
  analyticsId: string;
}

async function loadOrCreateIdentity(): Promise<Identity> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    const loadOrCreate = async (key: string) => {
      const existing: unknown = await request(db.transaction(STORE).objectStore(STORE).get(key));
      if (typeof existing === 'string' && existing) return existing;
      const value = crypto.randomUUID();
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, key));
      return value;
    };
    return { uuid: await loadOrCreate(KEY), analyticsId: await loadOrCreate(ANALYTICS_KEY) };
  } finally {
    db.close();
  }
}

export function createWebDevice(): {
  device: DeviceService;
  uniqueDeviceId: UniqueDeviceIdService;
  analyticsClientId: () => string;
  loaded: Promise<string>;
} {
  let identity: Identity = { uuid: '', analyticsId: '' };
  const loaded = loadOrCreateIdentity()
    .catch((error: unknown) => {
      // Private windows may refuse IndexedDB: the identity then lasts as long as the page.
      console.warn('[device] cannot keep the device identity:', error);
      return { uuid: crypto.randomUUID(), analyticsId: crypto.randomUUID() };
    })
    .then((value) => (identity = value).uuid);
  const device: DeviceService = {
    info: (): DeviceInformation => ({
      platform: 'browser',
      uuid: identity.uuid,
      version: navigator.userAgent,
    }),
  };
  const uniqueDeviceId: UniqueDeviceIdService = {
    get: () => Promise.reject(new PlatformUnavailableError('The unique device identifier')),
  };
  return { device, uniqueDeviceId, analyticsClientId: () => identity.analyticsId, loaded };
}
