/*
 * Fixes the shape and size of the bodies a sign-in, sign-up or guest request may send, and of the
 * user record sent back. The body schemas share the device fields, and userRecord builds the
 * object that userRecordSchema describes from an account row and a fresh token string.
 */
import type { Account } from '../db/accounts.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** The device fields every sign-in carries. */
export const deviceProperties = {
  platform: text(40),
  device_id: text(200),
  device_token: text(200),
} as const;

/**
 * Nothing is marked required, so a body without email or password passes here; presence has to be
 * checked by the code that uses it.
 */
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
  },
} as const;

export const signUpBody = {
  type: 'object',
  properties: { ...deviceProperties, email: text(254), password: text(200), repeatPassword: text(200) },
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
  },
  required: ['authToken', 'createdAt'],
} as const;

export function userRecord(account: Account, authToken: string): Record<string, unknown> {
  const record: Record<string, unknown> = { authToken, createdAt: Number(account.created_at) };
  for (const key of ['email', 'first_name', 'last_name', 'city', 'country', 'state', 'age'] as const) {
    // A null column is left out rather than sent as null, matching the schema's optional string
    // and integer fields. An age of 0 or an empty string is still sent.
    if (account[key] !== null) record[key] = account[key];
  }
  return record;
}

/** A deliberately plain address rule: something@something.tld, no blanks. */
export function isEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}
