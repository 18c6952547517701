import { useEffect, useState } from 'react';
import type { User } from '../backend';
import { backend } from '../backend';

/** The signed-in account, following every sign-in and sign-out. */
export function useAuthUser(): User | null {
  const auth = backend().auth;
  const [user, setUser] = useState<User | null>(auth.currentUser);
  useEffect(() => auth.onAuthStateChanged(setUser), [auth]);
  return user;
}
