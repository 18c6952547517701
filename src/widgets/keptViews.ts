// How a page was left (a mode, a panel opened, a scroll position), kept for
// the history entry it was shown at, so that coming back to that entry shows
// it as it was even when the page was built anew. A new visit of the same
// address is a new entry and starts afresh. Bounded: the oldest entries go.

const MAX_ENTRIES = 50;
const kept = new Map<string, Record<string, unknown>>();

/** What was kept under the entry's key, or an empty record. */
export function keptView(key: string | null): Record<string, unknown> {
  return (key !== null && kept.get(key)) || {};
}

/** Keeps one value of the entry's view. */
export function keepView(key: string | null, name: string, value: unknown): void {
  if (key === null) return;
  const view = kept.get(key) ?? {};
  kept.delete(key);
  kept.set(key, { ...view, [name]: value });
  while (kept.size > MAX_ENTRIES) kept.delete(kept.keys().next().value as string);
}
