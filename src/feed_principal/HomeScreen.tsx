// The signed-in shell: one of five pages above a bar of five tabs. Each page
// has its own address ("/" and "/accueil/<page>"); a tab replaces the page
// shown, which is built anew with fresh reads. The activity tab carries a dot
// while the user has an unread notice newer than their activity list last showed.

import { Suspense, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { IonFooter, IonPage, useIonRouter } from '@ionic/react';
import { HOME_PAGES, paths, type HomePage } from '../utilities/routes';
import { useSession } from '../state/queries/session';
import { NotificationApi } from '../sauvgard_user/NotificationApi';
import { useActivityBadge } from '../state/queries/notices';
import { EmbeddedPage } from '../widgets/EmbeddedPage';
import { Loading } from '../widgets/ErrorRetry';
import { linked } from '../widgets/pages';
import { usePageLife } from '../widgets/lifetime';
import { loadWhenIdle } from '../utilities/idle';
import FeedScreen from './FeedScreen';
import '../widgets/screens.css';

const ACTIVITY_TAB = 3;

// The feed (page 0) comes with the home; the other pages' code is fetched once
// the home is idle, one page at a time, or at once when one of them is the page opened.
const { FeedScreenNew, CreatePostOrEven, ActivityScreen, ProfileScreen } = linked;
const OTHER_PAGES = [FeedScreenNew, CreatePostOrEven, ActivityScreen, ProfileScreen];

function usePreloadOtherPages() {
  useEffect(() => loadWhenIdle(OTHER_PAGES.map((p) => () => p.preload()), { timeoutMs: 5000, fallbackMs: 3000 }), []);
}

/** Tab pictures: [when current, otherwise]. */
const TABS: { label: string; icons: [string, string] }[] = [
  { label: 'Fil', icons: ['/assets/images/likenn.svg', '/assets/images/lee.svg'] },
  { label: 'Suivis', icons: ['/assets/images/homet.svg', '/assets/images/homesimple.svg'] },
  { label: 'Publier', icons: ['/assets/images/addn.svg', '/assets/images/ad.svg'] },
  { label: 'Activité', icons: ['/assets/images/ringing.svg', '/assets/images/not.svg'] },
  { label: 'Profil', icons: ['/assets/images/user.svg', '/assets/images/usss.svg'] },
];

const isHomePath = (pathname: string) => pathname === paths.home('fil') || pathname.startsWith('/accueil/');

function pageIndex(page: string | undefined): number {
  const i = HOME_PAGES.indexOf((page ?? 'fil') as HomePage);
  return i < 0 ? 0 : i;
}

/** A tapped notification changes nothing on the home screen. */
function onClickedNotification(_payload: string | null): void {}

function HomePageContent({ index, uid }: { index: number; uid: string }) {
  switch (index) {
    case 1:
      return <FeedScreenNew />;
    case 2:
      return <CreatePostOrEven />;
    case 3:
      return <ActivityScreen />;
    case 4:
      return <ProfileScreen userId={uid} />;
    default:
      return <FeedScreen />;
  }
}

export default function HomeScreen() {
  const { page } = useParams();
  const index = pageIndex(page);
  const uid = useSession().uid;
  const router = useIonRouter();
  const { dot: unseen } = useActivityBadge(uid);
  usePreloadOtherPages();
  // A page left for another tab is dropped; one covered by a pushed page stays as it was.
  const [parked, setParked] = useState(false);
  usePageLife({
    onShown: () => setParked(false),
    onLeft: () => {
      if (isHomePath(window.location.pathname)) setParked(true);
    },
  });

  useEffect(() => {
    NotificationApi.init().catch((e: unknown) => console.error('Notifications:', e));
    return NotificationApi.onNotifications.listen(onClickedNotification);
  }, []);

  const onTapChangePage = (i: number) => {
    if (i === index) return;
    router.push(paths.home(HOME_PAGES[i]), 'none', 'replace');
  };

  // The activity page marks what its list shows as seen.
  const dot = index !== ACTIVITY_TAB && unseen;

  return (
    <IonPage data-testid="home-screen">
      <div className="home-body">
        {parked ? null : uid ? (
          <EmbeddedPage key={index}>
            <Suspense fallback={<Loading />}>
              <HomePageContent index={index} uid={uid} />
            </Suspense>
          </EmbeddedPage>
        ) : (
          <Loading />
        )}
      </div>
      <IonFooter className="home-tabs">
        <nav className="home-tab-bar" aria-label="Navigation principale">
          {TABS.map((tab, i) => (
            <button
              key={tab.label}
              type="button"
              className="home-tab"
              aria-label={tab.label}
              aria-current={i === index ? 'page' : undefined}
              data-testid={`tab-${i}`}
              onClick={() => onTapChangePage(i)}
            >
              <span className="home-tab-icon">
                <img src={tab.icons[i === index ? 0 : 1]} alt="" draggable={false} />
                {i === ACTIVITY_TAB && dot ? <span className="activity-dot" data-testid="activity-dot" /> : null}
              </span>
            </button>
          ))}
        </nav>
      </IonFooter>
    </IonPage>
  );
}
