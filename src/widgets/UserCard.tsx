// A user found by the search: avatar, name, professional status and place.
// A tap anywhere on the card opens the user's profile.

import { useIonRouter } from '@ionic/react';
import { paths } from '../utilities/routes';
import type { User } from '../models/User';
import { Avatar, USER_PLACEHOLDER } from './Avatar';

export function UserCard({ user, small }: { user: User; small: boolean }) {
  const router = useIonRouter();
  return (
    <button
      type="button"
      className="user-card"
      data-testid="user-card"
      onClick={() => user.id && router.push(paths.profile(user.id))}
    >
      <span className="user-card-part">
        <Avatar url={user.profileImageUrl} fallback={USER_PLACEHOLDER} size={small ? 64 : 76} />
      </span>
      <span className="user-card-part user-card-texts">
        <strong data-testid="user-card-name">{user.name ?? ''}</strong>
        <strong>{user.professional ?? ''}</strong>
        <span>{user.pays ?? ''}</span>
        <span> </span>
      </span>
      <span className="user-card-part">
        <img className="user-card-place" src="/assets/images/placeholder.svg" alt="" />
      </span>
    </button>
  );
}
