// A profile's posts, under its panel's sections: a grid of their pictures or
// a list of their cards, each built only near the panel's view.

import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { useIonRouter } from '@ionic/react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { whileShown } from './shownRect';
import { paths } from '../utilities/routes';
import type { Post } from '../models/Post';
import type { User } from '../models/User';
import { ErrorRetry } from './ErrorRetry';
import { loadWhenIdle } from '../utilities/idle';
import { pictureSrc } from '../utilities/pictures';

/** The size its lists are laid out from: none while the page is hidden below another. */
const observeShownRect = whileShown(observeElementRect);

// The list mode's post cards: their code is not needed for the grid the profile opens on, and is
// fetched once the grid is shown, at an idle moment (or when the list is chosen, if sooner).
const loadPostCard = () => import('./PostView');
const Post_viewNewCard = lazy(() => loadPostCard().then((m) => ({ default: m.Post_viewNewCard })));

/**
 * Where a list starts in the panel's scrolled content (below the profile block), measured once
 * the page is laid out and again as the panel or the block above changes size; measured at each
 * render instead, every scroll would lay the page out anew before it is drawn. With
 * `followWidth`, also the list's width as laid out (followed as it changes). Gives the panel's
 * scrolled body too.
 */
function useListPlace(
  listEl: HTMLElement | null,
  followWidth: boolean,
): { scrollEl: HTMLElement | null; margin: number; width: number } {
  const scrollEl = listEl ? (listEl.closest('.sliding-body') as HTMLElement | null) : null;
  const [place, setPlace] = useState({ margin: 0, width: 0 });
  useEffect(() => {
    if (!listEl || !scrollEl) return;
    const measure = () => {
      const width = listEl.clientWidth;
      // A page kept hidden below the one shown has no size: what it had stays.
      if (width === 0) return;
      const margin = listEl.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
      setPlace((p) => (p.margin === margin && p.width === width ? p : { margin, width }));
    };
    const ro = new ResizeObserver(measure);
    ro.observe(scrollEl);
    if (followWidth) ro.observe(listEl);
    if (listEl.previousElementSibling) ro.observe(listEl.previousElementSibling);
    return () => ro.disconnect();
  }, [listEl, scrollEl, followWidth]);
  return { scrollEl, ...place };
}

/**
 * List mode: one full post card per visible post, in a virtual list that
 * scrolls with the panel, so a long profile builds only the cards in view.
 */
function PostList({ posts, author }: { posts: Post[]; author: User }) {
  const [listEl, setListEl] = useState<HTMLDivElement | null>(null);
  // A post deleted from its card leaves the list at once; the next read no longer has it.
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());
  const shown = useMemo(
    () => posts.filter((p) => p.id && p.isVisible === true && !deleted.has(p.id)),
    [posts, deleted],
  );
  const { scrollEl, margin } = useListPlace(listEl, false);
  const estimate = Math.round(window.innerWidth + 160);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollEl,
    observeElementRect: observeShownRect,
    estimateSize: () => estimate,
    overscan: 2,
    scrollMargin: margin,
    getItemKey: (i) => shown[i].id!,
  });
  return (
    <div
      ref={setListEl}
      className="profile-post-list"
      style={{ height: virtual.getTotalSize() }}
      data-testid="profile-post-list"
    >
      {virtual.getVirtualItems().map((item) => {
        const post = shown[item.index];
        return (
          <div
            key={item.key}
            ref={virtual.measureElement}
            data-index={item.index}
            className="profile-post-row"
            style={{ transform: `translateY(${item.start - virtual.options.scrollMargin}px)` }}
          >
            <Post_viewNewCard
              post={post}
              author={author}
              onDeleted={() => setDeleted((d) => new Set(d).add(post.id!))}
            />
          </div>
        );
      })}
    </div>
  );
}

/** Grid cells whose picture is fetched at once (three rows). */
const GRID_EAGER = 9;
const GRID_COLUMNS = 3;
/** The thin space between the grid's cells, in pixels (as in the stylesheet). */
const GRID_GAP = 2;

