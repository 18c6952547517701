// Like and participant counts kept by the server. A like is the marker
// likes/{post}/postLikes/{uid}, a participation the marker
// LesParticipants/{post}/postParticipant/{uid}; whenever a batch creates or
// removes markers, the counts of the post's copies that hold them move by as
// much, in the same commit. A new copy starts from the markers there are
// (none, for a new post), whatever counts it was written with.
//
// The copies that hold counts: the author's own copy, "allpost", the
// category copy and the carousel entry. Followers' feed copies keep the
// counts they were made with; the cards show the live counts of the post's
// "allpost" copy.
//
// A Lumora photo's likes are markers of their own, under the photo
// (domain/paths.ts); the photo's "likeCount" is kept equal to
// their number the same way.

import type { CommitContext } from '../backend/server/hooks.js';
import type { DocData } from '../backend/protocol.js';
import { CATEGORY_COLLECTIONS, CAROUSEL_COLLECTION, TOP_COPY_COLLECTIONS } from '../domain/categories.js';
import {
  allpostPath,
  COLLECTIONS,
  crushLikeOf,
  crushPhotoPath,
  isCrushPhoto,
  isPathId,
  isUserPost,
  participantsPath,
  postLikesPath,
  topCopyPath,
  userPostPath,
} from '../domain/paths.js';

type CountKey = 'likeCount' | 'participant';

const MARKERS: Record<CountKey, (postId: string) => string> = {
  likeCount: postLikesPath,
  participant: participantsPath,
};

const COPY_TOPS = new Set<string>(TOP_COPY_COLLECTIONS);

/** The post id of a copy that holds counts, or null. */
function copyOf(segments: string[]): string | null {
  if (segments.length === 2 && COPY_TOPS.has(segments[0])) return segments[1];
  if (isUserPost(segments)) return segments[3];
  return null;
}

/** The key and post of a marker, or null. */
function markerOf(segments: string[]): { key: CountKey; postId: string } | null {
  if (segments.length !== 4) return null;
  if (segments[0] === COLLECTIONS.likes && segments[2] === COLLECTIONS.postLikes) {
    return { key: 'likeCount', postId: segments[1] };
  }
  if (segments[0] === COLLECTIONS.participants && segments[2] === COLLECTIONS.postParticipant) {
    return { key: 'participant', postId: segments[1] };
  }
  return null;
}

/** The paths of a post's copies that may hold counts. */
function copiesOf(ctx: CommitContext, postId: string): string[] {
  const all = ctx.get(allpostPath(postId));
  if (!all) return [];
  const out = [allpostPath(postId)];
  const author = all.authorId;
  if (isPathId(author)) out.push(userPostPath(author, postId));
  // Photo posts have no category or carousel copy.
  if (all.Event === true) for (const c of [...CATEGORY_COLLECTIONS, CAROUSEL_COLLECTION]) out.push(topCopyPath(c, postId));
  return out;
}

const has = (d: DocData, k: string) => Object.prototype.hasOwnProperty.call(d, k);

export function keepCounts(ctx: CommitContext): void {
  // Markers created (+1) and removed (−1), per post and count.
  const moves = new Map<string, Map<CountKey, number>>();
  const created = new Map<string, string>();
  const changedHere = new Map<string, { before: DocData | null; after: DocData | null }>();
  // Lumora photos whose likes this batch creates or removes, and photos created.
  const photoMoves = new Set<string>();
  const photosCreated: string[] = [];
  for (const c of ctx.changes) {
    const like = crushLikeOf(c.segments);
    if (like) {
      if ((c.before === null) !== (c.after === null)) photoMoves.add(crushPhotoPath(like.authorId, like.photoId));
      continue;
    }
    if (isCrushPhoto(c.segments)) {
      if (c.before === null && c.after !== null) photosCreated.push(c.path);
      continue;
    }
    const m = markerOf(c.segments);
    if (m) {
      const step = c.before === null && c.after !== null ? 1 : c.before !== null && c.after === null ? -1 : 0;
      if (step === 0) continue;
      let per = moves.get(m.postId);
      if (!per) moves.set(m.postId, (per = new Map()));
      per.set(m.key, (per.get(m.key) ?? 0) + step);
      continue;
    }
    const postId = copyOf(c.segments);
    if (postId === null) continue;
    changedHere.set(c.path, c);
    if (c.before === null && c.after !== null) created.set(c.path, postId);
  }

  const fix = new Map<string, Record<string, number>>();
  const put = (path: string, key: CountKey, n: number) => {
    const f = fix.get(path) ?? {};
    f[key] = n;
    fix.set(path, f);
  };

  // A new copy written by a client starts from the markers there are.
  for (const [path, postId] of ctx.auth ? created : []) {
    const after = ctx.get(path)!;
    for (const key of ['likeCount', 'participant'] as const) {
      if (!has(after, key)) continue;
      const n = ctx.count(MARKERS[key](postId));
      if (after[key] !== n) put(path, key, n);
    }
  }

  for (const [postId, per] of moves) {
    for (const path of copiesOf(ctx, postId)) {
      if (created.has(path)) continue;
      const now = ctx.get(path);
      if (!now) continue;
      const was = changedHere.get(path)?.before ?? now;
      for (const [key, step] of per) {
        if (step === 0 || !has(now, key)) continue;
        const before = was[key];
        // A count this batch wrote itself was checked against the markers by the rules.
        if (changedHere.has(path) && now[key] !== before) continue;
        const n = typeof before === 'number' && Number.isInteger(before) ? before + step : ctx.count(MARKERS[key](postId));
        put(path, key, Math.max(0, n));
      }
    }
  }

  // A photo's count is the number of likes under it: set from them when a
  // batch moves them, and when a client creates the photo.
  for (const path of new Set([...photoMoves, ...(ctx.auth ? photosCreated : [])])) {
    const now = ctx.get(path);
    if (!now || !has(now, 'likeCount')) continue;
    const n = ctx.count(`${path}/${COLLECTIONS.crushLikes}`);
    if (now.likeCount !== n) put(path, 'likeCount', n);
  }

  for (const [path, data] of fix) ctx.write({ op: 'update', path, data });
}
