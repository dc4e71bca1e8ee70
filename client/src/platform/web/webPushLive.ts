// Web Push in a browser, fetched once the page has loaded (webPush.ts stands in until then): the subscription belongs to the page's service worker (sw.ts), which shows what
// arrives and tells open pages when a notification is pressed or the subscription was made again.
import type { PushSubscriptionRecord, Unsubscribe, WebPushService } from '../types';

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): Unsubscribe {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(value: T): boolean {
      for (const listener of [...set]) listener(value);
      return set.size > 0;
    },
  };
}

const hasWorkers = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

// Subscribing is asked for after the first screen, once notifications are allowed.
const manager = () => import('./webPushManager');

export interface WebPushSubscriptions {
  service: WebPushService;
  /** The person has just been asked whether notifications may be shown. */
  permissionAsked(): void;
}

export function createLiveWebPush(): WebPushSubscriptions {
  const allowedListeners = listeners<void>();
  const resubscribed = listeners<PushSubscriptionRecord>();
  const openPhoto = listeners<string>();
  // A press that came before anyone listened (the session still starting) is handed to the first.
  let unclaimedPhoto: string | null = null;

  if (hasWorkers()) {
    // The worker's messages are read by code fetched with the first one, not with the first screen.
    const protocol = () => import('./workerProtocol');
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      void protocol().then(({ OPEN_PHOTO_MESSAGE, RESUBSCRIBED_MESSAGE, workerMessageOf }) => {
        const message = workerMessageOf(data);
        if (message?.type === OPEN_PHOTO_MESSAGE) {
          if (!openPhoto.emit(message.photoId)) unclaimedPhoto = message.photoId;
        } else if (message?.type === RESUBSCRIBED_MESSAGE) {
          resubscribed.emit(message.subscription);
        }
      });
    });
    navigator.serviceWorker.startMessages();
  }

  const allowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';
  // Told once per change to "granted", whether it came from our question or the browser's settings.
  let wasAllowed = allowed();
  const permissionChanged = () => {
    const now = allowed();
    if (now && !wasAllowed) allowedListeners.emit();
    wasAllowed = now;
  };
  if (typeof navigator !== 'undefined' && navigator.permissions) {
    navigator.permissions.query({ name: 'notifications' }).then(
      (status) => status.addEventListener('change', permissionChanged),
      () => {},
    );
  }

  const service = {
    supported: () =>
      hasWorkers() && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined',
    allowed,
    onAllowed: (listener) => allowedListeners.add(listener),
    async subscribe(publicKey) {
      if (!allowed()) return null;
      return (await manager()).subscribe(publicKey);
    },
    current: async () => (await manager()).current(),
    unsubscribe: async () => (await manager()).unsubscribe(),
    onResubscribed: (listener) => resubscribed.add(listener),
    onOpenPhoto(listener) {
      const off = openPhoto.add(listener);
      if (unclaimedPhoto) {
        const photoId = unclaimedPhoto;
        unclaimedPhoto = null;
        listener(photoId);
      }
      return off;
    },
  } satisfies WebPushService;
  return { service, permissionAsked: permissionChanged };
}
