// The live like and participant counts of a post, read from the post's
// general copy ("allpost"), which the server keeps equal to the markers in
// every commit. One document listener per post, shared by every card that
// shows it: a follower's feed copy is made once, with the counts of that
// moment, so no card reads its own copy's counts.

import { useMemo } from 'react';
import { useDocSnapshot } from './hooks';
import type { Live } from './live';
import { generalPostRef } from './queries/posts';

export interface PostCounts {
  likes: Live<number>;
  participants: Live<number>;
}

const LOADING: Live<number> = { status: 'loading' };

/** A whole count from a stored field; a post with none (or not a number) counts 0. */
function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** The live counts of post `postId` (loading while `postId` is null). */
export function usePostCounts(postId: string | null | undefined): PostCounts {
  const ref = useMemo(() => (postId ? generalPostRef(postId) : null), [postId]);
  const doc = useDocSnapshot(ref);
  if (doc.status !== 'ok') {
    const s: Live<number> = doc.status === 'error' ? { status: 'error', error: doc.error } : LOADING;
    return { likes: s, participants: s };
  }
  const data = doc.value.exists ? doc.value.data() : undefined;
  return {
    likes: { status: 'ok', value: countOf(data?.likeCount) },
    participants: { status: 'ok', value: countOf(data?.participant) },
  };
}
