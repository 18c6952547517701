// The date and time texts of an event and the rules read from them. Dates
// are stored as "yyyy-MM-dd"; times as the two-digit hour, minute and the
// minute once more ("09:05:05"), so a reader that parses the whole as a
// date-time takes the minute again as the seconds. Every rule works on the
// device's calendar; whether an event has ended is the shared rule of
// domain/eventEnd.ts.

import { hasEndedOnDevice } from '../../domain/eventEnd';

const two = (n: number) => String(n).padStart(2, '0');

/** The stored text of a calendar date: 5 March 2021 gives "2021-03-05". */
export function dateText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The stored text of a time of day: 9:05 gives "09:05:05", the minute repeated. */
export function timeText(hour: number, minute: number): string {
  return `${two(hour)}:${two(minute)}:${two(minute)}`;
}

/**
 * A stored time as a person reads it, "HH:MM": "22:30:30" shows "22:30". A
 * text of another form is shown as stored; none shows nothing.
 */
export function shownTime(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  const m = /^(\d{2}):(\d{2})(?::\d{2})?$/.exec(text);
  return m ? `${m[1]}:${m[2]}` : text;
}

/** Midnight, device-local, of a stored date text; null when the text is not a real date. */
export function parseDateText(text: string | null | undefined): Date | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  date.setFullYear(y); // years below 100 are not shifted into the 1900s
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/**
 * The instant a stored start date and time name, device-local: the time's
 * third pair is read as the seconds (an event at 18:30 starts at 18:30:30).
 * Null when either text does not read.
 */
export function startInstant(dateDebut: string | null | undefined, timedebut: string | null | undefined): Date | null {
  const day = parseDateText(dateDebut);
  const m = typeof timedebut === 'string' ? /^(\d{2}):(\d{2}):(\d{2})$/.exec(timedebut) : null;
  if (!day || !m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (h > 23 || mi > 59 || s > 59) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, mi, s);
}

/**
 * Whether an event has ended, on the device's calendar: from the day after
 * its end date on (calendar days, so a clock-change day counts as one). An
 * end date of today or later never counts; an end date that does not read
 * cannot be judged and counts as not ended. The server judges by the same
 * rule on its own calendar.
 */
export function hasEnded(dateFin: string | null | undefined, now: Date): boolean {
  return hasEndedOnDevice(dateFin, now);
}

/** Whether a stored date text is today's date. */
export function isToday(date: string | null | undefined, now: Date): boolean {
  return date === dateText(now);
}

/**
 * The time left from `now` until 00:00 of `date`, as the countdown boxes
 * show it ("2 d 3 h 4 m 05 s "); null once less than a second is left, and
 * for a date that does not read.
 */
export function countdownText(date: string | null | undefined, now: Date): string | null {
  const target = parseDateText(date);
  if (!target) return null;
  const left = Math.floor((target.getTime() - now.getTime()) / 1000);
  if (left < 1) return null;
  const days = Math.floor(left / 86400);
  const hours = Math.floor((left % 86400) / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  const seconds = left % 60;
  if (days >= 1) return `${days} d ${hours} h ${minutes} m ${two(seconds)} s `;
  if (hours >= 1) return `${hours} h ${minutes} m ${two(seconds)} s `;
  if (minutes >= 1) return `${minutes} m ${seconds} s `;
  return `${seconds} s `;
}

/** The start box: "Dans:" then the time left, or "En cours" once the start day has come. */
export function debutEvenement(dateDebut: string | null | undefined, now: Date): string {
  return 'Dans:' + (countdownText(dateDebut, now) ?? 'En cours');
}

/** The end box: "Fin:" then the time left, or "Terminé" from the start of the last day. */
export function finEvenement(dateFin: string | null | undefined, now: Date): string {
  return 'Fin:' + (countdownText(dateFin, now) ?? 'Terminé');
}

/** A stored date shown as "dd/MM/yyyy"; a text that does not read is shown as stored. */
export function shortDate(date: string | null | undefined): string {
  const d = parseDateText(date);
  if (!d) return date ?? '';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The form's medium date, as in "Jan 1, 2030". */
export function mediumDate(d: Date): string {
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** The date pickers' range: 1 January 1940 to ten years after today. */
export function pickerRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(1940, 0, 1), max: new Date(now.getFullYear() + 10, now.getMonth(), now.getDate()) };
}

/** `value` brought inside the pickers' range. */
export function clampToRange(value: Date, range: { min: Date; max: Date }): Date {
  if (value < range.min) return new Date(range.min);
  if (value > range.max) return new Date(range.max);
  return value;
}
