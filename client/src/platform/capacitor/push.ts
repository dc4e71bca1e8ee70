// Push registration through @capacitor/push-notifications (Firebase on Android, APNs on iOS). The
// options' sender and sound settings live in the native projects here; only the events are read.
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushNotification, PushRegistration, PushService } from '../types';
import type { CapacitorPlugins } from './plugins';
import { listenerSet, subscription } from './listeners';

export const NOT_ALLOWED = 'Notifications are not allowed for VELLORA: allow them in the system settings';

/**
 * Foreground is spread last, so a key of that name in the sender's data cannot replace it. Missing
 * data spreads to nothing and leaves only foreground.
 */
const toNotification = (received: PushNotificationSchema, foreground: boolean): PushNotification => ({
  message: received.body,
  title: received.title,
  additionalData: { ...(received.data as Record<string, unknown> | undefined), foreground },
});

export function createCapacitorPush(push: CapacitorPlugins['push']): PushService {
  const allowed = async (ask: boolean) => {
    let { receive } = await push.checkPermissions();
    // The prefix test covers both "prompt" and "prompt-with-rationale". A "denied" is final here
    // and is not asked again.
    if (receive.startsWith('prompt') && ask) ({ receive } = await push.requestPermissions());
    return receive === 'granted';
  };
  return {
    init(): PushRegistration {
      const registrations = listenerSet<{ registrationId: string }>();
      const notifications = listenerSet<PushNotification>();
      const errors = listenerSet<Error>();
      let ended = false;
      // The plugin listeners are added before register is called, so a token or an error that
      // follows it finds them waiting.
      const offs = [
        subscription(
          push.addListener('registration', ({ value }) => registrations.emit({ registrationId: value })),
        ),
        subscription(push.addListener('registrationError', ({ error }) => errors.emit(new Error(error)))),
        subscription(
          push.addListener('pushNotificationReceived', (received) =>
            notifications.emit(toNotification(received, true)),
          ),
        ),
        subscription(
          push.addListener('pushNotificationActionPerformed', ({ notification }) =>
            notifications.emit(toNotification(notification, false)),
          ),
        ),
      ];
      // Gives listeners an Error whatever was thrown, and stays silent once the registration has
      // ended.
      const fail = (error: unknown) => {
        if (!ended) errors.emit(error instanceof Error ? error : new Error(String(error)));
      };
      allowed(true)
        .then((yes) => {
          if (ended) return;
          if (!yes) throw new Error(NOT_ALLOWED);
          // Returned so that a rejected register call also reaches fail.
          return push.register();
        })
        .catch(fail);
      return {
        onRegistration: registrations.add,
        onNotification: notifications.add,
        onError: errors.add,
        async unregister() {
          // Raised before anything is awaited: a permission answer still on its way then finds the
          // registration ended and does not register.
          ended = true;
          offs.forEach((off) => off());
          await push.unregister();
        },
      };
    },
    // A failing plugin counts as a no, so callers get a boolean and no rejection.
    requestPermission: () => allowed(true).catch(() => false),
  };
}
