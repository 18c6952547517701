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

/** Asks, once, for the first picture of `query`'s first result. */
function askFirstPicture(query: Query): () => void {
  let asked = false;
  return watchQuery(query, (s) => {
    if (asked || s.status !== 'ok') return;
    asked = true;
    const src = firstPicture(s.value);
    if (src) askFor(src);
  });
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
    const offTop = askFirstPicture(top);
    const offList = askFirstPicture(list);
    return () => {
      offTop();
      offList();
    };
  }, [top, list]);
}
