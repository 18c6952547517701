/*
 * Checks the feed's small rules against tables of inputs and expected results. Seen counts are
 * read first, then compared with the live count to decide on a badge, and the last tables add a
 * tap that stands in for the stored count. The rules are pure functions, so no row depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { badgeShown, formatPostDate, parseSeen, showsNew } from './postRules';

describe('badges and seen counts', () => {
  it.each([
    ['0', 0],
    ['12', 12],
    [' 7 ', 7],
    ['abc', 0],
    [null, 0],
    [3, 3],
    [-1, 0],
    ['1.5', 0],
  ])('seen %j reads as %s', (v, n) => {
    expect(parseSeen(v)).toBe(n);
  });

  it.each([
    [null, 0, false],
    [0, 0, false],
    [0, 5, false],
    [4, 5, true],
    [6, 5, true],
    [5, 5, false],
    [1, 0, true],
  ])('count %s, seen %s → New %s', (count, seen, shown) => {
    expect(showsNew(count, seen)).toBe(shown);
  });
});

describe('a tap acknowledged on this device', () => {
  it.each([
    ['no tap: the stored count decides', 5, 3, undefined, true],
    ['tapped at 5 while 3 was stored, not yet stored back', 5, 3, { value: 5, base: 3 }, false],
    ['the stored count has caught up', 5, 5, { value: 5, base: 3 }, false],
    ['a new event after the tap', 6, 3, { value: 5, base: 3 }, true],
    ['stored elsewhere meanwhile: the stored count decides', 5, 4, { value: 5, base: 3 }, true],
    ['tapped before the count came', 5, 3, { value: null, base: 3 }, false],
  ])('%s', (_name, count, stored, ack, shown) => {
    // In the "stored elsewhere" row the stored 4 no longer equals the base 3, so the tap's 5 is
    // dropped and 5 against 4 shows the badge.
    expect(badgeShown(count, stored, ack)).toBe(shown);
  });
});

describe('small readers', () => {
  it('formats a publication time', () => {
    expect(formatPostDate(new Date(2026, 0, 5, 9, 7))).toBe('05/01/2026 09:07');
    expect(formatPostDate(null)).toBe('');
  });
});
