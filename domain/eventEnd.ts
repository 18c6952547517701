// When an event has ended, for the server and the app alike. An event's last
// day is its "dateFin" ("yyyy-MM-dd"); it has ended from the start of the
// next calendar day. The server reads today's date on the calendar of the
// app's time zone, the app on the device's own calendar; both compare
// calendar dates, so a day of 23 or 25 hours (the clock changes) is one day
// like any other. This module stands alone: no import of the app or the
// server.

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** The year, month and day of a date text; null when it does not name a real day. */
function readDate(text: unknown): { y: number; m: number; d: number } | null {
  const found = typeof text === 'string' ? DATE_TEXT.exec(text) : null;
  if (!found) return null;
  const [y, m, d] = [Number(found[1]), Number(found[2]), Number(found[3])];
  const probe = new Date(0);
  probe.setUTCFullYear(y, m - 1, d);
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) return null;
  return { y, m, d };
}

/** Whether a text is a stored date ("yyyy-MM-dd") of a real day. */
export function isDateText(text: unknown): text is string {
  return readDate(text) !== null;
}

/** The calendar day after a date text ("2026-10-25" gives "2026-10-26"); null for a text that does not read. */
export function dayAfter(date: string): string | null {
  const r = readDate(date);
  if (!r) return null;
  const next = new Date(0);
  next.setUTCFullYear(r.y, r.m - 1, r.d + 1);
  return `${four(next.getUTCFullYear())}-${two(next.getUTCMonth() + 1)}-${two(next.getUTCDate())}`;
}

/**
 * Whether an event whose last day is `dateFin` has ended on the calendar
 * date `today` (both "yyyy-MM-dd"): from the day after its end date on. An
 * end date that does not read cannot be judged and counts as not ended.
 */
export function hasEndedOn(dateFin: unknown, today: string): boolean {
  if (!isDateText(dateFin) || !isDateText(today)) return false;
  return today >= dayAfter(dateFin)!;
}

/** The device's calendar date of an instant, "yyyy-MM-dd". */
export function deviceDate(instant: Date): string {
  return `${four(instant.getFullYear())}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
}

/**
 * The calendar of a time zone: the date of an instant there, "yyyy-MM-dd".
 * An unknown zone throws here, when the calendar is made.
 */
export function zoneCalendar(timeZone: string): (instant: Date | number) => string {
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone,
    calendar: 'gregory',
    numberingSystem: 'latn',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return (instant) => {
    const parts = fmt.formatToParts(instant);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
  };
}

/** The date of an instant in a time zone, "yyyy-MM-dd". */
export function zoneDate(instant: Date | number, timeZone: string): string {
  return zoneCalendar(timeZone)(instant);
}

/** Whether the event has ended at `instant` on the calendar of `timeZone` (the server's judgement). */
export function hasEndedInZone(dateFin: unknown, instant: Date | number, timeZone: string): boolean {
  return hasEndedOn(dateFin, zoneDate(instant, timeZone));
}

/** Whether the event has ended at `instant` on the device's calendar (the app's judgement). */
export function hasEndedOnDevice(dateFin: unknown, instant: Date): boolean {
  return hasEndedOn(dateFin, deviceDate(instant));
}

/**
 * The first instant (in milliseconds) after `from` at which the calendar of
 * `timeZone` shows a later date than at `from`: the coming midnight there,
 * or whatever instant starts the next day where midnight is skipped. Found
 * by halving, so it holds whatever the day's length.
 */
export function nextDayStart(from: number, timeZone: string): number {
  const dateAt = zoneCalendar(timeZone);
  const today = dateAt(from);
  let lo = from;
  // No day lasts 48 hours, so the next one has begun by then.
  let hi = from + 48 * 3600_000;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (dateAt(mid) > today) hi = mid;
    else lo = mid;
  }
  return hi;
}
