// One category tab of the category feed: the category's ten events with the
// most participants in a row of slides ("N°1" first), then every event of the
// category by start date as post cards. Events that have ended (on the
// device's calendar) or are hidden are left out before anything is drawn;
// the server puts ended events away itself. Only the cards on screen (and
// one more on each side) are mounted, so only they hold listeners.

import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useIonRouter } from '@ionic/react';
import type { QuerySnapshot } from '../backend';
import { paths } from '../utilities/routes';
import { Post } from '../models/Post';
import { unreadable } from '../models/readList';
import { useQuerySnapshot } from '../state';
import type { CategoryCollection } from '../../domain/categories';
import { ErrorRetry } from '../widgets/ErrorRetry';
import { useAuthor } from '../state/queries/profiles';
import { PostView } from '../widgets/PostView';
import { hasEnded } from '../utilities/eventDates';
import './feed.css';
import { byStartDateQuery, topTenQuery } from '../state/queries/posts';
import { CATEGORY_PAGE as PAGE } from './categoryReads';
import { Top10Slides } from './Top10Slides';
import { useRowsShown } from './rowsShown';
import { useKeptPosts } from './keptPosts';

/** The events of a result that may be shown: visible, and not ended on the device's calendar. */
function sortOut(snap: QuerySnapshot | null): { shown: Post[] } {
  const shown: Post[] = [];
  const now = new Date();
  for (const d of snap?.docs ?? []) {
    let p: Post;
    try {
      p = Post.fromDoc(d);
    } catch (e) {
      // A document the app cannot read is left out; the others are shown.
      unreadable(d, e);
      continue;
    }
    if (p.isVisible === true && !hasEnded(p.dateFin, now)) shown.push(p);
  }
  return { shown };
}

function Top10({ events }: { events: Post[] }) {
  const router = useIonRouter();
  if (events.length === 0) {
    return (
      <div className="top10-empty" data-testid="top10-empty">
        Pas encore de vanzio dans cette catégorie
      </div>
    );
  }
  const open = (id: string) => router.push(paths.event(id));
  return (
    // Sideways swipes on it are its own: the feed does not change tab for them.
    <div className="top10-box" data-testid="top10" data-own-swipe="">
      <Top10Slides events={events} onOpen={open} />
    </div>
  );
}

// A card is drawn again only when its own event changes, not at each scroll or read of the list.
const Cell = memo(function Cell({ post, first }: { post: Post; first: boolean }) {
  const router = useIonRouter();
  const author = useAuthor(post.authorId);
  return (
    <div className="category-cell-inner" onClick={() => router.push(paths.event(post.id!, post.participant))}>
      <PostView post={post} author={author} eager={first} />
    </div>
  );
});

/** What the Top-10 puts above the list at the least (feed.css: its box 300 high, 8 of margin above and below; an empty Top-10's box is higher still). */
const TOP10_BOX = 316;

function EventList({
  events,
  scrollEl,
  onNearEnd,
  belowTop10,
}: {
  events: Post[];
  scrollEl: HTMLElement | null;
  /** Called when the cards near the end of the list come on screen. */
  onNearEnd: () => void;
  /** Whether the Top-10 (or its empty box) is drawn above the list. */
  belowTop10: boolean;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // A full-width cell is five sixths of the screen high.
  const cellHeight = Math.round(window.innerHeight / 1.2);
  // Until the scroller is read, the list is taken to start below the Top-10: the first drawing builds
  // the cards on screen, the one below them comes in a drawing of its own.
  const rows = useRowsShown(listRef, scrollEl, events.length, cellHeight, 1, belowTop10 ? TOP10_BOX : 0);

  // Also when the rows shown do not reach the end of the screen (none, say, when a whole page was
  // left out): the scroll that would call for more never comes.
  const lastShown = rows.last;
  useEffect(() => {
    if (lastShown >= events.length - 3) onNearEnd();
  }, [lastShown, events.length, onNearEnd]);

  const cells = [];
  for (let i = rows.first; i <= rows.last; i++) {
    const post = events[i];
    cells.push(
      <div
        key={post.id}
        className="category-cell"
        style={{ height: cellHeight, transform: `translateY(${i * cellHeight}px)` }}
      >
        <Cell post={post} first={i === 0} />
      </div>,
    );
  }
  return (
    <div ref={listRef} className="category-list" style={{ height: events.length * cellHeight }} data-testid="category-list">
      {cells}
    </div>
  );
}

export default function CategoryPage({
  collection,
  scrollEl,
}: {
  collection: CategoryCollection;
  scrollEl: HTMLElement | null;
}) {
  const ref = useMemo(() => byStartDateQuery(collection), [collection]);
  const topQuery = useMemo(() => topTenQuery(collection), [collection]);
  // The list is read by start date, a page at a time: a page twice as long is asked for as the reader
  // nears the end, and the shorter one stays shown until the longer one has come.
  const [pages, setPages] = useState({ limit: PAGE, prev: 0 });
  const listQuery = useMemo(() => ref.limit(pages.limit), [ref, pages.limit]);
  const prevQuery = useMemo(() => (pages.prev ? ref.limit(pages.prev) : null), [ref, pages.prev]);
  const top = useQuerySnapshot(topQuery);
  const current = useQuerySnapshot(listQuery);
  const before = useQuerySnapshot(prevQuery);
  const list = current.status === 'loading' && before.status === 'ok' ? before : current;

  const topSnap = top.status === 'ok' ? top.value : null;
  const listSnap = list.status === 'ok' ? list.value : null;
  const topSorted = useMemo(() => sortOut(topSnap), [topSnap]);
  const listSorted = useMemo(() => sortOut(listSnap), [listSnap]);
  // A new reading of the list (a live change, a longer page) draws again only the cards that changed.
  const listShown = useKeptPosts(listSorted.shown);

  const full = current.status === 'ok' && current.value.size >= pages.limit;
  const onNearEnd = useCallback(() => {
    if (full) setPages((p) => (p.limit === pages.limit ? { limit: p.limit * 2, prev: p.limit } : p));
  }, [full, pages.limit]);

  return (
    <div className="category-page" data-testid={`category-page-${collection}`}>
      <section>{top.status === 'ok' ? <Top10 events={topSorted.shown} /> : null}</section>
      {list.status === 'error' ? (
        <ErrorRetry message="Impossible de charger les vanzio." onRetry={list.retry} />
      ) : (
        <EventList
          events={listShown}
          scrollEl={scrollEl}
          onNearEnd={onNearEnd}
          belowTop10={top.status === 'ok'}
        />
      )}
    </div>
  );
}
