// Each notice has an id made of its kind, its sender and its post, so a
// repeat (a like taken back and given again, a follow written twice)
// replaces the earlier notice instead of adding one more. Account ids hold
// no ":", so the parts cannot run into each other.

export type NoticeKind = 'like' | 'comment' | 'participation' | 'follow' | 'newEvent';

export function noticeId(kind: NoticeKind, fromUserId: string, postId: string | null): string {
  return postId === null ? `${kind}:${fromUserId}` : `${kind}:${fromUserId}:${postId}`;
}
