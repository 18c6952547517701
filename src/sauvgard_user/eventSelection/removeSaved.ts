// Taking an event out of the user's saved list: the saved-event entry and,
// when the user leaves the event, the participation marker, in one batch.

import { constants, docRef } from '../../utilities/constants';
import { participationPath, savedEntryPath } from '../../../domain/paths';

export async function removeSaved(uid: string, eventId: string, withParticipation: boolean): Promise<void> {
  const refs = [docRef(savedEntryPath(uid, eventId))];
  if (withParticipation) refs.push(docRef(participationPath(eventId, uid)));
  const snaps = await Promise.all(refs.map((r) => r.get()));
  const b = constants._firestore.batch();
  snaps.forEach((s, i) => {
    if (s.exists) b.delete(refs[i]);
  });
  if (b.length) await b.commit();
}
