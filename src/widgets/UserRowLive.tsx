// One user of a list of markers (the likers of a post, the participants of
// an event): the avatar and the name, read from the user's document. A tap
// opens the user's profile, shown to the signed-in viewer. A document that
// does not exist shows the placeholder picture and no name. The lists build
// a row only near the screen, and its user is read then, through the shared
// cache.

import { useIonRouter } from '@ionic/react';
import { paths } from '../utilities/routes';
import { profileText, useProfileFields } from '../state/queries/profiles';
import { Avatar, USER_PLACEHOLDER } from './Avatar';
import { ErrorRetry } from './ErrorRetry';
import './UserRowLive.css';

export function UserRowLive({ userId }: { userId: string }) {
  const router = useIonRouter();
  const doc = useProfileFields(userId);

  // Until its user has come the row keeps the room of a row.
  if (doc.status === 'loading') return <div className="user-row pending" data-testid="user-row-loading" />;
  if (doc.status === 'error') {
    return (
      <div className="user-row" data-testid="user-row">
        <ErrorRetry compact message="Impossible de charger ce compte." onRetry={doc.retry} />
      </div>
    );
  }
  const read = doc.value;
  const name = profileText(read, 'name');
  const open = () => router.push(paths.profile(userId));
  return (
    <div className="user-row" data-testid="user-row" data-user-id={userId}>
      <button type="button" className="user-row-button" onClick={open}>
        <span className="user-row-avatar">
          {/* A photo-less account shows the grey circle; a missing one, the placeholder. */}
          <Avatar
            url={profileText(read, 'profileImageUrl')}
            fallback={read.exists ? undefined : USER_PLACEHOLDER}
            size={50}
            label={`Profil de ${name}`}
            testId="user-row-avatar"
          />
        </span>
        <span className="user-row-name" data-testid="user-row-name">
          {name}
        </span>
      </button>
    </div>
  );
}
