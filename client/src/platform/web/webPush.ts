// Web Push in a browser, as the platform hands it out at start: what answers at once is here, the rest
// (the worker's messages, the permission's changes, subscribing) comes with webPushLive.ts a moment after
// the start, so that none of it is in the first screen's scripts.
import type { Unsubscribe, WebPushService } from '../types';
import type { WebPushSubscriptions } from './webPushLive';

/** After the first screen has had its start: nothing here is needed before. */
const AFTER_START_MS = 500;

/** A listener added now and handed over once the live service is there; taking it off works either way. */
function whenLive(live: Promise<WebPushService>, add: (service: WebPushService) => Unsubscribe): Unsubscribe {
  let off: Unsubscribe | null = null;
  let removed = false;
  void live.then((service) => {
    if (!removed) off = add(service);
  });
  return () => {
    removed = true;
    off?.();
  };
}

export function createWebPushSubscriptions(): WebPushSubscriptions {
  const loaded = new Promise((resolve) => setTimeout(resolve, AFTER_START_MS))
    .then(() => import('./webPushLive'))
    .then((module) => module.createLiveWebPush());
  const live = loaded.then((subscriptions) => subscriptions.service);
  const service = {
    supported: () =>
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined' &&
      typeof Notification !== 'undefined',
    allowed: () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
    onAllowed: (listener) => whenLive(live, (ready) => ready.onAllowed(listener)),
    subscribe: async (publicKey) => (await live).subscribe(publicKey),
    current: async () => (await live).current(),
    unsubscribe: async () => (await live).unsubscribe(),
    onResubscribed: (listener) => whenLive(live, (ready) => ready.onResubscribed(listener)),
    onOpenPhoto: (listener) => whenLive(live, (ready) => ready.onOpenPhoto(listener)),
  } satisfies WebPushService;
  return { service, permissionAsked: () => void loaded.then((ready) => ready.permissionAsked()) };
}
