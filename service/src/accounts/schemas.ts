import type { Account } from '../db/accounts.js';
import type { UserRecord } from '../../../contract/index.js';

/** An address the account proved it reads: the one mails may go to. */
export function hasConfirmedAddress(account: Account): boolean {
  return account.email_confirmed === 1 && account.email !== null;
}

/** The user record every sign-in answers: the account's fields that are set. */
export function userRecord(account: Account, authToken: string, movedOrders = 0): UserRecord {
  const record: UserRecord = { authToken, createdAt: Number(account.created_at) };
  for (const key of ['email', 'first_name', 'last_name', 'city', 'country', 'state'] as const) {
    const value = account[key];
    if (value !== null) record[key] = value;
  }
  if (account.age !== null) record.age = account.age;
  if (hasConfirmedAddress(account)) record.readyMail = account.ready_mail === 1;
  if (movedOrders > 0) record.movedOrders = movedOrders;
  return record;
}

/** A deliberately plain address rule: something@something.tld, no blanks. */
export function isEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}
