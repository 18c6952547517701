// What the feed decides about a post before showing it: whether an event
// has ended, whether an id from outside may name a document, and which
// category copy a post has.

import { CATEGORY_COLLECTIONS, type CategoryCollection } from '../utilities/categories';

const pad = (n: number) => String(n).padStart(2, '0');

/** The device-local date of `now` as "yyyy-MM-dd". */
export function localDay(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * An event has ended once the local calendar has passed its end date: it is
 * shown all through its last day, whatever the length of that day. An end
 * date that is not a "yyyy-MM-dd" text never counts as ended.
 */
export function hasEnded(dateFin: string | null | undefined, now: Date = new Date()): boolean {
  return typeof dateFin === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(dateFin) && localDay(now) > dateFin;
}

/** Whether the event starts today (its start date is today's local date). */
export function startsToday(dateDebut: string | null | undefined, now: Date = new Date()): boolean {
  return typeof dateDebut === 'string' && dateDebut === localDay(now);
}

const MAX_ID_BYTES = 1500;

/**
 * Whether a text from a route, a notice or a marker may name a document:
 * not empty, no "/", not "." or "..", not reserved ("__x__"), at most 1500
 * bytes. Nothing builds a path from any other text.
 */
export function isValidDocId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__[\s\S]*__$/.test(id) &&
    new TextEncoder().encode(id).length <= MAX_ID_BYTES
  );
}

/** The category collection named by a post's type, if it is one. */
export function categoryOf(typeEven: string | null | undefined): CategoryCollection | null {
  return (CATEGORY_COLLECTIONS as readonly string[]).includes(typeEven ?? '') ? (typeEven as CategoryCollection) : null;
}

/** "dd/MM/yyyy HH:mm" in the device's time zone; nothing for no time. */
export function formatPostDate(d: Date | null): string {
  if (!d) return '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A seen count as stored ("Tab1" … "Tab9": a decimal text); anything else reads as 0. */
export function parseSeen(v: unknown): number {
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v.trim());
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  return 0;
}

/** The "New" badge: the live count differs from the one last acknowledged, and the category is not empty. */
export function showsNew(count: number | null, seen: number): boolean {
  return count !== null && count >= 1 && count !== seen;
}
