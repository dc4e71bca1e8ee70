/*
 * Pins the English wording of ready times: first the bare duration, then the phrase and the full
 * sentence built around it. `readySentence` wraps `readyWords`, which takes its duration from
 * `wordDuration`, so a change in rounding shows up in both blocks. Each case passes its own
 * current time, which keeps the results independent of the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { readySentence, readyWords, wordDuration } from './estimate';

// A string that cannot be parsed falls back to `now`, so the distance is zero and the words are "0
// seconds" instead of a thrown RangeError.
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

// The duration is rounded to the nearest unit while the clock time stays exact: 14:00 to 15:30 is
// 1.5 hours, worded "2 hours"; 68 hours, from day 4 at 14:00 to day 7 at 10:00, become "3 days".
describe('the one wording of a ready time', () => {
  // Local times: the clock time is the person's own. Monday 4 January 2027, 14:00.
  const at = (day: number, hours: number, minutes = 0) => new Date(2027, 0, day, hours, minutes).getTime();
  const now = at(4, 14);
  it.each([
    // now, ready, designers back → the sentence
    [now, at(4, 15, 30), false, 'Your VELLORA will be ready in 2 hours or earlier, by 15:30.'],
    [now, at(4, 14, 20), false, 'Your VELLORA will be ready in 20 minutes or earlier, by 14:20.'],
    [now, at(5, 10), false, 'Your VELLORA will be ready in 20 hours or earlier, tomorrow by 10:00.'],
    [now, at(7, 10), false, 'Your VELLORA will be ready in 3 days or earlier.'],
    [now, at(4, 13), false, 'Your VELLORA will be ready soon.'],
    [now, now, true, 'Your VELLORA will be ready soon.'],
    [at(4, 20), at(4, 22), true, 'Your VELLORA will be ready when the designers are back, about 22:00.'],
    [
      at(4, 20),
      at(5, 10),
      true,
      'Your VELLORA will be ready when the designers are back, about tomorrow 10:00.',
    ],
    [
      at(8, 19),
      at(11, 10),
      true,
      'Your VELLORA will be ready when the designers are back, about Monday 10:00.',
    ],
    [
      at(4, 19),
      at(15, 9, 30),
      true,
      'Your VELLORA will be ready when the designers are back, about 15 January 09:30.',
    ],
  ])('%i → %i, back %s: %s', (from, ready, back, sentence) => {
    // The table lists the current time first, but `readySentence` takes the ready time first.
    expect(readySentence(ready, from, back)).toBe(sentence);
  });

  it('sets the duration or the day and clock time apart from the words around it', () => {
    expect(readyWords(at(4, 15, 30), now, false)).toEqual({
      lead: 'in ',
      strong: '2 hours',
      tail: ' or earlier, by 15:30',
    });
    // Day 8 to day 11 is three calendar days, under seven, so the weekday is named.
    expect(readyWords(at(11, 10), at(8, 19), true)).toEqual({
      lead: 'when the designers are back, about ',
      strong: 'Monday 10:00',
      tail: '',
    });
  });
});
