/*
 * Pins the event date rules to fixed instants: the stored texts and their parsing, the pickers'
 * range, the ended rule and the countdown. The rules that depend on the present take `now` as an
 * argument, so no clock is mocked. Local dates come from `at`, whose months count from 1, and the
 * instants expected around the clock changes hold only in the Paris zone.
 */
import { describe, expect, it } from 'vitest';
import {
  clampToRange,
  countdownText,
  dateText,
  debutEvenement,
  finEvenement,
  hasEnded,
  mediumDate,
  parseDateText,
  pickerRange,
  shortDate,
  startInstant,
  timeText,
} from './eventDates';

// Local times: the tests run under a fixed zone with daylight saving (Europe/Paris).
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('stored date and time texts', () => {
  it.each([
    [at(2021, 3, 5), '2021-03-05'],
    [at(2021, 12, 31, 23, 59), '2021-12-31'],
    [at(1940, 1, 1), '1940-01-01'],
  ])('date %s → %s', (d, text) => expect(dateText(d)).toBe(text));

  it.each([
    [9, 5, '09:05:05'],
    [18, 30, '18:30:30'],
    [0, 0, '00:00:00'],
    [23, 59, '23:59:59'],
    [14, 7, '14:07:07'],
  ])('time %i:%i → %s', (h, m, text) => expect(timeText(h, m)).toBe(text));

  // "2023-02-29" and "2024-13-01" match the pattern, but Date rolls them over to 1 March 2023 and
  // 1 January 2025; comparing the result with the parsed numbers is what refuses them. "2024-3-5"
  // already fails the pattern.
  it.each([
    ['2024-03-05', at(2024, 3, 5)],
    ['2024-02-29', at(2024, 2, 29)],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-3-5', null],
    ['05/03/2024', null],
    ['', null],
    [null, null],
  ])('reads %j', (text, date) => expect(parseDateText(text)).toEqual(date));

  it('reads the start with the minute again as seconds, on the local calendar', () => {
    expect(startInstant('2021-03-05', '18:30:30')).toEqual(at(2021, 3, 5, 18, 30, 30));
    // Around both clock changes of 2026 in Paris, as instants: the local time before and after each.
    expect(startInstant('2026-03-29', '01:30:30')).toEqual(new Date('2026-03-29T01:30:30+01:00'));
    // Clocks jump from 02:00 to 03:00 that night, so this is the first instant at +02:00. Adding
    // three hours to midnight, instead of building the date from its calendar fields, would give
    // 04:00.
    expect(startInstant('2026-03-29', '03:00:00')).toEqual(new Date('2026-03-29T03:00:00+02:00'));
    expect(startInstant('2026-03-29', '09:05:05')).toEqual(new Date('2026-03-29T09:05:05+02:00'));
    // The hour from 02:00 to 03:00 occurs twice that night. 01:30:30 comes before it, still at
    // +02:00, and 03:30:30 after it, at +01:00, so neither is ambiguous.
    expect(startInstant('2026-10-25', '01:30:30')).toEqual(new Date('2026-10-25T01:30:30+02:00'));
    expect(startInstant('2026-10-25', '03:30:30')).toEqual(new Date('2026-10-25T03:30:30+01:00'));
    // The seconds are required, so "18:30" fails the pattern; "25:00:00" below matches it and is
    // refused by the range check.
    expect(startInstant('2021-03-05', '18:30')).toBeNull();
    expect(startInstant('2021-03-05', '25:00:00')).toBeNull();
    expect(startInstant('bad', '18:30:30')).toBeNull();
  });

  it.each([
    ['2024-03-05', '05/03/2024'],
    ['pas une date', 'pas une date'],
    [null, ''],
  ])('shows %j as %j', (text, shown) => expect(shortDate(text)).toBe(shown));

  it('shows the medium date of the form', () => {
    expect(mediumDate(at(2030, 1, 1))).toBe('Jan 1, 2030');
    expect(mediumDate(at(2026, 12, 26))).toBe('Dec 26, 2026');
  });

  it('offers dates from 1940 to ten years ahead, the initial value inside', () => {
    const now = at(2031, 6, 15, 10);
    const r = pickerRange(now);
    expect(r.min).toEqual(at(1940, 1, 1));
    expect(r.max).toEqual(at(2041, 6, 15));
    // `toBe` because a value inside the range comes back as the same object; the clamped ones
    // below are new copies of the bounds, equal only by value.
    expect(clampToRange(now, r)).toBe(now);
    expect(clampToRange(at(1900, 1, 1), r)).toEqual(r.min);
    expect(clampToRange(at(2050, 1, 1), r)).toEqual(r.max);
  });
});

