// What an order's request is made of; it comes with the order confirmation, not with the first screen.
import { FINISH_SENDING, START_SENDING } from '../core/actionTypes';
import type { ActionOf } from '../core/actions';
import type { RootState } from '../core/state';
import { findCurrentCategoryPreset } from '../effects/selection';

export function startSending(): ActionOf<typeof START_SENDING> {
  return { type: START_SENDING };
}

export function finishSending(): ActionOf<typeof FINISH_SENDING> {
  return { type: FINISH_SENDING };
}

export const ORDER_SENT_NOTICE = [
  'Thank you! Your order is sent to designers!',
  'Photos are processed by real people during working hours under a queue principle.',
  'We will notify you as soon as it is ready.',
].join('\n');

/** The order's multipart fields, in order; fields without a value are left out. */
export function orderForm(state: RootState): FormData {
  const { preset } = findCurrentCategoryPreset(state);
  const form = new FormData();
  const email = state.user.email;
  if (email) form.append('email', email);
  const photo = state.currentPhoto.data;
  if (photo) form.append('file', photo.blob, photo.blob instanceof File ? photo.blob.name : 'blob');
  if (preset) form.append('preset_id', preset.id);
  if (preset?.isCustom) {
    const example = state.myPreset.data;
    if (example)
      form.append('user_pic_file', example.blob, example.blob instanceof File ? example.blob.name : 'blob');
    // An empty wish is a wish too: the field is sent, empty.
    form.append('user_wish', state.myPreset.userWish ?? '');
  }
  return form;
}

/** A 2xx or 3xx status is an accepted upload; anything else, or no reply (0), is not. */
export function isAcceptedUpload(status: number): boolean {
  return /^[23]/.test(String(status));
}

/** The whole percentage sent, or null when the total is unknown (the shown value then stays). */
export function uploadPercentage(loaded: number, total: number | undefined): number | null {
  if (!total || !Number.isFinite(total)) return null;
  return Math.min(100, Math.floor((loaded / total) * 100));
}

/**
 * A random value naming one order, so that the service makes it once however often the request arrives.
 * getRandomValues, unlike randomUUID, works on a page served over plain HTTP too.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