/**
 * Grid mode: the posts' pictures three to a row, in square cells. Its rows
 * are all the same height, known from the grid's width, so only the rows
 * near the panel's view are built (none measured), and the grid keeps the
 * full height of all of them, scrolling with the panel.
 */
function PostGrid({ posts, onFirstRow }: { posts: Post[]; onFirstRow?: () => void }) {
  const router = useIonRouter();
  // The first row's pictures still to come (told once they all have, loaded or failed).
  const coming = useRef(posts.slice(0, GRID_COLUMNS).filter((p) => p.imageUrl).length);
  const came = () => {
    if (coming.current > 0 && --coming.current === 0) onFirstRow?.();
  };
  useEffect(() => {
    if (coming.current === 0) onFirstRow?.();
  }, [onFirstRow]);
  const [gridEl, setGridEl] = useState<HTMLDivElement | null>(null);
  const { scrollEl, margin, width } = useListPlace(gridEl, true);
  const rows = Math.ceil(posts.length / GRID_COLUMNS);
  const cell = ((width || window.innerWidth) - GRID_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS;
  const row = cell + GRID_GAP;
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollEl,
    observeElementRect: observeShownRect,
    estimateSize: () => row,
    overscan: 2,
    scrollMargin: margin,
  });
  useEffect(() => virtual.measure(), [virtual, row]);
  useEffect(() => loadWhenIdle([loadPostCard]), []);
  return (
    <div
      ref={setGridEl}
      className="profile-grid"
      style={{ height: Math.max(0, rows * row - GRID_GAP) }}
      data-testid="profile-grid"
    >
      {virtual.getVirtualItems().map((item) => (
        <div
          key={item.index}
          className="profile-grid-row"
          style={{ transform: `translateY(${item.start - virtual.options.scrollMargin}px)` }}
        >
          {posts.slice(item.index * GRID_COLUMNS, (item.index + 1) * GRID_COLUMNS).map((p, k) => {
            const i = item.index * GRID_COLUMNS + k;
            return (
              <button
                key={p.id ?? i}
                type="button"
                className="profile-grid-cell"
                aria-label="Voir le vanzio"
                data-testid="profile-grid-cell"
                data-post-id={p.id}
                onClick={() => p.id && router.push(paths.event(p.id))}
              >
                {/* The first rows come at once, after the cover and the panel's own pictures (the panel
                    opens collapsed, over them); the pictures below them as they come near the screen. */}
                {p.imageUrl ? (
                  <img
                    src={pictureSrc(p.imageUrl, '34vw')}
                    alt=""
                    decoding="async"
                    loading={i < GRID_EAGER ? 'eager' : 'lazy'}
                    fetchPriority="low"
                    onLoad={i < GRID_COLUMNS ? came : undefined}
                    onError={i < GRID_COLUMNS ? came : undefined}
                  />
                ) : null}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}

export function PostsView({
  posts,
  display,
  author,
  viewer,
  failed,
  onRetry,
  onFirstRow,
}: {
  posts: Post[] | undefined;
  display: 0 | 1;
  author: User;
  /** The signed-in user, who likes, joins and deletes from the list's cards. */
  viewer: string | null;
  failed: boolean;
  onRetry: () => void;
  /** Told once the posts' first row is drawn: the grid's first pictures have come (or there are none to wait for). */
  onFirstRow?: () => void;
}) {
  const grid = !failed && !!posts && display === 0;
  useEffect(() => {
    if (!grid && (failed || posts)) onFirstRow?.();
  }, [grid, failed, posts, onFirstRow]);
  if (failed) return <ErrorRetry message="Impossible de charger les posts." onRetry={onRetry} />;
  if (!posts) return null;
  if (display === 1)
    return viewer ? (
      <Suspense fallback={null}>
        <PostList posts={posts} author={author} />
      </Suspense>
    ) : null;
  return <PostGrid posts={posts} onFirstRow={onFirstRow} />;
}

export default PostsView;
