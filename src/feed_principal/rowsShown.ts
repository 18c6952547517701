// The rows a list of rows all one height shows, on its page's scroller:
// those on screen and one more on each side. Read from the scroller's own
// events (a scroll, a change of its size or of what lies above the list),
// never by laying the page out as the list mounts: until the first of them
// the list is taken to start where its caller guesses (at least below what
// lies above it) on a screen-high scroller at its top, and only the rows that
// would then be on screen are built; the ones beside them come with the
// first reading, in a drawing of their own. A
// scroller that is not drawn (its page hidden below another, or being left)
// reports nothing, and the rows stay as they were, with their state, until
// it is shown again.

import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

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
  /** Where the list is guessed to start in the scrolled content, until the scroller is read. */
  startGuess = 0,
): RowRange {
  // Read from the scroller, and whether the list had rows then (a reading taken while it had none,
  // before its first events came, says nothing of where they lie).
  const [measured, setMeasured] = useState<(Band & { rows: boolean }) | null>(null);
  const band =
    measured && (measured.rows || count === 0) ? measured : bandAt(0, window.innerHeight, startGuess, rowHeight, false);
  // What the list holds as drawn, for the readings that follow its drawing.
  const latest = useRef({ rowHeight, count });
  useLayoutEffect(() => {
    latest.current = { rowHeight, count };
  });

  useEffect(() => {
    const el = list.current;
    if (!scrollEl || !el) return;
    const read = () => {
      if (!drawn(scrollEl)) return;
      const top = scrollEl.scrollTop;
      const start = el.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + top;
      const next = {
        ...bandAt(top, scrollEl.clientHeight, start, latest.current.rowHeight),
        rows: latest.current.count > 0,
      };
      setMeasured((b) => (b && b.rows === next.rows && b.from === next.from && b.to === next.to ? b : next));
    };
    scrollEl.addEventListener('scroll', read, { passive: true });
    // Called once laid out, then at each change of size, when measuring costs nothing more.
    const ro = new ResizeObserver(read);
    ro.observe(scrollEl);
    ro.observe(el);
    if (el.previousElementSibling) ro.observe(el.previousElementSibling);
    return () => {
      scrollEl.removeEventListener('scroll', read);
      ro.disconnect();
    };
  }, [list, scrollEl]);

  return rowsOf(band, count, overscan);
}
