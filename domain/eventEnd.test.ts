// One table of instants for "has this event ended", judged on both sides:
// the server by the calendar of its time zone, the app by the device's
// calendar (the tests run under Europe/Paris, the zone given to the server
// here too). The instants cross both clock changes of 2026 in Paris: the
// 23-hour day of 29 March and the 25-hour day of 25 October.

import { describe, expect, it } from 'vitest';
import { hasEnded as appHasEnded } from '../src/utilities/eventDates';
import { dayAfter, hasEndedInZone, hasEndedOn, isDateText, nextDayStart, zoneDate } from './eventEnd';

/**
 * The app's side is given no zone and reads the process's own, so this name must equal the zone
 * the tests run under, or the two sides would judge the table by different calendars.
 */
const ZONE = 'Europe/Paris';

/**
 * Each instant carries its own offset or Z, so a row names one moment whatever machine parses it.
 * At 23:30 UTC on 14 July, Paris already reads 2026-07-15, which equals the day after the end
 * date, so that event has ended.
 */
const ENDED: [string, unknown, string, boolean][] = [
  // [case, "dateFin", instant, ended]
  ['last second of the day before the spring change', '2026-03-28', '2026-03-28T23:59:59+01:00', false],
  ['midnight that starts the 23-hour day', '2026-03-28', '2026-03-29T00:00:00+01:00', true],
  ['the 23-hour day itself, after the clocks went forward', '2026-03-29', '2026-03-29T03:30:00+02:00', false],
  ['last second of the 23-hour day', '2026-03-29', '2026-03-29T23:59:59+02:00', false],
  ['midnight after the 23-hour day (only 23 hours after it began)', '2026-03-29', '2026-03-30T00:00:00+02:00', true],
  ['half an hour into the day after the 23-hour day', '2026-03-29', '2026-03-30T00:30:00+02:00', true],
  ['last second of the day before the autumn change', '2026-10-24', '2026-10-24T23:59:59+02:00', false],
  ['midnight that starts the 25-hour day', '2026-10-24', '2026-10-25T00:00:00+02:00', true],
  ['the second 02:30 of the 25-hour day', '2026-10-25', '2026-10-25T02:30:00+01:00', false],
  ['23:00 on the 25-hour day (24 hours after it began)', '2026-10-25', '2026-10-25T23:00:00+01:00', false],
  ['last second of the 25-hour day', '2026-10-25', '2026-10-25T23:59:59+01:00', false],
  ['midnight after the 25-hour day', '2026-10-25', '2026-10-26T00:00:00+01:00', true],
  ['the next day in Paris, still the end date in UTC', '2026-07-14', '2026-07-14T23:30:00Z', true],
  ['the turn of the year', '2026-12-31', '2027-01-01T00:00:00+01:00', true],
  ['a leap day after its eve', '2028-02-28', '2028-02-29T00:00:00+01:00', true],
  ['an end date far ahead', '2030-01-01', '2026-06-01T12:00:00+02:00', false],
  ['an end date long past', '2020-01-01', '2026-06-01T12:00:00+02:00', true],
  ['an end date that is not a real day', '2026-02-30', '2026-06-01T12:00:00+02:00', false],
  ['an end date that does not read', 'demain', '2026-06-01T12:00:00+02:00', false],
  ['no end date', null, '2026-06-01T12:00:00+02:00', false],
];

describe('has the event ended, on both sides', () => {
  it('runs under the zone it is written for', () => {
    // getTimezoneOffset counts the minutes from local time to UTC, so UTC+1 gives -60. Asking for
    // a winter and a summer instant also catches a zone whose offset never changes.
    expect(new Date('2026-10-25T23:00:00Z').getTimezoneOffset()).toBe(-60);
    expect(new Date('2026-07-01T12:00:00Z').getTimezoneOffset()).toBe(-120);
  });

  it.each(ENDED)('server: %s', (_name, dateFin, instant, ended) => {
    expect(hasEndedInZone(dateFin, new Date(instant), ZONE)).toBe(ended);
  });

  it.each(ENDED)('app: %s', (_name, dateFin, instant, ended) => {
    expect(appHasEnded(dateFin as string | null, new Date(instant))).toBe(ended);
  });

  it('judges by the zone given, not by the machine', () => {
    // 23:30 UTC on 14 July: still the 14th in Dakar, already the 15th in Paris.
    expect(hasEndedInZone('2026-07-14', new Date('2026-07-14T23:30:00Z'), 'Africa/Dakar')).toBe(false);
    expect(zoneDate(new Date('2026-07-14T23:30:00Z'), 'Africa/Dakar')).toBe('2026-07-14');
    expect(() => zoneDate(0, 'Pas/Une_Zone')).toThrow();
  });
});

describe('calendar dates', () => {
  // dayAfter adds one to the day number and lets the UTC date roll over: 31 December 2026 becomes
  // day 32, which is 1 January 2027. The year 0099 must not be taken for 1999, and its successor
  // is padded back to four digits.
  it.each([
    ['2026-03-29', '2026-03-30'],
    ['2026-10-25', '2026-10-26'],
    ['2026-12-31', '2027-01-01'],
    ['2028-02-28', '2028-02-29'],
    ['2027-02-28', '2027-03-01'],
    ['0099-12-31', '0100-01-01'],
  ])('the day after %s is %s', (d, next) => expect(dayAfter(d)).toBe(next));

  // The first two have the right shape but roll over (29 February 2026 becomes 1 March), so they
  // read back as other numbers; the rest fail the pattern itself.
  it.each(['2026-02-29', '2026-13-01', '2026-3-5', '', 'x'])('%j is not a date text', (t) => {
    expect(isDateText(t)).toBe(false);
    expect(dayAfter(t)).toBeNull();
    // Without the check on today's text, "x" would sort after "2020-01-02" and the event would
    // count as ended.
    expect(hasEndedOn('2020-01-01', t)).toBe(false);
  });

  // From 01:00 on the 25-hour day, midnight is 24 hours off, not 23. A start exactly at midnight
  // already shows the new date, so the answer is the following midnight.
  it.each([
    ['the 23-hour day', '2026-03-29T12:00:00+02:00', '2026-03-30T00:00:00+02:00'],
    ['the 25-hour day', '2026-10-25T01:00:00+02:00', '2026-10-26T00:00:00+01:00'],
    ['an ordinary day, one millisecond before midnight', '2026-06-01T23:59:59.999+02:00', '2026-06-02T00:00:00+02:00'],
    ['exactly at midnight: the day after', '2026-06-02T00:00:00+02:00', '2026-06-03T00:00:00+02:00'],
  ])('the next day change after a moment of %s', (_name, from, next) => {
    expect(nextDayStart(Date.parse(from), ZONE)).toBe(Date.parse(next));
  });
});
