// The notification channel's code loads with the first registration, not with the first screen.
import type { PushNotification, PushRegistration, PushService, Unsubscribe } from '../types';
import { requestNotificationPermission } from './notificationPermission';

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add: (listener: (value: T) => void): Unsubscribe => {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit: (value: T) => set.forEach((listener) => listener(value)),
  };
}

/** A push service whose registrations are handed over to `load`'s service once it has loaded. */
export function createPushOnDemand(load: () => Promise<PushService>): PushService {
  let loading: Promise<PushService> | null = null;
  return {
    init(options) {
      const registrations = listeners<{ registrationId: string }>();
      const notifications = listeners<PushNotification>();
      const orders = listeners<string>();
      const errors = listeners<Error>();
      let real: PushRegistration | null = null;
      let ended = false;
      (loading ??= load()).then(
        (push) => {
          if (ended) return;
          real = push.init(options);
          real.onRegistration(registrations.emit);
          real.onNotification(notifications.emit);
          real.onOrderChanged?.(orders.emit);
          real.onError(errors.emit);
        },
        (error: unknown) => {
          loading = null;
          if (!ended) errors.emit(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return {
        onRegistration: registrations.add,
        onNotification: notifications.add,
        onOrderChanged: orders.add,
        onError: errors.add,
        unregister: () => {
          ended = true;
          return real ? real.unregister() : Promise.resolve();
        },
      };
    },
    // Asked at once: the question only counts while the person's press is fresh.
    requestPermission: requestNotificationPermission,
  };
}
