// A participant's row: the row shared with the likers list, left out while
// the user has no "users" document (an account that never finished signing
// up, or one since removed).

import { useProfileFields } from '../../state/queries/profiles';
import { UserRowLive } from '../../widgets/UserRowLive';

export function ParticipantRow({ userId }: { userId: string }) {
  // The same live document the shared row reads: one listener for both.
  const doc = useProfileFields(userId);
  if (doc.status === 'ok' && !doc.value.exists) return null;
  return <UserRowLive userId={userId} />;
}