describe('ended events', () => {
  it.each([
    ['end date today', '2026-12-26', at(2026, 12, 26, 23, 59, 59), false],
    ['end date tomorrow', '2026-12-27', at(2026, 12, 26, 12), false],
    ['end date yesterday, at midnight', '2026-12-25', at(2026, 12, 26, 0, 0, 0), true],
    ['end date yesterday, a second before midnight', '2026-12-25', at(2026, 12, 25, 23, 59, 59), false],
    ['long ago', '2020-01-01', at(2026, 12, 26), true],
    ['end date that does not read', 'demain', at(2026, 12, 26), false],
    ['no end date', null, at(2026, 12, 26), false],
  ])('%s', (_name, dateFin, now, ended) => expect(hasEnded(dateFin, now)).toBe(ended));
});

describe('countdown boxes', () => {
  // Serves only as a zero point: a row's date stands for its distance from this noon, so 28
  // December 15:04:05 means 2 d 3 h 4 m 5 s left.
  const now = at(2026, 12, 26, 12, 0, 0);
  // Seconds take two digits only beside hours or days, hence "05 s" in one row and "5 s" in
  // another.
  it.each([
    ['days, hours, minutes, two-digit seconds', at(2026, 12, 28, 15, 4, 5), '2 d 3 h 4 m 05 s '],
    ['exactly one day', at(2026, 12, 27, 12, 0, 0), '1 d 0 h 0 m 00 s '],
    ['hours without days', at(2026, 12, 26, 15, 4, 5), '3 h 4 m 05 s '],
    ['minutes with plain seconds', at(2026, 12, 26, 12, 4, 5), '4 m 5 s '],
    ['seconds only', at(2026, 12, 26, 12, 0, 9), '9 s '],
    ['one second', at(2026, 12, 26, 12, 0, 1), '1 s '],
  ])('%s', (_name, nowMinus, text) => {
    // The target is midnight of the date: shift "now" so the time left is the one wanted.
    const target = at(2027, 1, 10);
    // The bracket is the time left that the row asks for. For "one second" it is 1000 ms, which
    // puts `shifted` at 23:59:59 on 9 January 2027.
    const shifted = new Date(target.getTime() - (nowMinus.getTime() - now.getTime()));
    expect(countdownText('2027-01-10', shifted)).toBe(text);
  });

  // 500 ms floors to 0 whole seconds, below the minimum of 1; after midnight the difference is
  // negative and ends the same way.
  it.each([
    ['less than a second left', new Date(at(2027, 1, 10).getTime() - 500), null],
    ['the day has come', at(2027, 1, 10, 8), null],
    ['long past', at(2027, 3, 1), null],
  ])('%s: finished', (_name, n, text) => expect(countdownText('2027-01-10', n)).toBe(text));

  it('labels the two boxes', () => {
    // From noon on the 26th to the midnight that opens the 27th is 12 hours. For the 26th itself
    // that midnight has passed, so `countdownText` gives null and each box shows its closing word.
    expect(debutEvenement('2026-12-27', now)).toBe('Dans:12 h 0 m 00 s ');
    expect(debutEvenement('2026-12-26', now)).toBe('Dans:En cours');
    expect(finEvenement('2026-12-26', now)).toBe('Fin:Terminé');
    expect(finEvenement('2026-12-28', now)).toBe('Fin:1 d 12 h 0 m 00 s ');
  });
});
