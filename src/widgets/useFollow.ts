// The follow state between the viewer and a profile, with the profile's two
// counts. The button waits for the state to be known and for each write to
// finish; the counts shown are those stored once the write has gone through.
// Offline nothing is written and the offline message is shown, the state known
// or not (a tap then says why nothing happens, rather than a button that stays
// greyed); the state is read again once the connection is back.

import { useCallback, useState } from 'react';
import { failureText, isOffline, OFFLINE_MESSAGE, useBackOnline, useOffline } from '../device/offline';
import { useLoader } from '../state';

/** The reads and writes' code, fetched once first needed (a profile's first screen draws without it). */
const database = () => import('../service/DatabaseService').then((m) => m.DatabaseService);

export interface FollowStats {
  isFollowing: boolean;
  followers: number;
  following: number;
}

export interface Follow {
  stats: FollowStats | undefined;
  loadFailed: boolean;
  retry: () => void;
  /** A write is under way. */
  busy: boolean;
  /** The button may be tapped: the state is known and no write is under way, or the device is offline. */
  usable: boolean;
  /** Why the last follow or unfollow did not go through. */
  failure: string | null;
  toggle: () => Promise<void>;
}

/** With `ready` false the state is read only once it turns true (the page's first screen drawn). */
export function useFollow(viewer: string | null, shown: string | null, own: boolean, ready = true): Follow {
  const load = useCallback(async (): Promise<FollowStats> => {
    const DatabaseService = await database();
    const [isFollowing, followers, following] = await Promise.all([
      own || !viewer ? false : DatabaseService.isFollowingUser(viewer, shown!),
      DatabaseService.numFollowers(shown!),
      DatabaseService.numFollowing(shown!),
    ]);
    return { isFollowing, followers, following };
  }, [viewer, shown, own]);
  const loaded = useLoader(shown && ready ? load : null);
  const [changed, setChanged] = useState<{ base: FollowStats; stats: FollowStats } | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // What was stored may have changed meanwhile (a write whose answer was lost, another device).
  useBackOnline(shown !== null, () => {
    setFailure((f) => (f === OFFLINE_MESSAGE ? null : f));
    loaded.retry();
  });
  const base = loaded.latest;
  const stats = changed && changed.base === base ? changed.stats : base;

  const offline = useOffline();
  const toggle = async () => {
    if (!viewer || !shown || own || busy) return;
    if (isOffline()) {
      setFailure(OFFLINE_MESSAGE);
      return;
    }
    if (!base || !stats) return;
    const follow = !stats.isFollowing;
    const before = stats;
    setBusy(true);
    setFailure(null);
    setChanged({ base, stats: { ...before, isFollowing: follow } });
    try {
      const DatabaseService = await database();
      await (follow ? DatabaseService.followUser(viewer, shown) : DatabaseService.unfollowUser(viewer, shown));
    } catch (e) {
      console.error('Follow:', e);
      setChanged({ base, stats: before });
      setFailure(
        failureText(
          e,
          follow
            ? "L'abonnement n'a pas pu être enregistré. Veuillez réessayer."
            : "Le désabonnement n'a pas pu être enregistré. Veuillez réessayer.",
        ),
      );
      setBusy(false);
      return;
    }
    try {
      const DatabaseService = await database();
      const [isFollowing, followers] = await Promise.all([
        DatabaseService.isFollowingUser(viewer, shown),
        DatabaseService.numFollowers(shown),
      ]);
      setChanged({ base, stats: { ...before, isFollowing, followers } });
    } catch (e) {
      // Written, but not read back: count the change ourselves.
      console.error('Follow counts:', e);
      setChanged({ base, stats: { ...before, isFollowing: follow, followers: before.followers + (follow ? 1 : -1) } });
    }
    setBusy(false);
  };

  const usable = !busy && (!!stats || offline);
  return { stats, loadFailed: loaded.failed, retry: loaded.retry, busy, usable, failure, toggle };
}
