// What a category page reads first: its Top-10 and the first page of its
// events by start date. Named once, for the page and for the tab that opens
// it, which starts these reads at the tap so that they come while the page's
// code is still on its way; and, as soon as they have come, asks for the
// pictures the page will show first (the first slide's and the first
// card's), so that they are on their way too when the page is drawn.

import { useEffect, useMemo } from 'react';
import type { QuerySnapshot } from '../backend';
import type { CategoryCollection } from '../../domain/categories';
import { Post } from '../models/Post';
import { useQuerySnapshot, watchQuery } from '../state';
import { byStartDateQuery, topTenQuery } from '../state/queries/posts';
import { hasEnded } from '../utilities/eventDates';
import { pictureSrc } from '../utilities/pictures';

type Query = ReturnType<typeof topTenQuery>;

/** Events read at a time by a category's list. */
export const CATEGORY_PAGE = 20;

/**
 * The address the page draws the picture of the first event of `snap` it
 * shows with (visible, not ended on the device's calendar; the Top-10's
 * slides and the list's cards are screen-wide), or null.
 */
export function firstPicture(snap: QuerySnapshot): string | null {
  const now = new Date();
  for (const d of snap.docs) {
    let p: Post;
    try {
      p = Post.fromDoc(d);
    } catch {
      // The page leaves it out (and says so).
      continue;
    }
    if (p.isVisible === true && !hasEnded(p.dateFin, now)) return p.imageUrl ? pictureSrc(p.imageUrl, '100vw') : null;
  }
  return null;
}

/** Pictures asked for ahead, held until they have come (a picture no longer held may be let go). */
const coming = new Set<HTMLImageElement>();

function askFor(src: string): void {
  const img = new Image();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  const done = () => coming.delete(img);
  img.addEventListener('load', done, { once: true });
  img.addEventListener('error', done, { once: true });
  coming.add(img);
  img.src = src;
}

/** How long a watch for a first picture waits for its result at most. */
const PICTURE_WATCH_MS = 30_000;

/** The queries whose first picture is being (or has been) asked for. */
const watched = new Set<string>();

/**
 * Asks, once, for the first picture of `query`'s first result. The watch
 * outlives the component that starts it (the page that replaces it may come
 * before the result): it ends with the result, a failure, or after a while.
 */
function askFirstPicture(query: Query, key: string): void {
  if (watched.has(key)) return;
  watched.add(key);
  let off: (() => void) | null = null;
  let done = false;
  const end = () => {
    done = true;
    clearTimeout(timer);
    if (off) off();
  };
  const timer = setTimeout(() => {
    end();
    watched.delete(key);
  }, PICTURE_WATCH_MS);
  off = watchQuery(query, (s) => {
    if (done || s.status === 'loading') return;
    if (s.status === 'ok') {
      const src = firstPicture(s.value);
      if (src) askFor(src);
    } else watched.delete(key);
    end();
  });
  if (done) off();
}

/**
 * The page's first two reads, followed while its code comes (the page then
 * finds them under way), and the pictures it will show first, asked for as
 * soon as they are known.
 */
export function useCategoryFirstReads(collection: CategoryCollection): void {
  const top = useMemo(() => topTenQuery(collection), [collection]);
  const list = useMemo(() => byStartDateQuery(collection).limit(CATEGORY_PAGE), [collection]);
  useQuerySnapshot(top);
  useQuerySnapshot(list);
  useEffect(() => {
    askFirstPicture(top, `${collection}:top`);
    askFirstPicture(list, `${collection}:list`);
  }, [collection, top, list]);
}
