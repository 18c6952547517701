// The Lumora home: a pink app bar with the mode's title and three icon tabs
// (the nearby search, the matches and received likes, one's own Lumora
// page), and the page of the selected tab below. A tap on a tab or a
// horizontal swipe of the body changes the tab (not a swipe that starts in a
// sideways scroller such as the matches strip, nor one that starts outside
// the tab's page, in an overlay opened from it); a page shown again starts
// anew.

import { Suspense, useRef, type TouchEvent } from 'react';
import { useSearchParams } from 'react-router-dom';
import { IonContent, IonPage } from '@ionic/react';
import { paths } from '../../utilities/routes';
import { useSession } from '../../state/queries/session';
import { BackArrow } from '../../widgets/BackArrow';
import { Loading } from '../../widgets/ErrorRetry';
import { MaskIcon } from '../../widgets/MaskIcon';
import { linked } from '../../widgets/pages';
import '../../widgets/lumora.css';

const TABS = [
  { icon: '/assets/images/fone.svg', size: 34, label: 'Recherche à proximité' },
  { icon: '/assets/images/tinder2.svg', size: 30, label: 'Matchs et likes reçus' },
  { icon: '/assets/images/profilev.svg', size: 30, label: 'Mon profil Lumora' },
] as const;

const SWIPE_PX = 60;

/** Whether the touched element lies in something that scrolls sideways, up to the tab's page. */
function inSidewaysScroller(target: EventTarget | null, page: Element): boolean {
  for (let e = target instanceof Element ? target : null; e && e !== page; e = e.parentElement) {
    if (e.scrollWidth > e.clientWidth) {
      const overflow = getComputedStyle(e).overflowX;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
  }
  return false;
}

// The first tab comes with the home (main/pages.ts); the two others are loaded when first shown.
const { SearchCrush, MatchesCrush, CrushProfilePage } = linked;

export function FeedLumora({ userId }: { userId: string }) {
  const session = useSession();
  // The tab is kept in the address, so that coming back to the home (or reloading it) shows the same tab.
  const [params, setParams] = useSearchParams();
  const asked = Number(params.get('onglet'));
  const tab = Number.isInteger(asked) && asked >= 0 && asked < TABS.length ? asked : 0;
  const setTab = (i: number) => setParams(i === 0 ? {} : { onglet: String(i) }, { replace: true });
  const start = useRef<{ x: number; y: number } | null>(null);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const t = e.touches[0];
    // Touches reach here from overlays rendered elsewhere in the document too.
    const target = e.target instanceof Node ? e.target : null;
    const own = !!target && e.currentTarget.contains(target);
    start.current = own && !inSidewaysScroller(target, e.currentTarget) && t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    if (!s) return;
    const t = e.changedTouches[0];
    const dx = t.clientX - s.x;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(t.clientY - s.y) * 2) return;
    setTab(Math.min(TABS.length - 1, Math.max(0, tab + (dx < 0 ? 1 : -1))));
  };

  const me = session.uid ?? userId;
  return (
    <IonPage data-testid="lumora-home">
      <header className="lumora-bar">
        <div className="lumora-back">
          <BackArrow defaultHref={paths.gate} tone="light" />
        </div>
        <h1 className="lumora-title">Lumora.</h1>
        <div className="lumora-tabs" role="tablist" aria-label="Lumora">
          {TABS.map((t, i) => (
            <button
              key={t.icon}
              type="button"
              role="tab"
              aria-selected={tab === i}
              aria-label={t.label}
              data-testid={`lumora-tab-${i}`}
              className={tab === i ? 'lumora-tab selected' : 'lumora-tab'}
              onClick={() => setTab(i)}
            >
              <MaskIcon src={t.icon} color="#fff" size={t.size} />
            </button>
          ))}
        </div>
      </header>
      <IonContent className="lumora-body">
        <div className="lumora-swipe" role="tabpanel" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
          <Suspense fallback={<Loading />}>
            {tab === 0 && <SearchCrush key="search" userId={userId} />}
            {tab === 1 && <MatchesCrush key="matches" />}
            {tab === 2 && <CrushProfilePage key={`own-${me}`} userId={me} embedded />}
          </Suspense>
        </div>
      </IonContent>
    </IonPage>
  );
}

export { FeedLumora as feedLumora };

/** The page at its address: the signed-in user's Lumora home. */
export default function FeedLumoraPage() {
  const session = useSession();
  return <FeedLumora userId={session.uid ?? ''} />;
}
