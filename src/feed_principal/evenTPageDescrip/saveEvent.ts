// Saving an event: the user's saved-event entry and their participation
// marker, written together. An event already saved writes nothing new.

import { constants } from '../../utilities/constants';

export async function saveEvent(uid: string, postId: string): Promise<void> {
  const entry = constants.usersRef.doc(uid).collection('Cart').doc(postId);
  const marker = constants.participantRef.doc(postId).collection('postParticipant').doc(uid);
  const [e, m] = await Promise.all([entry.get(), marker.get()]);
  if (e.exists && m.exists) return;
  const b = constants._firestore.batch();
  if (!e.exists) b.set(entry, {});
  if (!m.exists) b.set(marker, {});
  await b.commit();
}
