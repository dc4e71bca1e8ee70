import type { Executor } from '../db/schema.js';
import { pushTokensOf } from '../db/accounts.js';

export interface PushNotification {
  title: string;
  message: string;
  additionalData: { photo_id: string };
}

export interface PushRegistration {
  pn_token: string;
  pn_platform: string | null;
}

/**
 * One way of reaching a device with a notification the client shows while it runs: the notification
 * channel. Phones with the app closed get the "ready" push through FCM and APNs (nativePush.ts).
 */
export interface PushGateway {
  readonly name: string;
  /**
   * Takes a notification for one registration inside the caller's transaction.
   * Returns what to run once that transaction has committed, or null when the token is not this gateway's.
   */
  enqueue(
    trx: Executor,
    registration: PushRegistration,
    notification: PushNotification,
  ): Promise<(() => void) | null>;
}

/** Queues a notification for every registered device of an account; run the returned function after commit. */
export async function notifyAccount(
  trx: Executor,
  gateways: PushGateway[],
  accountId: string,
  notification: PushNotification,
): Promise<() => void> {
  const afterCommit: Array<() => void> = [];
  for (const registration of await pushTokensOf(trx, accountId)) {
    for (const gateway of gateways) {
      const publish = await gateway.enqueue(trx, registration, notification);
      if (publish) {
        afterCommit.push(publish);
        break;
      }
    }
  }
  return () => afterCommit.forEach((publish) => publish());
}
