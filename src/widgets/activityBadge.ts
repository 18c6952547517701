// The home screen's activity dot: a live count of the signed-in user's
// notices, kept while they stay signed in, and the count they had when the
// user last opened the activity page, kept per account on the device.

import { useSyncExternalStore } from 'react';
import { backend } from '../backend';
import { constants } from '../utilities/constants';

const SEEN_KEY = 'vanzio.activitesVues.';
const RETRY_MS = 5000;

interface Watch {
  uid: string;
  count: number | null;
  stop: () => void;
}

let watch: Watch | null = null;
let authWatch: (() => void) | null = null;
const seenCache = new Map<string, number>();
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function stopWatch(): void {
  watch?.stop();
  watch = null;
  emit();
}

/** Starts (once per account) the live count of the user's notices; it ends at sign-out. */
export function watchActivityCount(uid: string): void {
  if (watch?.uid === uid) return;
  watch?.stop();
  const w: Watch = { uid, count: null, stop: () => undefined };
  watch = w;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | null = null;
  const listen = () => {
    unsubscribe = constants.notificationRefs
      .doc(uid)
      .collection('userActivities')
      .onSnapshot(
        (snap) => {
          if (watch !== w) return;
          w.count = snap.size;
          emit();
        },
        (e) => {
          // The count stays as it was; the query is opened again a little later.
          console.error('Activity count:', e);
          if (watch === w) timer = setTimeout(listen, RETRY_MS);
        },
      );
  };
  w.stop = () => {
    if (timer) clearTimeout(timer);
    unsubscribe?.();
  };
  listen();
  if (!authWatch) {
    authWatch = backend().auth.onAuthStateChanged((user) => {
      if (watch && user?.uid !== watch.uid) stopWatch();
    });
  }
  emit();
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

/** The live notice count (null until known) and the seen count of this account. */
export function useActivityBadge(uid: string | null): { count: number | null; seen: number } {
  const count = useSyncExternalStore(subscribe, () => (uid && watch?.uid === uid ? watch.count : null));
  const seen = useSyncExternalStore(subscribe, () => (uid ? readSeen(uid) : 0));
  return { count, seen };
}
