// Small readers of the feed: a post's publication time as the cards show it,
// the seen counts of the category tabs and the rule of their "New" badge.

const pad = (n: number) => String(n).padStart(2, '0');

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

/**
 * A tap acknowledged on this device: the count written (null while the
 * tab's count has not come yet, so nothing is written) over the stored
 * value it replaces.
 */
export type Ack = { value: number | null; base: number };

/**
 * Whether a category tab shows "New": the acknowledged count stands in for
 * the stored one until the stored one moves; a tap waiting for its count
 * hides the badge meanwhile.
 */
export function badgeShown(count: number | null, stored: number, ack: Ack | undefined): boolean {
  if (ack && ack.value === null) return false;
  const seen = ack && ack.value !== null && stored === ack.base ? ack.value : stored;
  return showsNew(count, seen);
}
