import type { Account } from '../db/accounts.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** The device fields every sign-in carries. */
export const deviceProperties = {
  platform: text(40),
  device_id: text(200),
  device_token: text(200),
} as const;

export const signInBody = {
  type: 'object',
  properties: {
    ...deviceProperties,
    email: text(254),
    password: text(200),
    id: text(64),
    fb_access_token: text(4096),
    first_name: text(200),
    last_name: text(200),
    city: text(200),
    country: text(200),
    state: text(200),
    age: { type: 'integer', minimum: 0, maximum: 150 },
    instagram_id: text(64),
    instagram_access_token: text(4096),
    /** The guest session this sign-in is made from (or its "Authorization: Token …" header). */
    guest_token: text(200),
  },
} as const;

export const signUpBody = {
  type: 'object',
  properties: {
    ...deviceProperties,
    email: text(254),
    password: text(200),
    repeatPassword: text(200),
    guest_token: text(200),
  },
} as const;

export const guestBody = { type: 'object', properties: deviceProperties } as const;

/** The user record every sign-in answers; the response schema keeps anything else out. */
export const userRecordSchema = {
  type: 'object',
  properties: {
    authToken: { type: 'string' },
    createdAt: { type: 'number' },
    email: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    city: { type: 'string' },
    country: { type: 'string' },
    state: { type: 'string' },
    age: { type: 'integer' },
    /** Whether the "ready" mail is wanted; only for an account with a confirmed address. */
    readyMail: { type: 'boolean' },
    /** How many orders of a guest session this sign-in brought into the account, when any did. */
    movedOrders: { type: 'integer' },
  },
  required: ['authToken', 'createdAt'],
} as const;

/** An address the account proved it reads: the one mails may go to. */
export function hasConfirmedAddress(account: Account): boolean {
  return account.email_confirmed === 1 && account.email !== null;
}

export function userRecord(account: Account, authToken: string, movedOrders = 0): Record<string, unknown> {
  const record: Record<string, unknown> = { authToken, createdAt: Number(account.created_at) };
  for (const key of ['email', 'first_name', 'last_name', 'city', 'country', 'state', 'age'] as const) {
    if (account[key] !== null) record[key] = account[key];
  }
  if (hasConfirmedAddress(account)) record.readyMail = account.ready_mail === 1;
  if (movedOrders > 0) record.movedOrders = movedOrders;
  return record;
}

/** A deliberately plain address rule: something@something.tld, no blanks. */
export function isEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}
