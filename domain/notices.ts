// Each like, participation, follow and new-event notice has an id made of
// its kind, its sender and its post, so a repeat (a like taken back and given
// again, a follow written twice) replaces the earlier notice instead of
// adding one more. A comment's notice also carries the comment's id: every
// comment is told on its own. Account ids and document ids hold no ":", so
// the parts cannot run into each other.

export type NoticeKind = 'like' | 'comment' | 'participation' | 'follow' | 'newEvent';

export function noticeId(kind: NoticeKind, fromUserId: string, postId: string | null, commentId?: string): string {
  if (kind === 'comment') {
    if (!commentId || postId === null) throw new Error("A comment's notice is named after its post and its comment");
    return `comment:${fromUserId}:${postId}:${commentId}`;
  }
  return postId === null ? `${kind}:${fromUserId}` : `${kind}:${fromUserId}:${postId}`;
}

/** The id of the notice that tells the post's author of one comment. */
export const commentNoticeId = (fromUserId: string, postId: string, commentId: string): string =>
  noticeId('comment', fromUserId, postId, commentId);
