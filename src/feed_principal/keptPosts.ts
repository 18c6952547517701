// A list read again (a live change, a longer page) keeps the objects of the
// posts that have not changed: their cards, drawn from the same object, are
// not drawn again.

import { useState } from 'react';
import type { Post } from '../models/Post';

/** Whether two readings of a post hold the same values. */
export function samePost(a: Post, b: Post): boolean {
  for (const k of Object.keys(a) as (keyof Post)[]) {
    const x = a[k];
    const y = b[k];
    if (x === y) continue;
    if (k === 'timestamp' && x && y && typeof x === 'object' && typeof y === 'object') {
      if (x.seconds === y.seconds && x.nanoseconds === y.nanoseconds) continue;
    }
    return false;
  }
  return Object.keys(b).length === Object.keys(a).length;
}

/** `next`, with each post equal to the one of the same id in `prev` replaced by that one. */
export function keepUnchanged(prev: readonly Post[], next: Post[]): Post[] {
  if (prev.length === 0) return next;
  const before = new Map(prev.map((p) => [p.id, p]));
  let kept = 0;
  const out = next.map((p) => {
    const old = before.get(p.id);
    if (old && samePost(old, p)) {
      kept++;
      return old;
    }
    return p;
  });
  // Nothing changed: the list itself stays the same.
  return kept === next.length && next.length === prev.length && out.every((p, i) => p === prev[i]) ? (prev as Post[]) : out;
}

/** The list `next`, keeping from one reading to the next the objects of the posts unchanged. */
export function useKeptPosts(next: Post[]): Post[] {
  const [kept, setKept] = useState({ from: next, posts: next });
  if (kept.from === next) return kept.posts;
  const posts = keepUnchanged(kept.posts, next);
  setKept({ from: next, posts });
  return posts;
}
