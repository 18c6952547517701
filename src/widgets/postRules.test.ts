import { describe, expect, it } from 'vitest';
import { categoryOf, formatPostDate, hasEnded, isValidDocId, parseSeen, showsNew, startsToday } from './postRules';

describe('ended events (device-local calendar; tests run in Europe/Paris)', () => {
  it.each([
    ['end date today, late evening', '2026-03-10', new Date(2026, 2, 10, 23, 59), false],
    ['the next day just after midnight', '2026-03-10', new Date(2026, 2, 11, 0, 0, 1), true],
    ['long ago', '2020-01-01', new Date(2026, 2, 10, 12), true],
    ['in the future', '2026-12-31', new Date(2026, 2, 10, 12), false],
    ['after the 23-hour day of the spring change', '2026-03-29', new Date(2026, 2, 30, 0, 30), true],
    ['during the 25-hour day of the autumn change', '2026-10-25', new Date(2026, 9, 25, 23, 30), false],
    ['missing', null, new Date(2026, 2, 10), false],
    ['not a date', 'demain', new Date(2026, 2, 10), false],
  ])('%s', (_name, end, now, ended) => {
    expect(hasEnded(end, now)).toBe(ended);
  });

  it('marks an event starting today', () => {
    expect(startsToday('2026-03-10', new Date(2026, 2, 10, 8))).toBe(true);
    expect(startsToday('2026-03-11', new Date(2026, 2, 10, 8))).toBe(false);
    expect(startsToday(null)).toBe(false);
  });
});

describe('ids from outside', () => {
  it.each([
    ['abc123', true],
    ['', false],
    ['a/b', false],
    ['.', false],
    ['..', false],
    ['__x__', false],
    ['__x', true],
    ['é'.repeat(750), true],
    ['é'.repeat(751), false],
    [42, false],
    [null, false],
  ])('%j → %s', (id, ok) => {
    expect(isValidDocId(id)).toBe(ok);
  });
});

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

describe('small readers', () => {
  it('knows the nine category collections only', () => {
    expect(categoryOf('musiqueSlam')).toBe('musiqueSlam');
    expect(categoryOf('carousel')).toBeNull();
    expect(categoryOf(null)).toBeNull();
  });

  it('formats a publication time', () => {
    expect(formatPostDate(new Date(2026, 0, 5, 9, 7))).toBe('05/01/2026 09:07');
    expect(formatPostDate(null)).toBe('');
  });
});
