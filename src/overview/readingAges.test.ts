// @vitest-environment happy-dom
// What a tile says of how old its readings are.
import { describe, expect, it } from 'vitest';
import { readingAgeText } from './readingAges.ts';

describe('what a tile says of how old its readings are', () => {
  // The clock is a plain argument of the function, so the cases need no timers; the readings are
  // dated back from it in milliseconds.
  const now = 1_000_000;
  const sec = 1000;
  // Painted 2 s ago after a sweep that began 12 s ago, unless a case says otherwise.
  const painting = { at: now - 2 * sec, sweepFrom: now - 12 * sec };
  // The cases fit a limit of at least 5 s and under 8 s: a part 5 s old counts as current, and a
  // painting 8 s old no longer excuses the parts its sweep read. Parts whose texts come out equal
  // share one phrase, so 70 s twice gives "status and error read 1 min ago", while a part 20 s old
  // and one without a time stay apart, joined by a semicolon.
  it.each([
    ['every part read in the sweep drawn, though its first part is older than two polls', { temperatures: now - 11 * sec, status: now - 6 * sec, error: now - 3 * sec }, painting, undefined],
    ['every part read before the sweep: the oldest one\'s age', { temperatures: now - 40 * sec, status: now - 30 * sec, error: now - 20 * sec }, painting, 'read 40 s ago'],
    ['the status and error of an earlier visit under new temperatures', { temperatures: now - 5 * sec, status: now - 70 * sec, error: now - 70 * sec }, painting, 'status and error read 1 min ago'],
    ['an error never read', { temperatures: now - 5 * sec, status: now - 4 * sec }, painting, 'error not read yet'],
    ['nothing read', {}, painting, 'no reading yet'],
    ['parts old by different ages, and one never read', { temperatures: now - 5 * sec, status: now - 20 * sec }, { at: now - 30 * sec, sweepFrom: now - 40 * sec }, 'status read 20 s ago; error not read yet'],
    ['a sweep drawn more than two polls ago', { temperatures: now - 11 * sec, status: now - 10 * sec, error: now - 9 * sec }, { at: now - 8 * sec, sweepFrom: now - 12 * sec }, 'read 11 s ago'],
    ['a painting without a sweep: by the clock alone', { temperatures: now - 5 * sec, status: now - 9 * sec, error: now - 9 * sec }, { at: now - 1 * sec, sweepFrom: undefined }, 'status and error read 9 s ago'],
  ])('%s', (_, readAt, drawn, expected) => {
    expect(readingAgeText(readAt, now, drawn)).toBe(expected);
  });
});
