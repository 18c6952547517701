// One user of a list of markers (participants, likers): the avatar and the
// name, read live from the user's document. A tap opens the user's profile.
// A marker whose user has no document is left out.

import { useMemo } from 'react';
import { useIonRouter } from '@ionic/react';
import { paths } from '../../main/routes';
import { useDocSnapshot } from '../../state';
import { constants } from '../../utilities/constants';
import { Avatar } from '../../widgets/Avatar';
import './userParticipant.css';

export function UserRow({ userId }: { userId: string }) {
  const router = useIonRouter();
  const ref = useMemo(() => constants.usersRef.doc(userId), [userId]);
  const snap = useDocSnapshot(ref);
  if (snap.status === 'loading') return null;
  if (snap.status === 'error')
    return (
      <li className="user-row" role="alert">
        <span className="user-row-error">Impossible de charger ce compte.</span>
      </li>
    );
  if (!snap.value.exists) return null;
  const data = snap.value.data() ?? {};
  const name = typeof data.name === 'string' ? data.name : '';
  const photo = typeof data.profileImageUrl === 'string' ? data.profileImageUrl : '';
  const open = () => router.push(paths.profile(userId));
  return (
    <li className="user-row" data-testid="user-row" data-user={userId}>
      <button type="button" className="user-row-button" onClick={open}>
        <span className="user-row-avatar">
          <Avatar url={photo} size={50} />
        </span>
        <span className="user-row-name">{name}</span>
      </button>
    </li>
  );
}
