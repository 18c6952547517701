// Turning a list of snapshots into records: a document that cannot be read
// (a field of the wrong kind, stored before the rules checked kinds) drops
// out of the list with one warning, and the others are shown.

import type { DocumentSnapshot } from '../backend';

/** Paths already warned about; forgotten all at once past this many. */
const MAX_WARNED = 1000;
const warned = new Set<string>();

/** Says once per document that it was left out, and why. */
export function unreadable(doc: DocumentSnapshot, error: unknown): void {
  const path = doc.ref.path;
  if (warned.has(path)) return;
  if (warned.size >= MAX_WARNED) warned.clear();
  warned.add(path);
  console.warn(`Left out: ${path} cannot be read.`, error);
}

/** The record of one document, or null (warned once) when it cannot be read. */
export function readOrSkip<T>(doc: DocumentSnapshot, read: (d: DocumentSnapshot) => T): T | null {
  try {
    return read(doc);
  } catch (e) {
    unreadable(doc, e);
    return null;
  }
}

/** The records of the documents that can be read, in their order. */
export function readEach<T>(docs: readonly DocumentSnapshot[], read: (d: DocumentSnapshot) => T): T[] {
  const out: T[] = [];
  for (const d of docs) {
    const r = readOrSkip(d, read);
    if (r !== null) out.push(r);
  }
  return out;
}
