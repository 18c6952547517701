// The home screen's activity dot: a live count of the signed-in user's
// notices (through the shared live cache, closed with everything else at
// sign-out), and the count they had when the user last opened the activity
// page, kept per account on the device.

import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useCount } from '../state';
import { constants } from '../utilities/constants';

const SEEN_KEY = 'vanzio.activitesVues.';
/** A failed count is asked for again after this long. */
const RETRY_MS = 5000;

const seenCache = new Map<string, number>();
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function readSeen(uid: string): number {
  let n = seenCache.get(uid);
  if (n === undefined) {
    let stored: string | null;
    try {
      stored = localStorage.getItem(SEEN_KEY + uid);
    } catch {
      stored = null;
    }
    const v = Number(stored);
    n = stored !== null && Number.isInteger(v) && v >= 0 ? v : 0;
    seenCache.set(uid, n);
  }
  return n;
}

/** Records that the user has seen `count` notices. */
export function markActivitiesSeen(uid: string, count: number): void {
  if (readSeen(uid) === count) return;
  seenCache.set(uid, count);
  try {
    localStorage.setItem(SEEN_KEY + uid, String(count));
  } catch {
    // Without storage the seen count lasts as long as the page.
  }
  emit();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The user's notices, counted live. */
export function activityCountQuery(uid: string) {
  return constants.notificationRefs.doc(uid).collection('userActivities');
}

/**
 * The live notice count (null until known; a failed count stays unknown,
 * the dot is not shown, and it is asked for again a little later) and the
 * seen count of this account.
 */
export function useActivityBadge(uid: string | null): { count: number | null; seen: number } {
  const query = useMemo(() => (uid ? activityCountQuery(uid) : null), [uid]);
  const live = useCount(query);
  const { status, retry } = live;
  useEffect(() => {
    if (status !== 'error') return;
    const timer = setTimeout(retry, RETRY_MS);
    return () => clearTimeout(timer);
  }, [status, retry]);
  const seen = useSyncExternalStore(subscribe, () => (uid ? readSeen(uid) : 0));
  return { count: live.status === 'ok' ? live.value : null, seen };
}
