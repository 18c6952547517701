// Copies of a new post for the author's followers, and notices of a new
// event, written by the server: the author's batch holds only the post's own
// copies (the author's, "allpost", the category copy or the carousel entry)
// and enqueues the rest in the same commit. The queue works through the
// followers (every user, for a carousel entry) in chunks. Hiding a post
// ("allpost" "isVisible" turned false) or deleting it (its author's copy or
// its "allpost" copy removed) hides its feed copies the same way.

import { encodeValue, FieldTransform, type DocData, type Value } from '../backend/protocol.js';
import type { CommitContext, JobHandler, AppWrite } from '../backend/server/hooks.js';
import { newEventNoticeDocument } from '../domain/documents.js';
import { noticeId } from '../domain/notices.js';
import { allpostPath, COLLECTIONS, feedCopyPath, followersPath, isPathId, isUserPost, noticesPath } from '../domain/paths.js';

/** Followers handled per step: a feed copy and a notice each. */
export const FANOUT_CHUNK = 1000;
/** Feed copies hidden per step. */
export const HIDE_CHUNK = 2000;
/**
 * Bytes of feed copies one step may write (or read back to hide): a big post
 * reaches fewer followers per step, so a step's memory and time stay small
 * whatever the post holds.
 */
export const STEP_BYTES = 4 * 1024 * 1024;

/** How many copies of this post a step handles: at most `most`, and at least one. */
export function copiesPerStep(post: DocData | null, most: number): number {
  const bytes = post ? Buffer.byteLength(JSON.stringify(encodeValue(post))) : 0;
  return Math.max(1, Math.min(most, Math.floor(STEP_BYTES / Math.max(1, bytes))));
}

interface FanoutJob {
  postId: string;
  authorId: string;
  carousel: boolean;
}

function str(v: Value | undefined): string | null {
  return isPathId(v) ? v : null;
}

/** In the commit: a new "allpost" copy is spread, a hidden one hides its feed copies. */
export function queueFanout(ctx: CommitContext): void {
  // Clients' batches only: the server's own and an operator's writes are spread by whoever writes them.
  if (ctx.internal || !ctx.auth) return;
  const createdCarousel = new Set<string>();
  for (const c of ctx.changes) {
    if (c.segments.length === 2 && c.segments[0] === COLLECTIONS.carousel && c.before === null && c.after !== null) {
      createdCarousel.add(c.segments[1]);
    }
  }
  const hidden = new Set<string>();
  const hideFeeds = (postId: string) => {
    if (hidden.has(postId)) return;
    hidden.add(postId);
    ctx.enqueue('hide', { postId });
  };
  for (const c of ctx.changes) {
    // A deleted post: its feed copies are hidden, whatever its "allpost" copy said before.
    if (c.after === null && c.before !== null) {
      const s = c.segments;
      if (isUserPost(s)) hideFeeds(s[3]);
      else if (s.length === 2 && s[0] === COLLECTIONS.allpost) hideFeeds(s[1]);
      continue;
    }
    if (c.segments.length !== 2 || c.segments[0] !== COLLECTIONS.allpost || !c.after) continue;
    const postId = c.segments[1];
    if (c.before === null) {
      const authorId = str(c.after.authorId);
      if (!authorId) continue;
      const job: FanoutJob = { postId, authorId, carousel: createdCarousel.has(postId) };
      ctx.enqueue('fanout', job as unknown as Value);
    } else if (c.before.isVisible !== false && c.after.isVisible === false) {
      hideFeeds(postId);
    }
  }
}

function newEventNotice(authorId: string, postId: string, post: DocData): Record<string, Value | FieldTransform> {
  const image = post.imageUrl ?? null;
  // The stored image address as it is (a text or null, by the rules' kinds).
  return newEventNoticeDocument(authorId, postId, image as string | null, FieldTransform.serverTimestamp());
}

export const fanout: JobHandler = (payload, cursor, db) => {
  const job = payload as unknown as FanoutJob;
  const post = db.get(allpostPath(job.postId));
  if (!post) return { writes: [], next: null };
  // A carousel entry writes notices only.
  const chunk = job.carousel ? FANOUT_CHUNK : copiesPerStep(post, FANOUT_CHUNK);
  const recipients = job.carousel
    ? db.list(COLLECTIONS.users, cursor, chunk)
    : db.list(followersPath(job.authorId), cursor, chunk);
  const writes: AppWrite[] = [];
  for (const r of recipients) {
    // A carousel entry is told to every user and copied into no feed.
    if (!job.carousel) writes.push({ op: 'set', path: feedCopyPath(r.id, job.postId), data: post });
    if (post.Event === true) {
      writes.push({
        op: 'set',
        path: `${noticesPath(r.id)}/${noticeId('newEvent', job.authorId, job.postId)}`,
        data: newEventNotice(job.authorId, job.postId, post),
      });
    }
  }
  const next = recipients.length < chunk ? null : recipients[recipients.length - 1].id;
  return { writes, next };
};

export const hide: JobHandler = (payload, cursor, db) => {
  const { postId } = payload as { postId: string };
  // The feed copies are copies of the "allpost" one: about its size each (a
  // copy of its own stands in when the "allpost" one is gone).
  const sample = db.get(allpostPath(postId)) ?? db.named(COLLECTIONS.userFeed, postId, cursor, 1)[0]?.data ?? null;
  const chunk = copiesPerStep(sample, HIDE_CHUNK);
  const copies = db.named(COLLECTIONS.userFeed, postId, cursor, chunk);
  const writes: AppWrite[] = [];
  for (const c of copies) {
    const s = c.path.split('/');
    if (s.length === 4 && s[0] === COLLECTIONS.feeds && c.data.isVisible !== false) {
      writes.push({ op: 'update', path: c.path, data: { isVisible: false } });
    }
  }
  return { writes, next: copies.length < chunk ? null : copies[copies.length - 1].key };
};
