// The feed of followed users (page 1 of the home screen). Its code comes
// with the page's first showing, so the home's first page loads without it;
// it is asked for once the home has been drawn, so a tab left at once (a tap
// on another as the home appears) loads none of it.

import { Suspense, lazy } from 'react';
import { Loading } from '../widgets/ErrorRetry';
import { useDrawn } from '../widgets/drawn';

const FollowedFeed = lazy(() => import('./FollowedFeed'));

export default function FeedScreenNew() {
  const drawn = useDrawn();
  if (!drawn) return <Loading />;
  return (
    <Suspense fallback={<Loading />}>
      <FollowedFeed />
    </Suspense>
  );
}

/** The page under its own name. */
export { FeedScreenNew as feed_screen_New };
