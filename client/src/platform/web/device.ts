// The device UUID belongs to the device, not to the client's storage: it lives in its own IndexedDB
// database, which emptying the client's local storage at sign-out does not reach.
import type { DeviceInformation, DeviceService, UniqueDeviceIdService } from '../types';
import { PlatformUnavailableError } from '../types';

const DB_NAME = 'vellora-device';
const STORE = 'identity';
const KEY = 'uuid';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function loadOrCreateUuid(): Promise<string> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY));
    if (typeof existing === 'string' && existing) return existing;
    const uuid = crypto.randomUUID();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(uuid, KEY));
    return uuid;
  } finally {
    db.close();
  }
}

export function createWebDevice(): {
  device: DeviceService;
  uniqueDeviceId: UniqueDeviceIdService;
  loaded: Promise<string>;
} {
  let uuid = '';
  const loaded = loadOrCreateUuid()
    .catch((error: unknown) => {
      // Private windows may refuse IndexedDB: the identity then lasts as long as the page.
      console.warn('[device] cannot keep the device identity:', error);
      return crypto.randomUUID();
    })
    .then((value) => (uuid = value));
  const device: DeviceService = {
    info: (): DeviceInformation => ({ platform: 'browser', uuid, version: navigator.userAgent }),
  };
  const uniqueDeviceId: UniqueDeviceIdService = {
    get: () => Promise.reject(new PlatformUnavailableError('The unique device identifier')),
  };
  return { device, uniqueDeviceId, loaded };
}
