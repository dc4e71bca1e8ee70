/*
 * Checks `wordDuration` against a fixed `now`, so no result depends on the clock; timestamps and
 * ISO strings both work, and unparsable text counts as no time left.
 */
import { describe, expect, it } from 'vitest';
import { wordDuration } from './estimate';

describe('the ready time as a bare duration', () => {
  const now = Date.UTC(2026, 11, 22, 12, 0, 0);
  it.each([
    [now + 45 * 60_000, '45 minutes'],
    [now + 2 * 3_600_000, '2 hours'],
    [now + 3 * 86_400_000, '3 days'],
    [new Date(now + 30 * 60_000).toISOString(), '30 minutes'],
    ['not a time', '0 seconds'],
  ])('%s → %s', (dateTime, words) => {
    expect(wordDuration(dateTime, now)).toBe(words);
  });
});
