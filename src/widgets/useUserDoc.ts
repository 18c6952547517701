// A user's "users" document, followed live through the shared cache: the
// screen shows what is stored, including the changes its owner makes on
// another page, and every reader of the same user shares one listener.

import { useMemo } from 'react';
import { User } from '../models/User';
import { docIn, useDocSnapshot } from '../state';
import { constants } from '../utilities/constants';
import { isDocumentId } from '../utilities/docIds';

export type UserDoc =
  { status: 'loading' } | { status: 'missing' } | { status: 'ok'; user: User } | { status: 'error'; error: unknown };

export function useUserDoc(userId: string | null): UserDoc & { retry: () => void } {
  // An id that cannot name a document (a bad address or stored field) names no user.
  const named = userId !== null && isDocumentId(userId);
  const ref = useMemo(() => docIn(constants.usersRef, userId), [userId]);
  const live = useDocSnapshot(ref);
  const snap = live.status === 'ok' ? live.value : null;
  // One record per snapshot, so that a re-render keeps the same User.
  const doc = useMemo((): UserDoc => {
    if (!snap) return { status: userId === null || named ? 'loading' : 'missing' };
    if (!snap.exists) return { status: 'missing' };
    try {
      return { status: 'ok', user: User.fromDoc(snap) };
    } catch (error) {
      console.error(error);
      return { status: 'error', error };
    }
  }, [snap, named, userId]);
  if (live.status === 'error') return { status: 'error', error: live.error, retry: live.retry };
  return { ...doc, retry: live.retry };
}
