// Dates as the screens show them, in the device's time zone.

import type { Timestamp } from '../backend';

const pad = (n: number) => String(n).padStart(2, '0');

/** The activity list's "dd/MM/yyyy HH:mm " (with its trailing blank); nothing for no time. */
export function formatActivityDate(t: Timestamp | null): string {
  if (!t) return '';
  const d = t.toDate();
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())} `;
}
