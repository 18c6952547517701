// The follow state between the viewer and a profile, with the profile's two
// counts. The button waits for the state to be known and for each write to
// finish; the counts shown are those stored once the write has gone through.
// Offline nothing is written and the offline message is shown; the state is
// read again once the connection is back.

import { useCallback, useState } from 'react';
import { failureText, isOffline, OFFLINE_MESSAGE, useBackOnline } from '../device/offline';
import { DatabaseService } from '../service/DatabaseService';
import { useLoader } from '../state';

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
  /** Why the last follow or unfollow did not go through. */
  failure: string | null;
  toggle: () => Promise<void>;
}

export function useFollow(viewer: string | null, shown: string | null, own: boolean): Follow {
  const load = useCallback(async (): Promise<FollowStats> => {
    const [isFollowing, followers, following] = await Promise.all([
      own || !viewer ? false : DatabaseService.isFollowingUser(viewer, shown!),
      DatabaseService.numFollowers(shown!),
      DatabaseService.numFollowing(shown!),
    ]);
    return { isFollowing, followers, following };
  }, [viewer, shown, own]);
  const loaded = useLoader(shown ? load : null);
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

  const toggle = async () => {
    if (!viewer || !shown || own || busy || !base || !stats) return;
    if (isOffline()) {
      setFailure(OFFLINE_MESSAGE);
      return;
    }
    const follow = !stats.isFollowing;
    const before = stats;
    setBusy(true);
    setFailure(null);
    setChanged({ base, stats: { ...before, isFollowing: follow } });
    try {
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

  return { stats, loadFailed: loaded.failed, retry: loaded.retry, busy, failure, toggle };
}
