// The browser's push subscription, fetched when first asked for: it is no part of the first screen.
import type { PushSubscriptionRecord } from '../types';
import { subscriptionRecordOf } from './workerProtocol';

/** The application server key as the push manager takes it. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** True when `key` (as a subscription keeps it) is the base64url key `publicKey`. */
export function sameKey(key: ArrayBuffer | null | undefined, publicKey: string): boolean {
  if (!key) return false;
  const wanted = keyBytes(publicKey);
  const held = new Uint8Array(key);
  return held.length === wanted.length && held.every((byte, index) => byte === wanted[index]);
}

/** The worker is registered once the page has loaded; a subscription waits for it this long at most. */
const WORKER_WAIT_MS = 10_000;

async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const waited = new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS));
  return Promise.race([navigator.serviceWorker.ready, waited]);
}

async function keptSubscription(): Promise<PushSubscription | null> {
  const registration = await navigator.serviceWorker.getRegistration();
  return registration ? registration.pushManager.getSubscription() : null;
}

/** The subscription for `publicKey`: the one kept when it was made with that key, else a new one. */
export async function subscribe(publicKey: string): Promise<PushSubscriptionRecord | null> {
  const registration = await activeRegistration();
  if (!registration) return null;
  const kept = await registration.pushManager.getSubscription();
  if (kept && sameKey(kept.options.applicationServerKey, publicKey))
    return subscriptionRecordOf(kept.toJSON());
  // Made with another key: pushes signed with the new one would be refused.
  if (kept) await kept.unsubscribe();
  const made = await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes(publicKey),
  });
  return subscriptionRecordOf(made.toJSON());
}

export async function current(): Promise<PushSubscriptionRecord | null> {
  const kept = await keptSubscription();
  return kept ? subscriptionRecordOf(kept.toJSON()) : null;
}

export async function unsubscribe(): Promise<void> {
  const kept = await keptSubscription();
  if (kept) await kept.unsubscribe();
}
