// The Lumora profile page, opened from a search result or a message thread.

import { CrushProfilePage, CrushProfileRoute } from './LumoraProfile';

export function crush_OnPrifile(props: { userId: string }) {
  return <CrushProfilePage {...props} />;
}

export default function CrushOnProfileRoute() {
  return <CrushProfileRoute verif={false} />;
}
