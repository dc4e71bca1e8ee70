// Browsers get their notifications from the service's notification channel: a server-sent event stream
// read over fetch (EventSource cannot send the Authorization header), kept on the same channel across
// drops. While the page is hidden the browser also shows a system notification.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { requestNotificationPermission } from './notificationPermission';
import type { PushInitOptions, PushNotification, PushRegistration, PushService, Unsubscribe } from '../types';
import { isRecord } from '../../core/helpers';
import { NOTIFICATION_ICON } from './workerProtocol';

export interface WebPushTimings {
  /** The longest wait between reconnects while failures repeat. */
  maxRetryMs?: number;
  /** A stream silent this long is taken as dropped; the service writes a heartbeat every 25 s. */
  idleTimeoutMs?: number;
}

/** Until the service's `retry:` field says otherwise. */
const DEFAULT_RETRY_MS = 3000;
/** Answers that say "later", not "no". */
const TRANSIENT_STATUSES = new Set([408, 429]);

/** The service refused the channel (a bad token, say): trying again would be refused again. */
class ChannelRefused extends Error {
  constructor(
    message: string,
    /** 401: the token has ended, which is the session's business, not a push failure. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'ChannelRefused';
  }
}

async function refusalOf(reply: Response): Promise<ChannelRefused> {
  let text = '';
  try {
    const body: unknown = await reply.json();
    if (isRecord(body) && typeof body.error === 'string') text = body.error;
  } catch {
    // No readable reason: the status says enough.
  }
  return new ChannelRefused(
    text || `The notification channel refused the connection (${reply.status})`,
    reply.status,
  );
}

function listenerSet<T>(isActive: () => boolean) {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(value: T): void {
      if (!isActive()) return;
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          // One listener's fault must not cost the others their notifications, nor end the stream.
          console.error('push: a listener failed', error);
        }
      }
    },
  };
}

function notificationOf(data: string): PushNotification | null {
  const parsed: unknown = JSON.parse(data);
  if (!isRecord(parsed)) return null;
  const notification: PushNotification = {
    additionalData: {
      ...(isRecord(parsed.additionalData) ? parsed.additionalData : {}),
      foreground: typeof document === 'undefined' || document.visibilityState !== 'hidden',
    },
  };
  if (typeof parsed.title === 'string') notification.title = parsed.title;
  if (typeof parsed.message === 'string') notification.message = parsed.message;
  return notification;
}

/**
 * Shown through the service worker where one runs the page: a push for the same photo then replaces it
 * (the same tag), and a press leads to the photo as a push's does. Without a worker, the page's own.
 */
function showSystemNotification(notification: PushNotification): void {
  if (notification.additionalData.foreground) return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const photoId = notification.additionalData.photo_id;
  const title = notification.title ?? '';
  const body = notification.message ?? '';
  const tag = typeof photoId === 'string' ? { tag: photoId } : {};
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (worker?.controller) {
    void worker.ready
      .then((registration) =>
        registration.showNotification(title, {
          body,
          icon: new URL(NOTIFICATION_ICON, registration.scope).href,
          ...tag,
          data: { title, body, ...(typeof photoId === 'string' ? { photoId } : {}) },
        }),
      )
      .catch((error: unknown) => console.warn('push: the system notification could not be shown', error));
    return;
  }
  try {
    const shown = new Notification(title, { body, ...tag });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
  } catch (error) {
    // Chrome on Android shows notifications only through a service worker; the page still has it.
    console.warn('push: the system notification could not be shown', error);
  }
}

function listen(web: PushInitOptions['web'], timings: Required<WebPushTimings>): PushRegistration {
  let registered = true;
  let reconnecting = true;
  const registrations = listenerSet<{ registrationId: string }>(() => registered);
  const notifications = listenerSet<PushNotification>(() => registered);
  const orders = listenerSet<string>(() => registered);
  const errors = listenerSet<Error>(() => registered);

  let channelId: string | null = null;
  let lastEventId: string | null = null;
  let retryMs = DEFAULT_RETRY_MS;
  let failures = 0;
  let connection: AbortController | null = null;
  let wake: (() => void) | null = null;

  const onEvent = (event: EventSourceMessage) => {
    if (event.event === 'registration') {
      failures = 0;
      const { registrationId } = JSON.parse(event.data) as { registrationId?: unknown };
      if (typeof registrationId !== 'string') return;
      // A reconnect to the same channel keeps the last message seen, so that nothing in between is lost.
      const sameChannel = registrationId === channelId;
      if (!sameChannel || !lastEventId?.startsWith(`${registrationId}.`)) lastEventId = event.id ?? null;
      if (sameChannel) return;
      channelId = registrationId;
      registrations.emit({ registrationId });
      return;
    }
    if (event.id !== undefined) lastEventId = event.id;
    if (event.event === 'notification') {
      const notification = notificationOf(event.data);
      if (!notification) return;
      notifications.emit(notification);
      showSystemNotification(notification);
    }
    if (event.event === 'order') {
      const { photo_id: photoId } = JSON.parse(event.data) as { photo_id?: unknown };
      if (typeof photoId === 'string') orders.emit(photoId);
    }
  };

  /** One connection, until its stream ends; throws when it could not be opened or broke off. */
  const connect = async () => {
    const controller = new AbortController();
    connection = controller;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const stillAlive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), timings.idleTimeoutMs);
    };
    stillAlive();
    try {
      const url = new URL(web.channelUrl, globalThis.location?.href);
      if (channelId) url.searchParams.set('id', channelId);
      const headers: Record<string, string> = {
        Authorization: `Token ${web.authToken}`,
        Accept: 'text/event-stream',
      };
      if (lastEventId) headers['Last-Event-ID'] = lastEventId;
      const reply = await fetch(url, { headers, signal: controller.signal, cache: 'no-store' });
      if (reply.status >= 400 && reply.status < 500 && !TRANSIENT_STATUSES.has(reply.status))
        throw await refusalOf(reply);
      if (!reply.ok || !reply.body) throw new Error(`The notification channel answered ${reply.status}`);

      const parser = createParser({
        onEvent: (event) => {
          try {
            onEvent(event);
          } catch (error) {
            console.warn('push: an unreadable event was skipped', error);
          }
        },
        onRetry: (ms) => (retryMs = ms),
      });
      const reader = reply.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stillAlive();
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } finally {
      clearTimeout(idle);
      if (connection === controller) connection = null;
    }
  };

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => wake?.(), ms);
      wake = () => {
        clearTimeout(timer);
        wake = null;
        resolve();
      };
    });
  // Back online: no reason to sit out the rest of the wait.
  const onOnline = () => wake?.();
  globalThis.addEventListener?.('online', onOnline);

  const run = async () => {
    while (reconnecting) {
      try {
        await connect();
      } catch (error) {
        if (!reconnecting) break;
        if (error instanceof ChannelRefused) {
          reconnecting = false;
          errors.emit(error);
          break;
        }
        // A drop or a failed attempt: being offline is no push failure, so nothing is reported.
      }
      if (!reconnecting) break;
      await pause(Math.min(retryMs * 2 ** failures, timings.maxRetryMs));
      failures += 1;
    }
    globalThis.removeEventListener?.('online', onOnline);
  };
  void run();

  return {
    onRegistration: (listener) => registrations.add(listener),
    onNotification: (listener) => notifications.add(listener),
    onOrderChanged: (listener) => orders.add(listener),
    onError: (listener) => errors.add(listener),
    unregister: () => {
      registered = false;
      reconnecting = false;
      connection?.abort();
      wake?.();
      return Promise.resolve();
    },
  };
}

export function createWebPush(timings: WebPushTimings = {}) {
  const settled: Required<WebPushTimings> = {
    maxRetryMs: timings.maxRetryMs ?? 30_000,
    idleTimeoutMs: timings.idleTimeoutMs ?? 60_000,
  };
  return {
    init: (options) => listen(options.web, settled),
    requestPermission: requestNotificationPermission,
  } satisfies PushService;
}
