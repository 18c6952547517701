// The age shown on a Lumora profile, from the stored date of birth
// ("yyyy-MM-dd", followed by a time of day when the set-up form wrote it).

/** Whole years from the date of birth to `today`, one less before this year's birthday; null for no date. */
export function ageFrom(dateNais: string | null | undefined, today: Date = new Date()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[ T])/.exec(dateNais ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(y, mo, 0).getDate()) return null;
  let age = today.getFullYear() - y;
  const month = today.getMonth() + 1;
  if (month < mo || (month === mo && today.getDate() < d)) age -= 1;
  return age >= 0 ? age : null;
}

/** The age as the profile shows it before "Ans"; the empty text for no valid date. */
export function isAdult(dateNais: string | null | undefined, today?: Date): string {
  const age = ageFrom(dateNais, today);
  return age === null ? '' : String(age);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The stored form of a date of birth: "yyyy-MM-dd 00:00:00.000". */
export function birthDateText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)} 00:00:00.000`;
}

/** The latest date of birth the form offers: 1 January of the year 19 years back. */
export function latestBirthDate(today: Date = new Date()): string {
  return `${pad(today.getFullYear() - 19, 4)}-01-01`;
}

export const EARLIEST_BIRTH_DATE = '1900-01-01';
