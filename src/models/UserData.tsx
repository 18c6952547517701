// The holder of the signed-in user's id, one per root app. Assigning
// currentUserId notifies nobody: screens read it when they render.

import { createContext, useContext, useState, type ReactNode } from 'react';

export class UserData {
  currentUserId: string | null = null;
  private listeners = new Set<() => void>();

  /** Sets the id directly; nobody is notified. */
  assign(uid: string | null): void {
    this.currentUserId = uid;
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

/** Provides one holder, made when the provider first renders, to the tree below it. */
export function UserDataProvider({ children, value }: { children: ReactNode; value?: UserData }) {
  const [holder] = useState(() => value ?? new UserData());
  return <UserDataContext.Provider value={holder}>{children}</UserDataContext.Provider>;
}

export function useUserData(): UserData {
  const holder = useContext(UserDataContext);
  if (!holder) throw new Error('useUserData needs a UserDataProvider above it');
  return holder;
}
