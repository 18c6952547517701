// The rows a list of rows all one height shows, on its page's scroller:
// those on screen and one more on each side. Read from the scroller's own
// events (a scroll, a change of its size or of what lies above the list),
// never by laying the page out as the list mounts: until the first of them
// the list is taken to start at the top of a screen-high scroller, and only
// the rows that would then be on screen are built (none more on either side,
// which the list's true place, lower down, would drop at once). A
// scroller that is not drawn (its page hidden below another, or being left)
// reports nothing, and the rows stay as they were, with their state, until
// it is shown again.

import { useEffect, useRef, useState, type RefObject } from 'react';

/** Rows `first` to `last` (none when `last` < `first`). */
export interface RowRange {
  first: number;
  last: number;
}

/** The rows on screen, counted from the list's first row (either may lie outside the list). */
interface Band {
  from: number;
  to: number;
  /** Read from the scroller (not the first guess). */
  read: boolean;
}

/** Whether `el` is drawn at all (neither it nor a parent is hidden). */
const drawn = (el: Element) => el.getClientRects().length > 0;

/** The band of rows `rowHeight` high that a scroller `height` high shows at `top`, the list starting at `start`. */
export function bandAt(top: number, height: number, start: number, rowHeight: number, read = true): Band {
  const from = top - start;
  return { from: Math.floor(from / rowHeight), to: Math.floor((from + Math.max(height, 1) - 1) / rowHeight), read };
}

/** The rows of a list of `count` shown for `band`, with `overscan` more on each side. */
export function rowsOf(band: Band, count: number, overscan: number): RowRange {
  const more = band.read ? overscan : 0;
  const first = Math.max(0, band.from - more);
  const last = Math.min(count - 1, band.to + more);
  return first <= last ? { first, last } : { first: 0, last: -1 };
}

/**
 * The rows of the list `list` (`count` rows `rowHeight` high) that the
 * scroller `scrollEl` shows, with `overscan` more on each side.
 */
export function useRowsShown(
  list: RefObject<HTMLElement | null>,
  scrollEl: HTMLElement | null,
  count: number,
  rowHeight: number,
  overscan = 1,
): RowRange {
  const [band, setBand] = useState<Band>(() => bandAt(0, window.innerHeight, 0, rowHeight, false));
  const height = useRef(rowHeight);
  useEffect(() => {
    height.current = rowHeight;
  }, [rowHeight]);

  useEffect(() => {
    const el = list.current;
    if (!scrollEl || !el) return;
    const read = () => {
      if (!drawn(scrollEl)) return;
      const top = scrollEl.scrollTop;
      const start = el.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + top;
      const next = bandAt(top, scrollEl.clientHeight, start, height.current);
      setBand((b) => (b.read && b.from === next.from && b.to === next.to ? b : next));
    };
    scrollEl.addEventListener('scroll', read, { passive: true });
    // Called once laid out, then at each change of size, when measuring costs nothing more.
    const ro = new ResizeObserver(read);
    ro.observe(scrollEl);
    if (el.previousElementSibling) ro.observe(el.previousElementSibling);
    return () => {
      scrollEl.removeEventListener('scroll', read);
      ro.disconnect();
    };
  }, [list, scrollEl]);

  return rowsOf(band, count, overscan);
}
