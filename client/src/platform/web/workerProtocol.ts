// What the service worker and the page say to each other, and how the worker reads a push: shared by
// sw.ts and the page's web push adapter, so that neither can drift from the other.

import type { PushSubscriptionRecord } from '../types';

import { READY_TITLE } from '../readyTitle';

export { READY_TITLE };

/** The worker asks the page to show a photo (a pressed notification). */
export const OPEN_PHOTO_MESSAGE = 'vellora:open-photo';
/** The worker subscribed again by itself; the page hands the new subscription to the service. */
export const RESUBSCRIBED_MESSAGE = 'vellora:resubscribed';

export type WorkerMessage =
  | { type: typeof OPEN_PHOTO_MESSAGE; photoId: string }
  | { type: typeof RESUBSCRIBED_MESSAGE; subscription: PushSubscriptionRecord };

/** What a shown notification carries: the push's own payload when it was readable. */
export interface ReadyPayload {
  title: string;
  body: string;
  photoId?: string;
  url?: string;
  image?: string;
}

export interface ReadyNotification {
  title: string;
  options: {
    body: string;
    icon: string;
    image?: string;
    tag?: string;
    data: ReadyPayload;
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The service's photo ids are 32 hex digits; anything else is kept out of tags and routes.
const PHOTO_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function photoIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && PHOTO_ID.test(value) ? value : undefined;
}

/** The app's own icon, next to the worker. */
export const NOTIFICATION_ICON = 'images/icons/icon-192.png';

/**
 * The notification a push shows. A push must always show one, so a payload that cannot be read still
 * gives the ready title; a readable one keeps its photo as the tag, which the open page's own system
 * notification uses too, so that the two replace each other.
 */
export function readyNotificationOf(text: string | null, scope: string): ReadyNotification {
  let parsed: unknown = null;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  const fields = isRecord(parsed) ? parsed : {};
  const photoId = photoIdOf(fields.photoId);
  const payload: ReadyPayload = {
    title: typeof fields.title === 'string' && fields.title.trim() ? fields.title : READY_TITLE,
    body: typeof fields.body === 'string' ? fields.body : '',
  };
  if (photoId) payload.photoId = photoId;
  if (typeof fields.url === 'string') payload.url = fields.url;
  const image = pictureAddress(fields.image, scope);
  if (image) payload.image = image;
  const options: ReadyNotification['options'] = {
    body: payload.body,
    icon: new URL(NOTIFICATION_ICON, scope).href,
    data: payload,
  };
  if (image) options.image = image;
  if (photoId) options.tag = photoId;
  return { title: payload.title, options };
}

/** The thumbnail's address, resolved against the worker's scope; only web addresses are loaded. */
function pictureAddress(value: unknown, scope: string): string | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  try {
    const url = new URL(value, scope);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where a pressed notification leads: the photo's viewer, or the gallery when the notification names no
 * photo. Built from the worker's own scope, never from an address the payload gives.
 */
export function viewerAddress(data: unknown, scope: string): { photoId?: string; url: string } {
  const photoId = isRecord(data) ? photoIdOf(data.photoId) : undefined;
  const hash = photoId ? `#/photos/${photoId}` : '#/photos';
  return { ...(photoId ? { photoId } : {}), url: new URL(hash, scope).href };
}

/** A message from the worker, checked on the way in: a page hears nothing it did not expect. */
export function workerMessageOf(value: unknown): WorkerMessage | null {
  if (!isRecord(value)) return null;
  if (value.type === OPEN_PHOTO_MESSAGE) {
    const photoId = photoIdOf(value.photoId);
    return photoId ? { type: OPEN_PHOTO_MESSAGE, photoId } : null;
  }
  if (value.type === RESUBSCRIBED_MESSAGE) {
    const subscription = subscriptionRecordOf(value.subscription);
    return subscription ? { type: RESUBSCRIBED_MESSAGE, subscription } : null;
  }
  return null;
}

/** A browser subscription's JSON form, when it has everything the service needs. */
export function subscriptionRecordOf(value: unknown): PushSubscriptionRecord | null {
  if (!isRecord(value) || typeof value.endpoint !== 'string' || !isRecord(value.keys)) return null;
  const { p256dh, auth } = value.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  const expirationTime = typeof value.expirationTime === 'number' ? value.expirationTime : null;
  return { endpoint: value.endpoint, expirationTime, keys: { p256dh, auth } };
}
