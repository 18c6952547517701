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
import { allpostPath, COLLECTIONS, feedCopyPath, followersPath, isPathId, isUserPost, noticePath } from '../domain/paths.js';

/**
 * Most followers handled per step (a feed copy and a notice each); fewer when
 * the job runner says fewer writes fit in a turn.
 */
export const FANOUT_CHUNK = 5000;
/** Most feed copies hidden per step, likewise. */
export const HIDE_CHUNK = 10_000;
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

/** Recipients a step handles when each takes `writesEach` writes: within `room`, at most `most`, at least one. */
export function recipientsPerStep(room: number | undefined, writesEach: number, most: number): number {
  if (room === undefined) return most;
  return Math.max(1, Math.min(most, Math.floor(room / Math.max(1, writesEach))));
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

export const fanout: JobHandler = (payload, cursor, db, _time, room) => {
  const job = payload as unknown as FanoutJob;
  const post = db.get(allpostPath(job.postId));
  if (!post) return { writes: [], next: null };
  const told = post.Event === true;
  // A carousel entry writes notices only.
  const most = job.carousel ? FANOUT_CHUNK : copiesPerStep(post, FANOUT_CHUNK);
  const chunk = recipientsPerStep(room, (job.carousel ? 0 : 1) + (told ? 1 : 0), most);
  const recipients = db.ids(job.carousel ? COLLECTIONS.users : followersPath(job.authorId), cursor, chunk);
  // Every copy is the post itself and every notice the same one: one object each, so the store encodes it once.
  const copies: AppWrite[] = [];
  const notices: AppWrite[] = [];
  const notice = told ? newEventNotice(job.authorId, job.postId, post) : null;
  const noticeName = noticeId('newEvent', job.authorId, job.postId);
  for (const id of recipients) {
    // A carousel entry is told to every user and copied into no feed.
    if (!job.carousel) copies.push({ op: 'set', path: feedCopyPath(id, job.postId), data: post });
    if (notice) notices.push({ op: 'set', path: noticePath(id, noticeName), data: notice });
  }
  const next = recipients.length < chunk ? null : recipients[recipients.length - 1];
  return { writes: copies.concat(notices), next };
};

export const hide: JobHandler = (payload, cursor, db, _time, room) => {
  const { postId } = payload as { postId: string };
  // The feed copies are copies of the "allpost" one: about its size each (a
  // copy of its own stands in when the "allpost" one is gone).
  const sample = db.get(allpostPath(postId)) ?? db.named(COLLECTIONS.userFeed, postId, cursor, 1)[0]?.data ?? null;
  const chunk = recipientsPerStep(room, 1, copiesPerStep(sample, HIDE_CHUNK));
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
