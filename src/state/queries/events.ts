// Events: joining and leaving them, saving them in one's list and taking
// them out of it. Every join goes through `DatabaseService.likePostParticipant`
// and every leave through `DatabaseService.unlikeParticipant`; the card's
// join lays its change on the user's participation marker at once.

import { useMemo } from 'react';
import { Post } from '../../models/Post';
import { databaseService } from './service';
import { colRef, docRef } from '../../utilities/constants';
import { participantsPath, participationPath, savedEntryPath, savedPath } from '../../../domain/paths';
import type { Live } from '../live';
import { useMarker, watchMarker, writeMarker, type Marker } from './markers';

/** The user's saved events (one entry per event, named by the event's id). */
export const savedEventsQuery = (uid: string) => colRef(savedPath(uid));

/** The participation markers of event `postId` (one per participant, named by their id). */
export const participantsQuery = (postId: string) => colRef(participantsPath(postId));

const participationRef = (postId: string, uid: string) => docRef(participationPath(postId, uid));

/** Joins an event from its card: the participation marker, the author's notice and the saved-events entry, in one batch. */
export async function joinEvent(uid: string, post: Post): Promise<void> {
  return (await databaseService()).likePostParticipant(uid, post, { save: true });
}

/** Leaves an event from its card: the participation marker and the saved-events entry go, in one batch. */
export async function leaveEvent(uid: string, post: Post): Promise<void> {
  return (await databaseService()).unlikeParticipant(uid, post, { saved: true });
}

/** Saves an event from its page: the saved-events entry and the participation marker, with no notice. */
export async function saveEvent(uid: string, postId: string): Promise<void> {
  return (await databaseService()).likePostParticipant(uid, new Post({ id: postId }), { save: true, notice: false });
}

/**
 * Takes an event out of the user's saved list: the saved-events entry and,
 * when the user leaves the event, the participation marker, in one batch.
 */
export async function removeSaved(uid: string, eventId: string, withParticipation: boolean): Promise<void> {
  if (withParticipation)
    return (await databaseService()).unlikeParticipant(uid, new Post({ id: eventId }), { saved: true });
  const entry = docRef(savedEntryPath(uid, eventId));
  if ((await entry.get()).exists) await entry.delete();
}

/** Whether `uid` takes part in event `postId`, live (unknown while `uid` is null or the post is no event). */
export function useParticipation(postId: string, uid: string | null, isEvent = true): Marker {
  const ref = useMemo(() => (uid && isEvent ? participationRef(postId, uid) : null), [postId, uid, isEvent]);
  return useMarker(ref);
}

/** Non-React access to the participation marker of `uid` in event `postId`. */
export function watchParticipation(
  postId: string,
  uid: string,
  fn: (s: Live<boolean>, busy: boolean) => void,
): () => void {
  return watchMarker(participationRef(postId, uid), fn);
}

/** Joins (`next` true) or leaves the event as `uid` from its card; resolves with whether the marker is stored. */
export function setParticipation(uid: string, post: Post, next: boolean): Promise<boolean> {
  return writeMarker(participationRef(post.id!, uid), next, () =>
    next ? joinEvent(uid, post) : leaveEvent(uid, post),
  );
}
