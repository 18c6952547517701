// The followers of a user ("/profil/<id>/abonnes").

import { FollowList } from './FollowList';

function ListAbonne({ userId }: { userId?: string | null }) {
  return <FollowList side="followers" userId={userId} />;
}

export { ListAbonne as list_abonne };
export default ListAbonne;
