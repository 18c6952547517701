// Saving an event: the user's saved-event entry and their participation
// marker, written together. An event already saved writes nothing new.

import { constants, docRef } from '../../utilities/constants';
import { participationPath, savedEntryPath } from '../../../domain/paths';

export async function saveEvent(uid: string, postId: string): Promise<void> {
  const entry = docRef(savedEntryPath(uid, postId));
  const marker = docRef(participationPath(postId, uid));
  const [e, m] = await Promise.all([entry.get(), marker.get()]);
  if (e.exists && m.exists) return;
  const b = constants._firestore.batch();
  if (!e.exists) b.set(entry, {});
  if (!m.exists) b.set(marker, {});
  await b.commit();
}
