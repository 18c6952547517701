// One user's profile as the signed-in viewer sees it: the photo as a cover
// and, in a panel dragged up from the bottom, the name, counts, links, bio,
// the follow button (or, on one's own profile, the settings) and the posts.
// Opened by address ("/profil/<id>", with a back arrow) or as page 4 of the
// home screen. Coming back to it (from a post's comments or likers, say)
// shows it as it was left: the same mode, the panel as it was, scrolled alike.

import { useCallback, useDeferredValue, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { IonBackButton, IonContent, IonPage } from '@ionic/react';
import { paths } from '../utilities/routes';
import { keepView, keptView } from '../widgets/keptViews';
import { useSession } from '../state/queries/session';
import type { User } from '../models/User';
import { DatabaseService } from '../service/DatabaseService';
import { USER_PLACEHOLDER } from '../widgets/Avatar';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import { NotAvailable, PROFILE_NOT_AVAILABLE } from '../widgets/NotAvailable';
import { isDocumentId } from '../utilities/docIds';
import { ButtonsSection, InfoSection, PostsView, TitleSection, ViewToggle } from '../widgets/ProfileSections';
import { SlidingPanel } from '../widgets/SlidingPanel';
import { useFollow } from '../widgets/useFollow';
import { useProfile } from '../state/queries/profiles';
import { useLoader } from '../state';
import '../widgets/screens.css';
import './ProfileScreen.css';
import { pictureSrc, usePictureDrawn } from '../utilities/pictures';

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

function ProfileBody({
  user,
  viewer,
  own,
  keepKey,
}: {
  user: User;
  viewer: string | null;
  own: boolean;
  keepKey: string | null;
}) {
  const userId = user.id!;
  const follow = useFollow(viewer, userId, own);
  const loadPosts = useCallback(() => DatabaseService.getUserPosts(userId), [userId]);
  const posts = useLoader(loadPosts);
  const [display, setDisplayState] = useState<0 | 1>(() => (keptView(keepKey).display === 1 ? 1 : 0));
  const setDisplay = (d: 0 | 1) => {
    keepView(keepKey, 'display', d);
    setDisplayState(d);
  };
  const postList = posts.latest;
  // The posts are drawn in a render of their own, after the one that shows their count: the
  // page's picture and its panel are on screen without waiting for the grid.
  const shownPosts = useDeferredValue(postList);
  // The panel's content (its pictures, the faces of its texts) is drawn once the cover is: the
  // cover is asked for alone, first. Coming back to the page, the cover is there at once.
  const [coverDrawn, picture] = usePictureDrawn();

  return (
    <SlidingPanel cover={<Cover url={user.profileImageUrl} picture={picture} />} testId="profile-panel" keepKey={keepKey}>
      {coverDrawn ? (
        <>
          <div className="profile-block">
            <TitleSection user={user} own={own} />
            <InfoSection user={user} posts={postList ? postList.length : posts.failed ? undefined : 0} follow={follow} />
            <ButtonsSection user={user} own={own} follow={follow} />
            <ViewToggle display={display} onChange={setDisplay} />
          </div>
          <PostsView
            posts={shownPosts}
            display={display}
            author={user}
            viewer={viewer}
            failed={posts.failed && !postList}
            onRetry={posts.retry}
          />
        </>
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
  else body = <ProfileBody key={doc.user.id} user={doc.user} viewer={viewer} own={own} keepKey={keepKey} />;

  return (
    <IonPage data-testid="profile-screen">
      <IonContent scrollY={false}>
        {body}
        {props.atAddress ? (
          <div className="profile-back">
            <IonBackButton aria-label="Retour" defaultHref={paths.gate} color="light" text="" />
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
