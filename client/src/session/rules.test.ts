/*
 * Tables of inputs and expected results pin down the small decision rules of sign-in, sign-up and
 * the header button. The functions under test are called directly, with no store, network or
 * browser window. Rules that depend on the present get it as an argument, so the outcomes stay the
 * same whatever day the tests run. The cases share only constants and a small builder for form
 * fields, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isNewAccount } from './actions';
import { ageFromBirthday, splitInstagramName } from './signIn';
import { PASSWORDS_DIFFER, signInMessages, signUpMessages, validate } from './loginForm';
import { headerAction } from '../shell/Header';

// The limit is exclusive: an account 59 s old counts as new, one exactly 60 s old no longer does.
// Number and ISO text are both accepted as times, and anything unreadable, absent or of another
// kind means "not new" instead of an exception.
describe('the new-account rule', () => {
  // Months count from zero here, so 11 is December.
  const now = Date.UTC(2026, 11, 22, 12, 0, 0);
  it.each([
    ['created 59 s before', now - 59_000, true],
    ['created 61 s before', now - 61_000, false],
    ['created exactly 60 s before', now - 60_000, false],
    ['a date text 30 s before', new Date(now - 30_000).toISOString(), true],
    ['an unreadable time', 'yesterday-ish', false],
    ['no time at all', undefined, false],
    ['a record instead of a time', { at: now }, false],
  ])('%s → %s', (_name, createdAt, expected) => {
    expect(isNewAccount(createdAt, now)).toBe(expected);
  });
});

// Month, day and year are expected in that order, or a year alone. Text without a year, unreadable
// text and a birthday in the future give no age.
describe('age from a Facebook birthday', () => {
  // The first two rows straddle this day: 12/22/1990 has already turned 36, while 12/23/1990 is
  // still 35. Moving the date means working out the expected ages again.
  const today = new Date(2026, 11, 22);
  it.each([
    ['12/22/1990', 36],
    ['12/23/1990', 35],
    ['01/05/2000', 26],
    ['1990', 36],
    ['12/31', undefined],
    ['', undefined],
    [undefined, undefined],
    ['not a date', undefined],
    ['01/01/2030', undefined],
  ])('%j → %s', (birthday, age) => {
    expect(ageFromBirthday(birthday, today)).toBe(age);
  });
});

// Only the first two words are kept, so "King" is dropped from the three-word name. An empty,
// blank or absent name falls back to the user name as first name.
describe('the Instagram name split', () => {
  it.each([
    ['Ada Lovelace', 'ada_l', { first_name: 'Ada', last_name: 'Lovelace' }],
    ['Ada Lovelace King', 'ada_l', { first_name: 'Ada', last_name: 'Lovelace' }],
    ['Ada', 'ada_l', { first_name: 'Ada', last_name: undefined }],
    ['', 'ada_l', { first_name: 'ada_l', last_name: undefined }],
    ['   ', 'ada_l', { first_name: 'ada_l', last_name: undefined }],
    [undefined, 'ada_l', { first_name: 'ada_l', last_name: undefined }],
  ])('%j with user name %s', (fullName, username, expected) => {
    // toEqual treats a key holding undefined like a missing key, so either form of an absent last
    // name passes.
    expect(splitInstagramName(fullName, username)).toEqual(expected);
  });
});

describe('sign-in form validity', () => {
  const fields = (email: string, password: string, repeatPassword = '') => ({
    email,
    password,
    repeatPassword,
  });
  // The mismatch message waits until both passwords have equal length, so that it does not show
  // while the repeat is still being typed: "secret" against "sec" (6 and 3) is invalid but silent,
  // against "secreT" (6 and 6) it is reported.
  it.each([
    ['sign-in: valid address and any password', fields('ada@example.com', 'x'), false, true, undefined],
    ['sign-in: empty password', fields('ada@example.com', ''), false, false, undefined],
    ['sign-in: bad address', fields('ada@example', 'secret'), false, false, undefined],
    ['sign-up: matching passwords', fields('ada@example.com', 'secret', 'secret'), true, true, undefined],
    [
      'sign-up: same length, one character differs',
      fields('ada@example.com', 'secret', 'secreT'),
      true,
      false,
      PASSWORDS_DIFFER,
    ],
    ['sign-up: shorter repeat', fields('ada@example.com', 'secret', 'sec'), true, false, undefined],
    ['sign-up: no repeat yet', fields('ada@example.com', 'secret'), true, false, undefined],
    ['sign-up: empty password and repeat', fields('ada@example.com', '', ''), true, false, undefined],
  ])('%s', (_name, input, registerNew, valid, message) => {
    expect(validate(input, registerNew)).toEqual({ valid, passwordError: message });
  });

  // The presence of the user or credentials key is enough; the texts under them are not shown. An
  // account message is applied last and so replaces the one for user, and a body with none of
  // these keys yields no field message.
  it.each([
    [{ user: ['unknown'] }, { emailError: 'There is no user with such email' }],
    [{ credentials: ['bad'] }, { passwordError: 'Wrong password' }],
    [
      { account: ['Please confirm your e-mail address first.'] },
      { emailError: 'Please confirm your e-mail address first.' },
    ],
    [{ user: ['x'], account: ['Account is blocked'] }, { emailError: 'Account is blocked' }],
    [
      { user: ['x'], credentials: ['y'] },
      { emailError: 'There is no user with such email', passwordError: 'Wrong password' },
    ],
    [{ error: 'Too many requests' }, {}],
  ])('a refused sign-in %j shows %j', (body, messages) => {
    expect(signInMessages(body)).toEqual(messages);
  });

  it('a refused sign-up shows the first message of each list', () => {
    expect(signUpMessages({ email: ['is taken', 'other'], password: ['is too short'] })).toEqual({
      emailError: 'is taken',
      passwordError: 'is too short',
    });
    // A list the service did not send leaves its field without a message.
    expect(signUpMessages({ password: ['is too short'] })).toEqual({
      emailError: undefined,
      passwordError: 'is too short',
    });
  });
});

// Being a guest outranks being logged in. For a logged-in user who is no guest, having an own
// window decides between sign-out and full-screen.
describe("the header's action button", () => {
  it.each([
    [{ isGuest: true, isLoggedIn: true }, true, 'sign-in'],
    [{ isGuest: true, isLoggedIn: false }, true, 'sign-in'],
    [{ isGuest: false, isLoggedIn: true }, true, 'sign-out'],
    [{ isGuest: false, isLoggedIn: true }, false, 'full-screen'],
    [{ isGuest: false, isLoggedIn: false }, true, 'full-screen'],
  ])('%o (own window: %s) → %s', (user, ownWindow, action) => {
    expect(headerAction(user, ownWindow)).toBe(action);
  });
});
