// The home screen's activity dot: shown while the user's newest notice is
// unread and newer than the newest one their activity list has shown. A
// repeated reaction rewrites its notice with a new time, so it lights the dot
// again. The mark is kept in the user's own "Activities" document, which only
// they read, so it follows them from one device to another. Both are live
// (through the shared live cache, closed with everything else at sign-out).

import { useEffect, useMemo } from 'react';
import { Timestamp, type DocumentData } from '../../backend';
import { useDocSnapshot, useQuerySnapshot } from '../hooks';
import { colRef, docRef } from '../../utilities/constants';
import { noticeMarkPath, noticePath, noticesPath } from '../../../domain/paths';

/** A failed read is asked for again after this long. */
const RETRY_MS = 5000;

/** The field of "Activities"/<uid> holding the time of the newest notice the list has shown. */
export const SEEN_FIELD = 'vuLe';

const markOf = (uid: string) => docRef(noticeMarkPath(uid));

/** The user's newest notice, live. */
export function newestNoticeQuery(uid: string) {
  return colRef(noticesPath(uid)).orderBy('timestamp', 'desc').limit(1);
}

/**
 * Whether the dot shows: the newest notice is unread and newer than the
 * mark. Without a mark (the list never shown on any device) an unread
 * notice is enough.
 */
export function activityDot(newest: DocumentData | null, seen: Timestamp | null): boolean {
  if (!newest || newest.clic != null) return false;
  const at = newest.timestamp;
  if (!(at instanceof Timestamp)) return false;
  return seen === null || at.compareTo(seen) > 0;
}

/**
 * The notices marked read from this page, per account: the activity list is
 * loaded once, so a row drawn anew (on coming back to the list) still shows
 * the mark made since that load.
 */
const markedRead = new Set<string>();

/** Whether the notice `id` of `uid` was marked read from this page (and the mark not refused). */
export function noticeMarkedRead(uid: string, id: string): boolean {
  return markedRead.has(`${uid}/${id}`);
}

/** Marks the notice `id` of `uid` as read ("clic" "Oui"); rejects when it is not stored. */
export async function markNoticeRead(uid: string, id: string): Promise<void> {
  const key = `${uid}/${id}`;
  markedRead.add(key);
  try {
    await docRef(noticePath(uid, id)).update({ clic: 'Oui' });
  } catch (e) {
    markedRead.delete(key);
    throw e;
  }
}

/** The newest mark written from this page, per account, so a list shown again writes nothing new. */
const written = new Map<string, Timestamp>();

/** Records that the activity list has shown notices up to `newest` (a later mark is never moved back). */
export async function markActivitiesSeen(uid: string, newest: Timestamp | null, known: Timestamp | null = null): Promise<void> {
  if (!newest) return;
  const before = written.get(uid) ?? known;
  if (before && newest.compareTo(before) <= 0) return;
  written.set(uid, newest);
  try {
    await markOf(uid).set({ [SEEN_FIELD]: newest });
  } catch (e) {
    if (written.get(uid) === newest) written.delete(uid);
    console.error('Activities seen:', e);
  }
}

function useRetry(status: string, retry: () => void): void {
  useEffect(() => {
    if (status !== 'error') return;
    const timer = setTimeout(retry, RETRY_MS);
    return () => clearTimeout(timer);
  }, [status, retry]);
}

/** The mark of this account, live (null while unknown or never written). */
export function useActivitiesSeen(uid: string | null): { known: boolean; seen: Timestamp | null } {
  const ref = useMemo(() => (uid ? markOf(uid) : null), [uid]);
  const mark = useDocSnapshot(ref);
  useRetry(mark.status, mark.retry);
  if (mark.status !== 'ok') return { known: false, seen: null };
  const v = mark.value.exists ? mark.value.data()?.[SEEN_FIELD] : undefined;
  return { known: true, seen: v instanceof Timestamp ? v : null };
}

/**
 * Whether the activity dot shows for this account. While either read is
 * unknown or failed, it does not; a failed read is asked for again a little
 * later.
 */
export function useActivityBadge(uid: string | null): { dot: boolean } {
  const query = useMemo(() => (uid ? newestNoticeQuery(uid) : null), [uid]);
  const newest = useQuerySnapshot(query);
  useRetry(newest.status, newest.retry);
  const { known, seen } = useActivitiesSeen(uid);
  if (newest.status !== 'ok' || !known) return { dot: false };
  return { dot: activityDot(newest.value.docs[0]?.data() ?? null, seen) };
}
