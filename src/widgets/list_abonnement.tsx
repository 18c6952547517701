// The users a user follows ("/profil/<id>/abonnements").

import { FollowList } from './FollowList';

function ListAbonnement({ userId }: { userId?: string | null }) {
  return <FollowList side="following" userId={userId} />;
}

export { ListAbonnement as list_abonnement };
export default ListAbonnement;
