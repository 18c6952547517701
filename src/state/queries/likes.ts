// Likes of posts: the signed-in user's like marker of a post, live, and the
// like and unlike that lay their change on it at once (the counts are the
// post's own, kept by the server: see ../postCounts).

import { useMemo } from 'react';
import type { Post } from '../../models/Post';
import { databaseService } from './service';
import { colRef, docRef } from '../../utilities/constants';
import { likeMarkerPath, postLikesPath } from '../../../domain/paths';
import type { Live } from '../live';
import { useMarker, watchMarker, writeMarker, type Marker } from './markers';

/** The like markers of post `postId` (one per liker, named by their id). */
export const likersQuery = (postId: string) => colRef(postLikesPath(postId));

const likeRef = (postId: string, uid: string) => docRef(likeMarkerPath(postId, uid));

/** Whether `uid` likes post `postId`, live. */
export function useLike(postId: string, uid: string | null): Marker {
  const ref = useMemo(() => (uid ? likeRef(postId, uid) : null), [postId, uid]);
  return useMarker(ref);
}

/** Non-React access to the like marker of `uid` on post `postId`. */
export function watchLike(postId: string, uid: string, fn: (s: Live<boolean>, busy: boolean) => void): () => void {
  return watchMarker(likeRef(postId, uid), fn);
}

/** Likes (`next` true) or unlikes the post as `uid`; resolves with whether the like is stored. */
export function setLike(uid: string, post: Post, next: boolean): Promise<boolean> {
  return writeMarker(likeRef(post.id!, uid), next, () =>
    databaseService().then((db) => (next ? db.likePost(uid, post) : db.unlikePost(uid, post))),
  );
}
