// The signed-in shell: one of five pages above a bar of five tabs. Each page
// has its own address ("/" and "/accueil/<page>"); a tab replaces the page
// shown, which is built anew with fresh reads. The activity tab carries a dot
// while the user has an unread notice newer than their activity list last showed.

import { Suspense, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { IonFooter, IonPage, useIonRouter } from '@ionic/react';
import { HOME_PAGES, paths, type HomePage } from '../utilities/routes';
import { useSession } from '../state/queries/session';
import { useActivityBadge } from '../state/queries/notices';
import { EmbeddedPage } from '../widgets/EmbeddedPage';
import { PageLeaving } from '../widgets/drawn';
import { Loading } from '../widgets/ErrorRetry';
import { linked } from '../widgets/pages';
import { usePageLife } from '../widgets/lifetime';
import { afterFirstPage } from '../utilities/shell';
import FeedScreen from './FeedScreen';
import '../widgets/screens.css';

const ACTIVITY_TAB = 3;

// The feed (page 0) comes with the home; another page's code is fetched when
// its tab is first pressed (before the tap ends), or at once when it is the
// page opened: none of it competes with the home's first page.
const { FeedScreenNew, CreatePostOrEven, ActivityScreen, ProfileScreen } = linked;
const TAB_PAGES = [null, FeedScreenNew, CreatePostOrEven, ActivityScreen, ProfileScreen];

const preloadTab = (i: number) => void TAB_PAGES[i]?.preload().catch(() => undefined);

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
  // A page left for another tab is dropped; one covered by a pushed page stays as it was.
  const [parked, setParked] = useState(false);
  // The page a tab was tapped to leave: it stays on screen until the next one is ready, but
  // starts nothing more (the same home may show the next page, at its own index). Its first
  // showing may come after the tap; a return after it was left starts it again.
  const [leftIndex, setLeftIndex] = useState<number | null>(null);
  usePageLife({
    onShown: () => {
      if (parked) setLeftIndex(null);
      setParked(false);
    },
    onLeft: () => {
      if (isHomePath(window.location.pathname)) setParked(true);
    },
  });

  // The notifications' code comes, and is set up, once the first page is on screen: none of it is in
  // the way of the home's first drawing.
  useEffect(() => {
    let left = false;
    let stop: (() => void) | null = null;
    const cancel = afterFirstPage(() => {
      import('../sauvgard_user/NotificationApi')
        .then(({ NotificationApi }) => {
          if (left) return;
          stop = NotificationApi.onNotifications.listen(onClickedNotification);
          return NotificationApi.init();
        })
        .catch((e: unknown) => console.error('Notifications:', e));
    });
    return () => {
      left = true;
      cancel();
      stop?.();
    };
  }, []);

  const onTapChangePage = (i: number) => {
    if (i === index) return;
    setLeftIndex(index);
    router.push(paths.home(HOME_PAGES[i]), 'none', 'replace');
  };

  // The activity page marks what its list shows as seen.
  const dot = index !== ACTIVITY_TAB && unseen;

  return (
    <IonPage data-testid="home-screen">
      <div className="home-body">
        {parked ? null : uid ? (
          <EmbeddedPage key={index}>
            <PageLeaving.Provider value={leftIndex === index}>
              <Suspense fallback={<Loading />}>
                <HomePageContent index={index} uid={uid} />
              </Suspense>
            </PageLeaving.Provider>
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
              onPointerDown={() => preloadTab(i)}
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
