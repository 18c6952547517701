// The database instance, the file-store root and one reference per top-level
// collection, each made the first time it is used and kept afterwards.

import type { CollectionReference, DocumentReference, Firestore, StorageReference } from '../backend';
import { backend } from '../backend';
import { COLLECTIONS } from '../../domain/paths';

/**
 * Keyed by collection name; an entry counts only while its `firestore` is the current
 * `backend().db`.
 */
const cache = new Map<string, CollectionReference>();

function col(name: string): CollectionReference {
  let ref = cache.get(name);
  // A reference stays bound to the database it was made from. Once `backend()` holds another one,
  // the kept reference is replaced under the same name instead of being returned.
  if (!ref || ref.firestore !== backend().db) {
    ref = backend().db.collection(name);
    cache.set(name, ref);
  }
  return ref;
}

/** The collection at a path built by the domain's builders (domain/paths). */
export const colRef = (path: string): CollectionReference => backend().db.collection(path);
/** The document at a path built by the domain's builders (domain/paths). */
export const docRef = (path: string): DocumentReference => backend().db.doc(path);

/**
 * These are getters so that importing the module does not call `backend()`: it is called when a
 * property is read. A caller that keeps the value it read will not notice a later change of
 * database.
 */
export const constants = {
  get _firestore(): Firestore {
    return backend().db;
  },
  // Does not go through `col`: each read asks the storage for its root again.
  get storageRef(): StorageReference {
    return backend().storage.ref();
  },
  get usersRef() {
    return col(COLLECTIONS.users);
  },
  get postsRef() {
    return col(COLLECTIONS.posts);
  },
  get feedRefs() {
    return col(COLLECTIONS.feeds);
  },
  get allpostRefs() {
    return col(COLLECTIONS.allpost);
  },
  get likesRef() {
    return col(COLLECTIONS.likes);
  },
  get participantRef() {
    return col(COLLECTIONS.participants);
  },
  get commentsRef() {
    return col(COLLECTIONS.comments);
  },
  get followersRef() {
    return col(COLLECTIONS.followers);
  },
  get followingRef() {
    return col(COLLECTIONS.following);
  },
  get notificationRefs() {
    return col(COLLECTIONS.activities);
  },
  get postsCrushRef() {
    return col(COLLECTIONS.crushPhotos);
  },
  get carousel() {
    return col(COLLECTIONS.carousel);
  },
  get politiqueconf() {
    return col(COLLECTIONS.policy);
  },
  // From here down the names are written out instead of taken from COLLECTIONS. They are the nine
  // of utilities/categories.ts, so renaming a category's collection means changing it here too.
  get sortiVoyRefs() {
    return col('sortieVoyage');
  },
  get restaurantRefs() {
    return col('restaurant');
  },
  get piscinesPlagRefs() {
    return col('piscinesPlage');
  },
  get boitenuitRefs() {
    return col('soireBoitNuit');
  },
  get musiqueSlRefs() {
    return col('musiqueSlam');
  },
  get filmCiRefs() {
    return col('filmcine');
  },
  get jeuxVidRefs() {
    return col('jeuxVideo');
  },
  get artConfRefs() {
    return col('artConference');
  },
  get sportFitRefs() {
    return col('sportFit');
  },
};

export { CATEGORY_COLLECTIONS, type CategoryCollection } from '../../domain/categories';
