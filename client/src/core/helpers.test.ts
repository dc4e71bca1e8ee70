/*
 * Checks the two helpers by tables of input and expected answer: which texts pass as e-mail
 * addresses, and when two records count as equal in a shallow comparison.
 */
import { describe, expect, it } from 'vitest';
import { compareObjects, testEmail } from './helpers';

describe('testEmail', () => {
  // The `%j` in the title prints the text as JSON, so the line break and the leading space stay
  // visible. A bracketed address needs four groups of one to three digits: "[1.2.3]" has too few,
  // and "1234" is too long.
  it.each([
    ['ada@example.com', true],
    ['ada.lovelace@mail.example.co.uk', true],
    ['first+tag@ex-ample.io', true],
    ['"quoted local"@example.com', true],
    ['ada@[192.168.0.1]', true],
    ['ada@[1.2.3]', false],
    ['ada@[1234.1.1.1]', false],
    ['', false],
    ['ada', false],
    ['ada@localhost', false],
    ['ada..lovelace@example.com', false],
    ['.ada@example.com', false],
    ['ada lovelace@example.com', false],
    ['ada@example.c', false],
    ['ada@exa_mple.com', false],
    ['ada@@example.com', false],
    ['"line\nbreak"@example.com', false],
    [' ada@example.com', false],
  ])('%j → %s', (text, expected) => {
    expect(testEmail(text)).toBe(expected);
  });
});

describe('compareObjects', () => {
  const shared = { nested: true };
  // Passed as both arguments, it shows that even one and the same object is compared field by
  // field: NaN !== NaN makes the answer false.
  const withNaN = { n: NaN };
  it.each([
    ['two absent records', null, undefined, [], true],
    ['an absent and an empty record', null, {}, [], false],
    ['an empty and an absent record', {}, undefined, [], false],
    ['a field more on one side', { a: 1 }, { a: 1, b: 2 }, [], false],
    ['a field more on one side, left out', { a: 1 }, { a: 1, b: 2 }, ['b'], true],
    [
      'the same texts, numbers and truth values',
      { a: 'x', b: 2, c: false },
      { a: 'x', b: 2, c: false },
      [],
      true,
    ],
    ['the same nested object', { n: shared }, { n: shared }, [], true],
    [
      'equal nested records that are different objects',
      { n: { nested: true } },
      { n: { nested: true } },
      [],
      false,
    ],
    ['a record holding NaN with itself', withNaN, withNaN, [], false],
    ['a changed field that is left out', { a: 1, b: 1 }, { a: 1, b: 2 }, ['b'], true],
  ])('%s', (_name, a, b, ignored, expected) => {
    // The casts let one table mix null, undefined and records of different shapes.
    expect(compareObjects(a as never, b as never, ignored as string[])).toBe(expected);
  });
});
