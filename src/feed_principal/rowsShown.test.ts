import { describe, expect, it } from 'vitest';
import { bandAt, rowsOf } from './rowsShown';

// Rows 700 high on a scroller 840 high, the list starting 450 down (below the bar and the Top-10).
const ROW = 700;
const SCREEN = 840;
const START = 450;

describe('the rows a list shows', () => {
  it.each([
    ['at the top: the first row and the next', 0, 20, { first: 0, last: 1 }],
    ['half a row down', 450 + 350, 20, { first: 0, last: 2 }],
    ['ten rows down', 450 + 10 * ROW, 20, { first: 9, last: 12 }],
    ['past the last row', 450 + 30 * ROW, 20, { first: 0, last: -1 }],
    ['at the end of a short list', 450 + 18 * ROW, 20, { first: 17, last: 19 }],
    ['an empty list', 0, 0, { first: 0, last: -1 }],
  ])('%s', (_what, top, count, rows) => {
    expect(rowsOf(bandAt(top, SCREEN, START, ROW), count, 1)).toEqual(rows);
  });

  it('builds no row beside those on screen before the scroller has been read', () => {
    // The first guess: the list at the top of a screen-high scroller.
    expect(rowsOf(bandAt(0, SCREEN, 0, ROW, false), 20, 1)).toEqual({ first: 0, last: 1 });
    expect(rowsOf(bandAt(0, SCREEN, 0, ROW), 20, 1)).toEqual({ first: 0, last: 2 });
  });

  it('a scroller of no height still shows the row at its top', () => {
    expect(rowsOf(bandAt(START + 3 * ROW, 0, START, ROW), 20, 0)).toEqual({ first: 3, last: 3 });
  });
});
