// One user's profile as the signed-in viewer sees it: the photo as a cover
// and, in a panel dragged up from the bottom, the name, counts, links, bio,
// the follow button (or, on one's own profile, the settings) and the posts.
// Opened by address ("/profil/<id>", with a back arrow) or as page 4 of the
// home screen. Coming back to it (from a post's comments or likers, say)
// shows it as it was left: the same mode, the panel as it was, scrolled alike.

import { Suspense, useCallback, useDeferredValue, useEffect, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { IonContent, IonPage } from '@ionic/react';
import { paths } from '../utilities/routes';
import { useSession } from '../state/queries/session';
import type { User } from '../models/User';
import { Post } from '../models/Post';
import { readEach } from '../models/readList';
import { colRef } from '../utilities/constants';
import { afterFirstPage } from '../utilities/shell';
import { userPostsPath } from '../../domain/paths';
import { BackArrow } from '../widgets/BackArrow';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import { NotAvailable, PROFILE_NOT_AVAILABLE } from '../widgets/NotAvailable';
import { isDocumentId } from '../utilities/docIds';
import { SlidingPanel } from '../widgets/SlidingPanel';
import { useProfile } from '../state/queries/profiles';
import { useLoader } from '../state';
import '../widgets/screens.css';
import './ProfileScreen.css';
import {
  lazyPart,
  pictureSrc,
  useHoldWhileComing,
  usePartCode,
  usePictureDrawn,
  USER_PLACEHOLDER,
} from '../utilities/pictures';

/** The page's largest picture: asked for before the others. */
function Cover({ url, picture }: { url: string | null; picture?: (img: HTMLImageElement | null) => void }) {
  return (
    <img
      ref={picture}
      className="profile-cover"
      src={pictureSrc(url || USER_PLACEHOLDER, '100vw')}
      alt=""
      fetchPriority="high"
      data-testid="profile-cover"
    />
  );
}

/** The panel's content: its code fetched apart (see ProfilePanel). */
const ProfilePanel = lazyPart(() => import('./ProfilePanel'));
// Fetched ahead with the page's own code once the first screen is whole, so that a profile
// opened by a tap draws its panel at once.
if (typeof window !== 'undefined') afterFirstPage(() => void ProfilePanel.preload().catch(() => undefined));

/** The user's posts, newest first. */
async function userPosts(userId: string): Promise<Post[]> {
  const snap = await colRef(userPostsPath(userId)).orderBy('timestamp', 'desc').get();
  return readEach(snap.docs, Post.fromDoc);
}

function ProfileBody({
  user,
  viewer,
  own,
  keepKey,
  onDrawn,
}: {
  user: User;
  viewer: string | null;
  own: boolean;
  keepKey: string | null;
  onDrawn: (drawn: boolean) => void;
}) {
  const userId = user.id!;
  const loadPosts = useCallback(() => userPosts(userId), [userId]);
  const posts = useLoader(loadPosts);
  // The posts are drawn in a render of their own, after the one that shows their count: the
  // page's picture and its panel are on screen without waiting for the grid.
  const shownPosts = useDeferredValue(posts.latest);
  // The panel's content (its pictures, the faces of its texts, its code) comes once the cover is
  // drawn: the cover is asked for alone, first. The posts are read meanwhile. Without a photo the
  // cover is the grey figure written into the code, which needs no request: nothing to wait for.
  const [coverDrawn, picture] = usePictureDrawn(!user.profileImageUrl);
  // Without a photo the page's largest paint is the panel's: its name in its face and the first
  // row of its grid, told by the panel once drawn.
  const [panelPainted, setPanelPainted] = useState(false);
  const painted = useCallback(() => setPanelPainted(true), []);
  useEffect(() => onDrawn(user.profileImageUrl ? coverDrawn : panelPainted), [onDrawn, user.profileImageUrl, coverDrawn, panelPainted]);
  // The panel is drawn once its code has come.
  const code = usePartCode(ProfilePanel, coverDrawn);

  return (
    <SlidingPanel cover={<Cover url={user.profileImageUrl} picture={picture} />} testId="profile-panel" keepKey={keepKey}>
      {coverDrawn && code ? (
        <Suspense fallback={null}>
          <ProfilePanel
            user={user}
            viewer={viewer}
            own={own}
            keepKey={keepKey}
            posts={posts}
            shownPosts={shownPosts}
            onPainted={painted}
          />
        </Suspense>
      ) : null}
    </SlidingPanel>
  );
}

export default function ProfileScreen(props: { userId?: string | null }) {
  const params = useParams();
  const userId = props.userId ?? params.userId ?? null;
  // An address whose id cannot name an account.
  if (userId !== null && !isDocumentId(userId)) return <NotAvailable message={PROFILE_NOT_AVAILABLE} />;
  // Opened at its own address, not as a page of the home screen: it has a way back.
  return <Profile userId={userId} atAddress={props.userId === undefined} />;
}

function Profile(props: { userId: string | null; atAddress: boolean }) {
  const session = useSession();
  const viewer = session.uid;
  const userId = props.userId;
  const doc = useProfile(userId);
  // Opened at its address, the cover is the first screen's largest paint: what the app does once
  // its first page is shown waits for it.
  const [drawn, setDrawn] = useState(false);
  useHoldWhileComing(props.atAddress && (doc.status === 'loading' || (doc.status === 'ok' && !drawn)));
  // The history entry the page was opened at: its view is kept under it.
  const location = useLocation();
  const [keepKey] = useState(() => (userId === null ? null : `profile:${location.key}:${userId}`));

  // One's own profile is told by the id shown.
  const own = userId !== null && userId === session.uid;

  let body;
  if (doc.status === 'loading') body = <Loading testId="profile-loading" />;
  else if (doc.status === 'error') body = <ErrorRetry message="Impossible de charger ce profil." onRetry={doc.retry} />;
  else if (doc.status === 'missing')
    body = (
      <div className="profile-missing">
        <Cover url={null} />
        <p data-testid="profile-missing">Ce compte n&apos;existe plus.</p>
      </div>
    );
  else body = <ProfileBody key={doc.user.id} user={doc.user} viewer={viewer} own={own} keepKey={keepKey} onDrawn={setDrawn} />;

  return (
    <IonPage data-testid="profile-screen">
      <IonContent scrollY={false}>
        {body}
        {props.atAddress ? (
          <div className="profile-back">
            <BackArrow defaultHref={paths.gate} tone="light" />
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
