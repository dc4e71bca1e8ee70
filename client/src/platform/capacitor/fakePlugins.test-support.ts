// Stand-ins for Capacitor's plugin objects in the adapter's tests: each records its calls and fires
// the events a test asks for, as the native side would.
import type { ConnectionStatus } from '@capacitor/network';
import { vi } from 'vitest';
import type { CapacitorPlugins, ShellName } from './plugins';

/**
 * The `never` parameter lets a handler of whatever event type be registered; `fire` has to cast it
 * before it can pass data.
 */
type Listener = (event: never) => void;

/** A plugin's listener registry: `addListener` as Capacitor's, `fire` as the native side's. */
export function fakeEvents() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    addListener: vi.fn((event: string, listener: Listener) => {
      // An event's set is kept when it empties, so earlier handles and later additions work on the
      // same one. The same function added twice is held once.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(listener));
      // The listener is in the set before the promise resolves, so `fire` reaches it at once, even
      // while the adapter still waits for its handle.
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
    }),
    fire(event: string, data?: unknown) {
      // Goes through a copy, so listeners added or removed during the call do not change who hears
      // this event. Without listeners nothing happens.
      for (const listener of [...(listeners.get(event) ?? [])]) (listener as (event: unknown) => void)(data);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

// Answered by each test that expects the call.
const unused = () =>
  vi.fn((..._args: unknown[]): Promise<unknown> => Promise.reject(new Error('not expected in this test')));

export function fakePlugins(shell: ShellName = 'android') {
  // Each spread brings a registry of its own: firing `pause` on `app` reaches nothing that listens
  // to `network`.
  const app = { ...fakeEvents(), minimizeApp: vi.fn(() => Promise.resolve()) };
  const browser = {
    ...fakeEvents(),
    open: vi.fn((_options: { url: string; windowName?: string }) => Promise.resolve()),
    close: vi.fn(() => Promise.resolve()),
  };
  const push = {
    ...fakeEvents(),
    register: vi.fn(() => Promise.resolve()),
    unregister: vi.fn(() => Promise.resolve()),
    checkPermissions: vi.fn(() => Promise.resolve({ receive: 'granted' as string })),
    requestPermissions: vi.fn(() => Promise.resolve({ receive: 'granted' as string })),
  };
  const network = {
    ...fakeEvents(),
    getStatus: vi.fn((): Promise<ConnectionStatus> =>
      Promise.resolve({ connected: true, connectionType: 'wifi' }),
    ),
  };
  // Handed out as `stored`, so a test can fill the values beforehand or look at them afterwards. A
  // missing key reads as null.
  const stored = new Map<string, string>();
  const preferences = {
    stored,
    keys: vi.fn(() => Promise.resolve({ keys: [...stored.keys()] })),
    get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: stored.get(key) ?? null })),
    set: vi.fn(({ key, value }: { key: string; value: string }) =>
      Promise.resolve(void stored.set(key, value)),
    ),
    remove: vi.fn(({ key }: { key: string }) => Promise.resolve(void stored.delete(key))),
    clear: vi.fn(() => Promise.resolve(stored.clear())),
  };
  // Calls made by `unused()` reject until a test answers them, so an unexpected one shows as a
  // failed promise and not as an invented result.
  const plugins = {
    shell,
    app,
    network,
    device: { getInfo: unused(), getId: unused() },
    preferences,
    splashScreen: { hide: vi.fn(() => Promise.resolve()) },
    statusBar: { hide: vi.fn(() => Promise.resolve()), show: vi.fn(() => Promise.resolve()) },
    camera: {
      takePhoto: unused(),
      chooseFromGallery: unused(),
      checkPermissions: unused(),
      requestPermissions: unused(),
    },
    filesystem: {
      downloadFile: unused(),
      copy: unused(),
      readFile: unused(),
      checkPermissions: unused(),
      requestPermissions: unused(),
    },
    share: { share: unused() },
    browser,
    push,
  };
  // The cast gives one object two faces: tests keep `fire`, `stored` and the mocks, while the
  // factories accept it as `CapacitorPlugins`.
  return plugins as typeof plugins & CapacitorPlugins;
}

/** Lets the adapter's pending promises settle. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
