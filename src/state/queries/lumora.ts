// Lumora: a user's photos, their matches and the likes they received, and
// the thread of two users, as the Lumora pages read them. Choices, matches,
// messages and photo likes are written by `DatabaseService`.

import { colRef } from '../../utilities/constants';
import { crushPhotosPath, matchesPath, receivedPath, threadPath } from '../../../domain/paths';

/** The Lumora photos of `uid`, the newest first. */
export const crushPhotosQuery = (uid: string) => colRef(crushPhotosPath(uid)).orderBy('timestamp', 'desc');

/** The matches of `uid`. */
export const matchesQuery = (uid: string) => colRef(matchesPath(uid));

/** The Lumora likes `uid` received and has not answered. */
export const receivedLikesQuery = (uid: string) => colRef(receivedPath(uid));

/** `me`'s copy of the thread with `other`, the newest message first. */
export const threadQuery = (me: string, other: string) => colRef(threadPath(me, other)).orderBy('timestamp', 'desc');
