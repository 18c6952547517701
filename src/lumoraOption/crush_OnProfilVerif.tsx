// The Lumora profile page of a user who liked the signed-in user, opened
// from the received likes: a like given here makes the match.

import { CrushProfilePage, CrushProfileRoute } from './LumoraProfile';

export function crush_OnPrifile_Verif(props: { userId: string }) {
  return <CrushProfilePage {...props} verif />;
}

export default function CrushOnProfileVerifRoute() {
  return <CrushProfileRoute verif />;
}
