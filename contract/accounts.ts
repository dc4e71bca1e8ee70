// Accounts: guest, e-mail and social sign-in, sign-up, password reset, mail preferences, contact.
import { Type, type Static } from '@sinclair/typebox';
import { Text } from './schema.js';

/** The device fields every sign-in carries. */
export const deviceFields = {
  platform: Type.Optional(Text(40)),
  device_id: Type.Optional(Text(200)),
  device_token: Type.Optional(Text(200)),
};

export const GuestBody = Type.Object(deviceFields);
export type GuestBody = Static<typeof GuestBody>;

/** E-mail and password, a Facebook token (id, fb_access_token) or an Instagram one (instagram_id, …). */
export const SignInBody = Type.Object({
  ...deviceFields,
  email: Type.Optional(Text(254)),
  password: Type.Optional(Text(200)),
  id: Type.Optional(Text(64)),
  fb_access_token: Type.Optional(Text(4096)),
  first_name: Type.Optional(Text(200)),
  last_name: Type.Optional(Text(200)),
  city: Type.Optional(Text(200)),
  country: Type.Optional(Text(200)),
  state: Type.Optional(Text(200)),
  age: Type.Optional(Type.Integer({ minimum: 0, maximum: 150 })),
  instagram_id: Type.Optional(Text(64)),
  instagram_access_token: Type.Optional(Text(4096)),
  /** The guest session this sign-in is made from (or its "Authorization: Token …" header). */
  guest_token: Type.Optional(Text(200)),
});
export type SignInBody = Static<typeof SignInBody>;

export const SignUpBody = Type.Object({
  ...deviceFields,
  email: Type.Optional(Text(254)),
  password: Type.Optional(Text(200)),
  repeatPassword: Type.Optional(Text(200)),
  guest_token: Type.Optional(Text(200)),
});
export type SignUpBody = Static<typeof SignUpBody>;

/** The user record every sign-in answers. */
export const UserRecord = Type.Object(
  {
    authToken: Type.String(),
    createdAt: Type.Number(),
    email: Type.Optional(Type.String()),
    first_name: Type.Optional(Type.String()),
    last_name: Type.Optional(Type.String()),
    city: Type.Optional(Type.String()),
    country: Type.Optional(Type.String()),
    state: Type.Optional(Type.String()),
    age: Type.Optional(Type.Integer()),
    /** Whether the "ready" mail is wanted; only for an account with a confirmed address. */
    readyMail: Type.Optional(Type.Boolean()),
    /** How many orders of a guest session this sign-in brought into the account, when any did. */
    movedOrders: Type.Optional(Type.Integer()),
  },
  { description: 'The signed-in user, with the token for the requests that follow' },
);
export type UserRecord = Static<typeof UserRecord>;

export const ConfirmEmailQuery = Type.Object({ token: Text(100) });
export type ConfirmEmailQuery = Static<typeof ConfirmEmailQuery>;

export const ResetRequestBody = Type.Object({ email: Type.Optional(Text(254)) });
export type ResetRequestBody = Static<typeof ResetRequestBody>;

export const ResetConfirmBody = Type.Object({
  token: Type.Optional(Text(100)),
  password: Type.Optional(Text(200)),
});
export type ResetConfirmBody = Static<typeof ResetConfirmBody>;

export const MessageReply = Type.Object(
  { message: Type.String() },
  { description: 'What to tell the person' },
);
export type MessageReply = Static<typeof MessageReply>;

/** The query of the reset page: without a token it asks for an address. */
export const ResetPageQuery = Type.Object({ token: Type.Optional(Text(200)) });
export type ResetPageQuery = Static<typeof ResetPageQuery>;

export const NotificationsBody = Type.Object({ readyMail: Type.Boolean() });
export type NotificationsBody = Static<typeof NotificationsBody>;
export const NotificationsReply = Type.Object(
  { readyMail: Type.Boolean() },
  { description: 'The choice as kept' },
);
export type NotificationsReply = Static<typeof NotificationsReply>;

/** The unsubscribe link's token. */
export const UnsubscribeQuery = Type.Object({ token: Type.Optional(Text(200)) });
export type UnsubscribeQuery = Static<typeof UnsubscribeQuery>;

const filled = (maxLength: number) => Type.String({ minLength: 1, maxLength });
export const ContactBody = Type.Object({
  message: filled(10_000),
  subject: filled(300),
  name: filled(200),
  email: filled(254),
});
export type ContactBody = Static<typeof ContactBody>;
export const ContactReply = Type.Object(
  { sent: Type.Literal(true) },
  { description: 'The message is kept and on its way' },
);
export type ContactReply = Static<typeof ContactReply>;
