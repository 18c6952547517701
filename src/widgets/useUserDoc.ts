// A user's "users" document, followed live: the screen shows what is stored,
// including the changes its owner makes on another page.

import { useCallback, useEffect, useState } from 'react';
import { User } from '../models/User';
import { constants } from '../utilities/constants';

export type UserDoc =
  { status: 'loading' } | { status: 'missing' } | { status: 'ok'; user: User } | { status: 'error'; error: unknown };

type Held = { userId: string; attempt: number; doc: UserDoc };

export function useUserDoc(userId: string | null): UserDoc & { retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  const [held, setHeld] = useState<Held | null>(null);

  useEffect(() => {
    if (!userId) return;
    const put = (doc: UserDoc) => setHeld({ userId, attempt, doc });
    return constants.usersRef.doc(userId).onSnapshot(
      (snap) => {
        if (!snap.exists) return put({ status: 'missing' });
        try {
          put({ status: 'ok', user: User.fromDoc(snap) });
        } catch (error) {
          console.error(error);
          put({ status: 'error', error });
        }
      },
      (error) => {
        console.error(error);
        put({ status: 'error', error });
      },
    );
  }, [userId, attempt]);

  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  const doc: UserDoc = held && held.userId === userId && held.attempt === attempt ? held.doc : { status: 'loading' };
  return { ...doc, retry };
}
