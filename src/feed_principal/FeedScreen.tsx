// The category feed (page 0 of the home screen): an app bar that scrolls
// away with the page, a row of ten tabs ("Tout" and the nine categories)
// and the page of the tab chosen. A category tab carries "New" while its
// collection holds another number of documents than the one the user
// acknowledged by last tapping it ("Tab1" … "Tab9" of their users
// document, so it follows them from device to device).
//
// Only the page shown is mounted: leaving a tab ends its listeners.

import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useSession } from '../state/queries/session';
import { useCount } from '../state';
import { saveProfileCount, useProfileFields } from '../state/queries/profiles';
import { CATEGORIES, type CategoryCollection } from '../../domain/categories';
import { Loading } from '../widgets/ErrorRetry';
import { linked } from '../widgets/pages';
import { badgeShown, parseSeen, type Ack } from '../widgets/postRules';
import { FeedActions } from './FeedActions';
import { loadWhenIdle } from '../utilities/idle';
import './feed.css';
import { categoryQuery } from '../state/queries/posts';
import { CategoryTabPage, loadCategoryPage } from './CategoryTabPage';

// The "Tout" page, loaded with this one (main/pages.ts).
const { ToutPage } = linked;

/** Fetches the category pages' code once the feed is idle, so a first tap on a category shows it at once. */
function usePreloadCategoryPage() {
  useEffect(() => loadWhenIdle([loadCategoryPage], { timeoutMs: 4000, fallbackMs: 2000 }), []);
}

/** The nine category tabs, in tab order: title, counted collection and seen field. */
const FEED_TABS = CATEGORIES.map((c) => ({ title: c.tab, collection: c.collection, field: c.seenField }));

function CategoryTab({
  index,
  title,
  collection,
  seen,
  ack,
  selected,
  onTap,
  onCount,
}: {
  index: number;
  title: string;
  collection: CategoryCollection;
  seen: number;
  ack: Ack | undefined;
  selected: boolean;
  onTap: (index: number, count: number | null) => void;
  onCount: (index: number, count: number) => void;
}) {
  const query = useMemo(() => categoryQuery(collection), [collection]);
  const live = useCount(query);
  const count = live.status === 'ok' ? live.value : null;
  // A tap made before the count had come is written once it has.
  const waiting = ack !== undefined && ack.value === null;
  useEffect(() => {
    if (waiting && count !== null) onCount(index, count);
  }, [waiting, count, index, onCount]);

  const badge = badgeShown(count, seen, ack);
  return (
    <button
      type="button"
      role="tab"
      className="feed-tab"
      aria-selected={selected}
      data-testid={`feed-tab-${index}`}
      // The page's code is asked for as the finger comes down, before the tap ends.
      onPointerDown={() => void loadCategoryPage().catch(() => undefined)}
      onClick={() => onTap(index, count)}
    >
      {title}
      {badge ? (
        <span className="feed-badge" data-testid={`feed-badge-${index}`}>
          New
        </span>
      ) : null}
    </button>
  );
}

function useSeenCounts(uid: string | null) {
  const doc = useProfileFields(uid);
  const data = doc.status === 'ok' ? doc.value.data : undefined;
  return FEED_TABS.map((t) => parseSeen(data?.[t.field]));
}

/**
 * Whether the "Tout" page may be built: not in the feed's first drawing, which
 * then puts only its bar on screen (what the page's first screen showed), but
 * at once after it, in a pass of its own that gives way to the browser as it goes.
 */
function useToutBuilt(): boolean {
  const [built, setBuilt] = useState(false);
  useEffect(() => startTransition(() => setBuilt(true)), []);
  return built;
}

export default function FeedScreen() {
  const { uid } = useSession();
  const [tab, setTab] = useState(0);
  const toutBuilt = useToutBuilt();
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const [acks, setAcks] = useState<Record<number, Ack>>({});
  const seen = useSeenCounts(uid);
  usePreloadCategoryPage();

  const contentRef = useCallback((el: HTMLIonContentElement | null) => {
    if (el) void el.getScrollElement().then(setScrollEl);
  }, []);

  const write = useCallback(
    (index: number, count: number, base: number) => {
      if (!uid) return;
      setAcks((a) => ({ ...a, [index]: { value: count, base } }));
      const field = FEED_TABS[index - 1].field;
      saveProfileCount(uid, field, count).catch((e: unknown) => {
          // The stored value stays, and with it the badge.
          console.error(e);
          setAcks((a) => {
            const next = { ...a };
            if (next[index]?.value === count) delete next[index];
            return next;
          });
        });
    },
    [uid],
  );

  // A sideways swipe on the page moves to the next or previous tab, acknowledging nothing
  // (swipes inside a swiper or the Top-10's row belong to it).
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipe.current = (e.target as Element).closest('.swiper, [data-own-swipe]') ? null : { x: t.clientX, y: t.clientY };
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipe.current;
    swipe.current = null;
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) < 70 || Math.abs(dx) < 2 * Math.abs(dy)) return;
    const next = Math.min(9, Math.max(0, tab + (dx < 0 ? 1 : -1)));
    if (next !== tab) showTab(next);
  };

  const showTab = (index: number) => {
    setTab(index);
    void scrollEl?.scrollTo({ top: 0 });
    document.querySelector(`[data-testid="feed-tab-${index}"]`)?.scrollIntoView({ inline: 'center', block: 'nearest' });
  };

  /** Acknowledges category tab `index` (1 to 9): its current count becomes its seen count. */
  const tabtrue = (index: number, count: number | null) => {
    const base = seen[index - 1];
    if (count === null) setAcks((a) => ({ ...a, [index]: { value: null, base } }));
    else write(index, count, base);
  };

  const onTap = (index: number, count: number | null) => {
    showTab(index);
    if (index !== 0) tabtrue(index, count);
  };

  const seenKey = seen.join(',');
  const onCount = useCallback(
    (index: number, count: number) => write(index, count, Number(seenKey.split(',')[index - 1])),
    [write, seenKey],
  );

  if (!uid) return <Loading />;
  const current = tab === 0 ? null : FEED_TABS[tab - 1];
  return (
    <IonPage data-testid="feed-screen">
      <IonContent ref={contentRef} className="feed-body" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        <header className="feed-bar">
          <div className="feed-bar-row">
            <h1 className="feed-title">vanzio</h1>
            <FeedActions uid={uid} />
          </div>
          <nav className="feed-tabs" role="tablist" aria-label="Catégories">
            <button
              type="button"
              role="tab"
              className="feed-tab"
              aria-selected={tab === 0}
              data-testid="feed-tab-0"
              onClick={() => onTap(0, null)}
            >
              Tout
            </button>
            {FEED_TABS.map((t, i) => (
              <CategoryTab
                key={t.collection}
                index={i + 1}
                title={t.title}
                collection={t.collection}
                seen={seen[i]}
                ack={acks[i + 1]}
                selected={tab === i + 1}
                onTap={onTap}
                onCount={onCount}
              />
            ))}
          </nav>
        </header>
        {current ? (
          <CategoryTabPage key={current.collection} collection={current.collection} scrollEl={scrollEl} />
        ) : toutBuilt ? (
          <ToutPage userId={uid} />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
