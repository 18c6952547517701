import { describe, expect, it } from 'vitest';
import { formatPostDate, parseSeen, showsNew } from './postRules';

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
  it('formats a publication time', () => {
    expect(formatPostDate(new Date(2026, 0, 5, 9, 7))).toBe('05/01/2026 09:07');
    expect(formatPostDate(null)).toBe('');
  });
});
