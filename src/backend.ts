// The app's one connection to the Vanzio server, made on first use (in the
// browser: the page's own origin). Tests install a client of their own.

import { createClient, type Client } from '../backend/client/index';

// The client library's values and types the app's modules use: they take
// them from here, so this file and src/state are the only ones that import
// the library.
export {
  compareStringsByCodePoint,
  FieldValue,
  ServiceError,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type StorageReference,
  type User,
  type WriteBatch,
} from '../backend/client/index';

let current: Client | null = null;

export function backend(): Client {
  // A read while the server is out of reach fails at once: the page says so (and offers to try again)
  // instead of waiting.
  if (!current) current = createClient({ offlineReads: 'fail' });
  return current;
}

/** Makes the app use this client (tests, or a page that needs another server). */
export function setBackend(client: Client | null): void {
  current = client;
}
