// A marker of the signed-in user (a like, a participation): a document whose
// existence is the fact. It is followed live through the shared cache, and a
// write lays the new value on the cache entry at once, so every card that
// shows the same post moves together; the server's next value replaces it,
// and a refused write takes it back.

import type { DocumentReference, DocumentSnapshot } from '../../backend';
import { useDocView } from '../hooks';
import { docKey, store, watchView, type Live, type Reading } from '../live';

const exists: Reading<DocumentSnapshot, boolean> = (snap) => snap.exists;

export interface Marker {
  /** Whether the marker is set; null while unknown. */
  on: boolean | null;
  /** A write of it is under way (from any card). */
  busy: boolean;
}

/** The live state of the marker at `ref` (unknown while `ref` is null). */
export function useMarker(ref: DocumentReference | null): Marker {
  const v = useDocView(ref, exists);
  return { on: v.status === 'ok' ? v.value : null, busy: v.writing };
}

/** Non-React access: `fn` gets the marker's state and whether a write is under way, at each change. */
export function watchMarker(ref: DocumentReference, fn: (s: Live<boolean>, busy: boolean) => void): () => void {
  return watchView(docKey(ref), store.listenDoc(ref), exists, fn);
}

/**
 * Sets the marker at `ref` to `next` through `write`, shown at once to every
 * reader. Resolves with what the server holds once the write has gone
 * through (a write may have had nothing to do, e.g. a like of a deleted
 * post); a refusal puts the stored value back and rejects.
 */
export async function writeMarker(ref: DocumentReference, next: boolean, write: () => Promise<void>): Promise<boolean> {
  const laid = store.lay(docKey(ref), exists, next);
  try {
    await write();
  } catch (e) {
    laid.undo();
    throw e;
  }
  const now = await ref.get().then(
    (snap) => snap.exists,
    () => next,
  );
  laid.settle(now);
  return now;
}
