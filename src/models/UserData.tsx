// The holder of the signed-in user's id, one per root app. It follows the
// signed-in account: set when an account signs in (before any screen of that
// account renders), cleared at sign-out. Assigning currentUserId notifies
// nobody: screens read it when they render.

import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** What the holder follows: the accounts service of the app's client. */
export interface AuthState {
  currentUser: { uid: string } | null;
  onAuthStateChanged(fn: (user: { uid: string } | null) => void): () => void;
}

export class UserData {
  currentUserId: string | null = null;
  private listeners = new Set<() => void>();

  /** Sets the id directly; nobody is notified. */
  assign(uid: string | null): void {
    this.currentUserId = uid;
  }

  /**
   * Takes the signed-in account's id now and at every sign-in and sign-out
   * of `auth`. Returns the unsubscribe.
   */
  follow(auth: AuthState): () => void {
    this.assign(auth.currentUser?.uid ?? null);
    return auth.onAuthStateChanged((user) => this.assign(user?.uid ?? null));
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

const UserDataContext = createContext<UserData | null>(null);

/**
 * Provides one holder, made when the provider first renders, to the tree
 * below it. Given `auth`, the holder follows its signed-in account.
 */
export function UserDataProvider({
  children,
  value,
  auth,
}: {
  children: ReactNode;
  value?: UserData;
  auth?: AuthState;
}) {
  const [holder] = useState(() => {
    const h = value ?? new UserData();
    // The account already signed in on this device is known before the first screen renders.
    if (auth) h.assign(auth.currentUser?.uid ?? null);
    return h;
  });
  useEffect(() => (auth ? holder.follow(auth) : undefined), [holder, auth]);
  return <UserDataContext.Provider value={holder}>{children}</UserDataContext.Provider>;
}

export function useUserData(): UserData {
  const holder = useContext(UserDataContext);
  if (!holder) throw new Error('useUserData needs a UserDataProvider above it');
  return holder;
}
