// The database instance, the file-store root and one reference per top-level
// collection, each made the first time it is used and kept afterwards.

import type { CollectionReference, Firestore, StorageReference } from '../../backend/client/index';
import { backend } from '../backend';

const cache = new Map<string, CollectionReference>();

function col(name: string): CollectionReference {
  let ref = cache.get(name);
  if (!ref || ref.firestore !== backend().db) {
    ref = backend().db.collection(name);
    cache.set(name, ref);
  }
  return ref;
}

export const constants = {
  get _firestore(): Firestore {
    return backend().db;
  },
  get storageRef(): StorageReference {
    return backend().storage.ref();
  },
  get usersRef() {
    return col('users');
  },
  get postsRef() {
    return col('posts');
  },
  get feedRefs() {
    return col('feeds');
  },
  get allpostRefs() {
    return col('allpost');
  },
  get likesRef() {
    return col('likes');
  },
  get participantRef() {
    return col('LesParticipants');
  },
  get commentsRef() {
    return col('comments');
  },
  get followersRef() {
    return col('followers');
  },
  get followingRef() {
    return col('following');
  },
  get notificationRefs() {
    return col('Activities');
  },
  get postsCrushRef() {
    return col('postsCrush');
  },
  get carousel() {
    return col('carousel');
  },
  get politiqueconf() {
    return col('politiquedeconf');
  },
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

export { CATEGORY_COLLECTIONS, type CategoryCollection } from './categories';
