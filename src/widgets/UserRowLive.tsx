// One user of a list of markers (the likers of a post, the participants of
// an event): the avatar and the name, read from the user's document. A tap
// opens the user's profile, shown to the signed-in viewer. A document that
// does not exist shows the placeholder picture and no name.

import { useMemo, useRef } from 'react';
import { useIonRouter } from '@ionic/react';
import { paths } from '../main/routes';
import { useDocSnapshot } from '../state';
import { constants } from '../utilities/constants';
import { Avatar, USER_PLACEHOLDER } from './Avatar';
import { ErrorRetry } from './ErrorRetry';
import { useNearScreen } from './useNearScreen';
import './UserRowLive.css';

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

export function UserRowLive({ userId }: { userId: string }) {
  const router = useIonRouter();
  const row = useRef<HTMLLIElement>(null);
  // Read once the row comes near the screen; until its user has come it keeps the room of a row.
  const near = useNearScreen(row);
  const ref = useMemo(() => (near ? constants.usersRef.doc(userId) : null), [near, userId]);
  const doc = useDocSnapshot(ref);

  if (doc.status === 'loading') return <li ref={row} className="user-row pending" data-testid="user-row-loading" />;
  if (doc.status === 'error') {
    return (
      <li className="user-row" data-testid="user-row">
        <ErrorRetry compact message="Impossible de charger ce compte." onRetry={doc.retry} />
      </li>
    );
  }
  const snap = doc.value;
  const data = snap.exists ? snap.data() : undefined;
  const name = textOf(data?.name);
  const open = () => router.push(paths.profile(userId));
  return (
    <li className="user-row" data-testid="user-row" data-user-id={userId}>
      <button type="button" className="user-row-button" onClick={open}>
        <span className="user-row-avatar">
          {/* A photo-less account shows the grey circle; a missing one, the placeholder. */}
          <Avatar
            url={textOf(data?.profileImageUrl)}
            fallback={snap.exists ? undefined : USER_PLACEHOLDER}
            size={50}
            label={`Profil de ${name}`}
            testId="user-row-avatar"
          />
        </span>
        <span className="user-row-name" data-testid="user-row-name">
          {name}
        </span>
      </button>
    </li>
  );
}
