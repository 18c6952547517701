// The feed of followed users (page 1 of the home screen). Its code comes
// with the page's first showing, so the home's first page loads without it.

import { Suspense, lazy } from 'react';
import { Loading } from '../widgets/ErrorRetry';

const FollowedFeed = lazy(() => import('./FollowedFeed'));

export default function FeedScreenNew() {
  return (
    <Suspense fallback={<Loading />}>
      <FollowedFeed />
    </Suspense>
  );
}

/** The page under its own name. */
export { FeedScreenNew as feed_screen_New };
