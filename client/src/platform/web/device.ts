// The device UUID belongs to the device, not to the client's storage: it lives in its own IndexedDB
// database, which emptying the client's local storage at sign-out does not reach. The analytics client
// id lives beside it.
import type { DeviceInformation, DeviceService, OperatingSystem, UniqueDeviceIdService } from '../types';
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
  /** The UUID was made by this start. */
  made: boolean;
}

interface Kept {
  value: string;
  made: boolean;
}

/** Reads both values in the store's transaction and writes the ones missing; `kept` has them once it ends. */
function keepIdentity(store: IDBObjectStore, kept: Map<string, Kept>): void {
  for (const key of [KEY, ANALYTICS_KEY]) {
    const read = store.get(key);
    read.onsuccess = () => {
      const existing: unknown = read.result;
      if (typeof existing === 'string' && existing)
        return void kept.set(key, { value: existing, made: false });
      const value = crypto.randomUUID();
      store.put(value, key);
      kept.set(key, { value, made: true });
    };
  }
}

/**
 * The identity, with what is missing written: within the database's creation on a first start, in one
 * transaction after that. Start-up waits for it.
 */
async function loadOrCreateIdentity(): Promise<Identity> {
  const kept = new Map<string, Kept>();
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => keepIdentity(open.result.createObjectStore(STORE), kept);
  const db = await request(open);
  try {
    if (kept.size < 2)
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(STORE, 'readwrite');
        keepIdentity(transaction.objectStore(STORE), kept);
        transaction.oncomplete = () => resolve();
        transaction.onabort = () =>
          reject(transaction.error ?? new Error('the IndexedDB transaction failed'));
      });
    const uuid = kept.get(KEY)!;
    return { uuid: uuid.value, analyticsId: kept.get(ANALYTICS_KEY)!.value, made: uuid.made };
  } finally {
    db.close();
  }
}

function readIdentity(): Promise<Identity> {
  return loadOrCreateIdentity().catch((error: unknown) => {
    // Private windows may refuse IndexedDB: the identity then lasts as long as the page.
    console.warn('[device] cannot keep the device identity:', error);
    return { uuid: crypto.randomUUID(), analyticsId: crypto.randomUUID(), made: true };
  });
}

/**
 * The system a browser runs on, from its user agent. iPadOS asks for desktop pages with a Mac's user
 * agent: only its touch screen tells it from a Mac.
 */
export function systemOfBrowser(userAgent: string, maxTouchPoints: number): OperatingSystem {
  if (/Windows Phone/i.test(userAgent)) return 'other';
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) return 'ios';
  if (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/\bAndroid\b/i.test(userAgent)) return 'android';
  return 'other';
}

export function createWebDevice(): {
  device: DeviceService;
  uniqueDeviceId: UniqueDeviceIdService;
  analyticsClientId: () => string;
  loaded: Promise<string>;
} {
  let identity: Identity = { uuid: '', analyticsId: '', made: false };
  const loaded = readIdentity().then((value) => (identity = value).uuid);
  const device: DeviceService = {
    info: (): DeviceInformation => ({
      platform: 'browser',
      uuid: identity.uuid,
      version: navigator.userAgent,
      firstStart: identity.made,
      system: systemOfBrowser(navigator.userAgent, navigator.maxTouchPoints ?? 0),
    }),
  };
  const uniqueDeviceId: UniqueDeviceIdService = {
    get: () => Promise.reject(new PlatformUnavailableError('The unique device identifier')),
  };
  return { device, uniqueDeviceId, analyticsClientId: () => identity.analyticsId, loaded };
}
