// Notifications: the event stream's registration, and Web Push subscriptions.
import { Type, type Static } from '@sinclair/typebox';
import { OrNull, Text } from './schema.js';

/**
 * Without an id the query is still valid; one that is given may be empty but not longer than 64
 * characters.
 */
export const ChannelQuery = Type.Object({
  id: Type.Optional(
    Text(64, { description: 'The registration id of an earlier stream, to take it up again' }),
  ),
});
export type ChannelQuery = Static<typeof ChannelQuery>;

export const DeviceParams = Type.Object({ deviceId: Type.String({ minLength: 1, maxLength: 200 }) });
export type DeviceParams = Static<typeof DeviceParams>;

/**
 * Only the token is required, with at least one character; platform and language may be left out
 * or empty, up to 40 characters each.
 */
export const PushRegisterBody = Type.Object({
  pn_token: Type.String({ minLength: 1, maxLength: 400 }),
  platform: Type.Optional(Text(40)),
  language: Type.Optional(Text(40)),
});
export type PushRegisterBody = Static<typeof PushRegisterBody>;
/**
 * The literal leaves no room for false: a registration that fails is answered with an error reply
 * instead.
 */
export const PushRegisterReply = Type.Object(
  { registered: Type.Literal(true) },
  { description: 'The registration is tied to the account' },
);
export type PushRegisterReply = Static<typeof PushRegisterReply>;

/**
 * Shared by subscribing and unsubscribing, so an endpoint short enough to be saved can also be
 * named when it is removed.
 */
export const MAX_ENDPOINT = 2048;

export const VapidKeyReply = Type.Object(
  { publicKey: Type.String() },
  { description: "The service's VAPID public key" },
);
export type VapidKeyReply = Static<typeof VapidKeyReply>;

/** A browser's PushSubscription as its toJSON() gives it. */
export const SubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: MAX_ENDPOINT }),
  expirationTime: Type.Optional(OrNull(Type.Number())),
  keys: Type.Object({ p256dh: Text(200), auth: Text(100) }),
});
export type SubscriptionBody = Static<typeof SubscriptionBody>;

export const SubscriptionReply = Type.Object(
  { endpoint: Type.String() },
  { description: 'The subscription is saved' },
);
export type SubscriptionReply = Static<typeof SubscriptionReply>;

/**
 * The endpoint alone names the subscription, so the browser's keys are not sent again.
 */
export const UnsubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: MAX_ENDPOINT }),
});
export type UnsubscribeBody = Static<typeof UnsubscribeBody>;
