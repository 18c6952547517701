// Who is signed in: the one reactive source of the signed-in account's id
// for every screen, following each sign-in and sign-out (and a session the
// server ends). The account already signed in on this device is known
// before the first screen renders; a change re-renders the screens that
// read it, in the same turn as the change.

import { useCallback, useSyncExternalStore } from 'react';
import { backend } from '../../backend';
import { useProfile, type UserDoc } from './profiles';

/** What the session follows: an accounts service. */
export interface Accounts {
  currentUser: { uid: string } | null;
  onAuthStateChanged(fn: (user: { uid: string } | null) => void): () => void;
}

const accounts = (): Accounts => backend().auth;

/** The signed-in account's id now, or null. */
export function sessionUid(auth: Accounts = accounts()): string | null {
  return auth.currentUser?.uid ?? null;
}

/**
 * Calls `fn` with the signed-in account's id now and at each change of it
 * (never twice in a row with the same id). Returns the unsubscribe.
 */
export function watchSession(fn: (uid: string | null) => void, auth: Accounts = accounts()): () => void {
  let last = sessionUid(auth);
  fn(last);
  return auth.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (uid === last) return;
    last = uid;
    fn(uid);
  });
}

export interface Session {
  /** The signed-in account's id, or null while nobody is signed in. */
  uid: string | null;
}

/** The signed-in account, followed: the screen renders again when it changes. */
export function useSession(): Session {
  const auth = accounts();
  const subscribe = useCallback((fn: () => void) => auth.onAuthStateChanged(() => fn()), [auth]);
  const uid = useSyncExternalStore(subscribe, () => sessionUid(auth));
  return { uid };
}

/** The signed-in account and its live profile. */
export function useSessionProfile(): Session & { profile: UserDoc & { retry: () => void } } {
  const { uid } = useSession();
  const profile = useProfile(uid);
  return { uid, profile };
}
