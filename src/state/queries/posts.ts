// Posts: what the post cards and the category pages write besides likes
// (./likes) and joins (./events): deleting a post everywhere, and hiding the
// copies of a hidden post. A post's live counts are in ../postCounts. Deletes resolve once committed (or fail); the hide is best
// effort and never reports. Ended
// events are put away by the server (server-app/ended.ts), not here. The
// like and participant counts of the copies are kept by the server from the
// markers, so nothing here writes them.

import { useMemo } from 'react';
import type { DocumentData, DocumentReference, DocumentSnapshot } from '../../backend';
import type { Post } from '../../models/Post';
import { CATEGORY_COLLECTIONS, type CategoryCollection } from '../../../domain/categories';
import { constants, docRef } from '../../utilities/constants';
import { userPostPath } from '../../../domain/paths';
import { useDocView } from '../hooks';
import type { Reading } from '../live';
import { docIn } from '../refs';

const db = () => constants._firestore;

/** The author's own copy of a post. */
export const userPostRef = (authorId: string, postId: string) => docRef(userPostPath(authorId, postId));

/** The general copy of a post ("allpost"), or null when the id cannot name a document. */
export const generalPostRef = (postId: unknown): DocumentReference | null => docIn(constants.allpostRefs, postId);

const storedData: Reading<DocumentSnapshot, DocumentData | null> = (snap) => (snap.exists ? (snap.data() ?? {}) : null);

/**
 * The general copy of post `postId` as stored, live: its fields once per
 * value for every reader (null when there is no such document); loading
 * while `postId` is null or cannot name a document.
 */
export function useGeneralPost(postId: string | null | undefined) {
  const ref = useMemo(() => generalPostRef(postId), [postId]);
  return useDocView(ref, storedData);
}

/** A category's events. */
export const categoryQuery = (collection: CategoryCollection) => db().collection(collection);

/** A category's events by start date, the soonest first. */
export const byStartDateQuery = (collection: CategoryCollection) => categoryQuery(collection).orderBy('dateDebut', 'asc');

/** A category's Top 10: its ten events with the most participants. */
export const topTenQuery = (collection: CategoryCollection) =>
  categoryQuery(collection).orderBy('participant', 'desc').limit(10);

/** The administrators' carousel entries. */
export const carouselQuery = () => constants.carousel;


function need(v: string | null | undefined, what: string): string {
  if (!v) throw new Error(`${what} is missing`);
  return v;
}

/** The copies that may exist, in one list: the nine category copies and the carousel entry. */
function categoryAndCarouselCopies(postId: string): DocumentReference[] {
  return [...CATEGORY_COLLECTIONS.map((c) => db().collection(c).doc(postId)), constants.carousel.doc(postId)];
}

/**
 * Deletes a post everywhere, as its author or an administrator, in one
 * batch: the author's copy, the category and carousel copies are deleted and
 * the "allpost" copy is hidden (it stays, hidden), so either all of it lands
 * or nothing does. The server then hides every feed copy.
 */
export async function deletePost(_uid: string, post: Post): Promise<void> {
  const postId = need(post.id, 'Post id');
  const authorId = need(post.authorId, 'Post author');
  const refs = [
    docRef(userPostPath(authorId, postId)),
    ...categoryAndCarouselCopies(postId),
  ];
  const all = constants.allpostRefs.doc(postId);
  const [snaps, general] = await Promise.all([Promise.all(refs.map((r) => r.get())), all.get()]);
  const b = db().batch();
  snaps.forEach((s, i) => {
    if (s.exists) b.delete(refs[i]);
  });
  if (general.exists) b.update(all, { isVisible: false });
  if (b.length) await b.commit();
}

const quiet = (p: Promise<unknown>) => {
  p.catch(() => undefined);
};

/**
 * Hides a post in its "allpost" copy and, when the caller knows it, in its
 * category copy; silent. (An event's stored type does not name its
 * category, so a card of the followed-users feed hides the general copy.)
 */
export function suprimer_deux(post: Post, collection: CategoryCollection | null = null): void {
  if (!post.id) return;
  quiet(constants.allpostRefs.doc(post.id).update({ isVisible: false }));
  if (collection) quiet(db().collection(collection).doc(post.id).update({ isVisible: false }));
}
