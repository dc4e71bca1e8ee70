// The client's service worker: it keeps the client's files for a start without a network, and it shows
// "Your VELLORA is ready" when a push arrives, while no page of the client is open too.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import {
  OPEN_PHOTO_MESSAGE,
  RESUBSCRIBED_MESSAGE,
  readyNotificationOf,
  subscriptionRecordOf,
  viewerAddress,
  type WorkerMessage,
} from './platform/web/workerProtocol';

// The worker's own types, kept to this file: the project's pages are typed against the DOM library,
// which the worker library would replace for every file.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: WorkerMessage): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: PushSubscriptionChangeEvent) => void,
  ): void;
}
declare const self: WorkerScope;
/** The client's own built files and pictures, named from the worker's folder (written in by the build). */
declare const CLIENT_FILES: string[];
declare const CLIENT_PICTURES: string[];

const scope = () => self.registration.scope;

// A new worker takes over at once, so the next start runs the new version.
void self.skipWaiting();
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Only the client's own page falls back to the kept copy: the console, the API, media and the
// service's pages always go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }),
);

// Only a start's files are fetched at install; every other screen's code and picture is kept as it is
// first fetched. Code changes its name with its content, so a kept copy never needs asking again;
// pictures keep their names across versions, so the kept one is shown and refreshed behind.
const SCREENS_CACHE = 'vellora-screens';
const PICTURES_CACHE = 'vellora-pictures';
const addressesOf = (files: string[]) => new Set(files.map((file) => new URL(file, self.location.href).href));
const clientFiles = addressesOf(CLIENT_FILES);
const clientPictures = addressesOf(CLIENT_PICTURES);
const addressOf = (url: URL) => `${url.origin}${url.pathname}`;
registerRoute(
  ({ url }) => clientFiles.has(addressOf(url)),
  new CacheFirst({ cacheName: SCREENS_CACHE, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
);
registerRoute(
  ({ url }) => clientPictures.has(addressOf(url)),
  new StaleWhileRevalidate({
    cacheName: PICTURES_CACHE,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

function knowsOnlyIfCached(): boolean {
  try {
    return (
      new Request(self.location.href, { cache: 'only-if-cached', mode: 'same-origin' }).cache ===
      'only-if-cached'
    );
  } catch {
    return false;
  }
}

/**
 * Keeps in `cacheName` what the page fetched before this worker answered for it, from the browser's
 * own cache, with nothing asked of the network; what this version no longer has goes.
 */
async function keepFetched(cacheName: string, addresses: Set<string>): Promise<void> {
  const cache = await caches.open(cacheName);
  for (const request of await cache.keys()) if (!addresses.has(request.url)) await cache.delete(request);
  // A browser without this cache mode refuses it here; it must not fetch every file from the network instead.
  if (!knowsOnlyIfCached()) return;
  await Promise.all(
    [...addresses].map(async (address) => {
      if (getCacheKeyForURL(address) || (await cache.match(address))) return;
      const reply = await fetch(address, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => null);
      if (reply?.status === 200) await cache.put(address, reply);
    }),
  );
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([keepFetched(SCREENS_CACHE, clientFiles), keepFetched(PICTURES_CACHE, clientPictures)]).catch(
      (error: unknown) => console.error('[sw] what the page fetched was not kept:', error),
    ),
  );
});

self.addEventListener('push', (event) => {
  let text: string | null = null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {
    text = null;
  }
  const { title, options } = readyNotificationOf(text, scope());
  event.waitUntil(self.registration.showNotification(title, options));
});

/** The client's own windows, not the designer console's, which shares the worker's scope. */
async function clientWindows(): Promise<WindowClient[]> {
  const designerConsole = new URL('designer/', scope()).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter(
    (window) => window.url.startsWith(scope()) && !window.url.startsWith(designerConsole),
  );
}

async function openViewer(data: unknown): Promise<void> {
  const { photoId, url } = viewerAddress(data, scope());
  const [open] = await clientWindows();
  if (!open) {
    await self.clients.openWindow(url);
    return;
  }
  // Focusing needs the press itself; without it the page still moves to the photo.
  const focused = await open.focus().catch(() => open);
  if (photoId) focused.postMessage({ type: OPEN_PHOTO_MESSAGE, photoId });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openViewer(event.notification.data));
});

/** The key the lost subscription was made with, or the service's when the browser kept none. */
async function serverKey(event: PushSubscriptionChangeEvent): Promise<ArrayBuffer | string | null> {
  const kept = event.oldSubscription?.options.applicationServerKey;
  if (kept) return kept;
  const reply = await fetch(new URL('fbapp/push/vapid_public_key', scope()), { cache: 'no-store' });
  const body = (await reply.json()) as { publicKey?: unknown };
  return typeof body.publicKey === 'string' ? body.publicKey : null;
}

async function subscribeAgain(event: PushSubscriptionChangeEvent): Promise<void> {
  let subscription = event.newSubscription ?? (await self.registration.pushManager.getSubscription());
  if (!subscription) {
    const applicationServerKey = await serverKey(event);
    if (!applicationServerKey) return;
    subscription = await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
  }
  const record = subscriptionRecordOf(subscription.toJSON());
  if (!record) return;
  // An open page saves it for its account; with none open, the next start saves it.
  for (const window of await clientWindows())
    window.postMessage({ type: RESUBSCRIBED_MESSAGE, subscription: record });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    subscribeAgain(event).catch((error: unknown) =>
      console.error('[sw] the push subscription could not be made again:', error),
    ),
  );
});
