// Profiles: a user's "users" document, followed live through the shared
// cache and read once per value the server sends, whatever the number of
// screens, rows and cards that show that user. Two forms of the same read:
// the user's record (`useProfile`, a document that cannot be read as a
// record is an error) and its stored texts and flags as they are
// (`useProfileFields`, for rows that show a name and a photo whatever else
// the document holds).

import { useMemo } from 'react';
import type { DocumentData, DocumentReference, DocumentSnapshot } from '../../backend';
import { User } from '../../models/User';
import { constants } from '../../utilities/constants';
import { isDocumentId } from '../../utilities/docIds';
import { useDocView } from '../hooks';
import { docKey, store, watchView, type Live, type Reading } from '../live';
import { docIn } from '../refs';

export type UserDoc =
  { status: 'loading' } | { status: 'missing' } | { status: 'ok'; user: User } | { status: 'error'; error: unknown };

/** What a "users" document holds, read once per value. */
export interface ProfileRead {
  exists: boolean;
  /** The stored fields (none when there is no document). */
  data: DocumentData | undefined;
  /** The record, or why the document cannot be read as one (null when there is no document). */
  record: { ok: true; user: User } | { ok: false; error: unknown } | null;
}

const readProfile: Reading<DocumentSnapshot, ProfileRead> = (snap) => {
  if (!snap.exists) return { exists: false, data: undefined, record: null };
  let record: ProfileRead['record'];
  try {
    record = { ok: true, user: User.fromDoc(snap) };
  } catch (error) {
    console.error(error);
    record = { ok: false, error };
  }
  return { exists: true, data: snap.data(), record };
};

/** The "users" document of `userId`, or null when the id cannot name one. */
export function profileRef(userId: string | null | undefined): DocumentReference | null {
  return userId ? docIn(constants.usersRef, userId) : null;
}

/** A stored text of a profile; "" when absent or not a text. */
export function profileText(read: ProfileRead | null | undefined, key: string): string {
  const v = read?.data?.[key];
  return typeof v === 'string' ? v : '';
}

/** Whether the profile is an administrator's. */
export const isAdministrator = (read: ProfileRead | null | undefined): boolean =>
  read?.data?.administrateur === 'Oui';

/** The live profile document of `userId` as it is stored (loading while `userId` is null). */
export function useProfileFields(userId: string | null | undefined) {
  const ref = useMemo(() => profileRef(userId), [userId]);
  return useDocView(ref, readProfile);
}

/** The user's record, live; an id that cannot name a document names no user. */
export function useProfile(userId: string | null): UserDoc & { retry: () => void } {
  const named = userId !== null && isDocumentId(userId);
  const live = useProfileFields(userId);
  const read = live.status === 'ok' ? live.value : null;
  // One answer per value, so that a re-render keeps the same User.
  const doc = useMemo((): UserDoc => {
    if (!read) return { status: userId === null || named ? 'loading' : 'missing' };
    const r = read.record;
    if (!r) return { status: 'missing' };
    return r.ok ? { status: 'ok', user: r.user } : { status: 'error', error: r.error };
  }, [read, userId, named]);
  if (live.status === 'error') return { status: 'error', error: live.error, retry: live.retry };
  return { ...doc, retry: live.retry };
}

/** The author of a post, live: null while loading, when unreadable and when there is no "users" document. */
export function useAuthor(authorId: string | null | undefined): User | null {
  const live = useProfileFields(authorId);
  const r = live.status === 'ok' ? live.value.record : null;
  return r?.ok ? r.user : null;
}

/** Stores, in the user's own profile, a number their screens keep (a tab's seen count). */
export async function saveProfileCount(uid: string, field: string, count: number): Promise<void> {
  await constants.usersRef.doc(uid).update({ [field]: String(count) });
}

/** Non-React access: `fn` gets the profile of `userId` at each change; returns the unsubscribe. */
export function watchProfile(userId: string, fn: (s: Live<ProfileRead>) => void): () => void {
  const ref = profileRef(userId);
  if (!ref) {
    fn({ status: 'ok', value: { exists: false, data: undefined, record: null } });
    return () => undefined;
  }
  return watchView(docKey(ref), store.listenDoc(ref), readProfile, (s) => fn(s));
}
