// The client's service worker: it keeps the client's files for a start without a network, and it shows
// "Your VELLORA is ready" when a push arrives, while no page of the client is open too.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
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
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: PushSubscriptionChangeEvent) => void,
  ): void;
}
declare const self: WorkerScope;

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

const scope = () => self.registration.scope;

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
