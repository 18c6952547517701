// References built from ids that come from outside the app's own writes (an
// address, a stored document's field, a notice): a bad id gives no reference
// instead of an exception, so the one row, card or page that reads it falls
// back (missing) and the rest of the screen stays.

import type { CollectionReference, DocumentReference } from '../../backend/client/index';
import { isDocumentId } from '../utilities/docIds';

/** The document `id` of `collection`, or null when `id` cannot name a document. */
export function docIn(collection: CollectionReference, id: unknown): DocumentReference | null {
  return isDocumentId(id) ? collection.doc(id) : null;
}

/** The sub-collection `name` of the document `id` of `collection`, or null when `id` cannot name one. */
export function subCollectionOf(
  collection: CollectionReference,
  id: unknown,
  name: string,
): CollectionReference | null {
  return isDocumentId(id) ? collection.doc(id).collection(name) : null;
}
