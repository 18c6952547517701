// A list whose rows are built only near the screen: the rows of a long list
// that are far above or below the visible part are not mounted, so they read
// nothing and hold no listener. Rows may have any height; each is measured
// once drawn. The list scrolls with the Ionic page around it. A list read
// from its end (a conversation) keeps the rows on screen in place when rows
// come or go above them, and follows rows added at its end while the reader
// is there.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { elementScroll, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { whileShown } from './shownRect';

const observeShownRect = whileShown(observeElementRect);

/**
 * Told on the page's scroller each time the list itself has scrolled it (to
 * keep the rows seen in place as rows above them are measured or come and
 * go): a scroll that is not the reader's.
 */
export const ROWS_SCROLLED = 'vanzio:rows-scrolled';

/** The element that scrolls the Ionic page holding `el`. */
function useScroller(el: HTMLElement | null): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!el) return;
    let live = true;
    const content = el.closest('ion-content') as HTMLIonContentElement | null;
    if (content?.getScrollElement) {
      void content.getScrollElement().then(
        (s) => live && setScroller(s),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [el]);
  return scroller;
}

export function VirtualRows({
  count,
  estimate,
  rowKey,
  renderRow,
  onNearEnd,
  onNearStart,
  fromEnd = false,
  className,
  testId,
  overscan = 3,
  as: List = 'div',
}: {
  count: number;
  /** The expected height of a row, in pixels, before it is measured. */
  estimate: number;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  /** Called when the last rows come near the screen (to read the next page). */
  onNearEnd?: () => void;
  /** Called when the reader scrolls up to the first rows (to read an older page). */
  onNearStart?: () => void;
  /** Read from its end: rows added or removed above the screen leave the rows seen in place. */
  fromEnd?: boolean;
  className?: string;
  testId?: string;
  overscan?: number;
  /** A list element ("ul": each row in an "li"), else plain blocks. */
  as?: 'div' | 'ul';
}) {
  const Row = List === 'ul' ? 'li' : 'div';
  const [list, setList] = useState<HTMLElement | null>(null);
  const scroller = useScroller(list);
  const [margin, setMargin] = useState(0);
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  const nearStart = useRef(onNearStart);
  nearStart.current = onNearStart;

  // Where the list starts in the scrolled content (below whatever the page shows above it).
  useEffect(() => {
    if (!scroller || !list) return;
    const measure = () =>
      setMargin(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(scroller);
    if (list.previousElementSibling) ro.observe(list.previousElementSibling);
    return () => ro.disconnect();
  }, [scroller, list]);

  // The virtualizer hands back fresh measures at each render; nothing here memoizes them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    observeElementRect: observeShownRect,
    estimateSize: () => estimate,
    overscan,
    scrollMargin: margin,
    getItemKey: rowKey,
    initialRect: { width: 0, height: window.innerHeight },
    // Rows are laid out once the page's scroller is known, from where it is then (a page that has scrolled
    // itself meanwhile, to a conversation's end say, is not scrolled back).
    enabled: scroller !== null,
    initialOffset: () => scroller?.scrollTop ?? 0,
    // Rows that come or go above the screen leave the rows seen where they are.
    anchorTo: fromEnd ? 'end' : 'start',
    scrollToFn: (offset, options, instance) => {
      elementScroll(offset, options, instance);
      instance.scrollElement?.dispatchEvent(new Event(ROWS_SCROLLED));
    },
  });
  const items = virtual.getVirtualItems();
  const last = items.at(-1)?.index ?? -1;

  // Read from its end: only a scroll up by the reader to within a screen of the first rows asks for older
  // ones (the list opening at its end, or kept in place as rows come above, does not).
  useEffect(() => {
    if (!fromEnd || !scroller) return;
    let before = scroller.scrollTop;
    const onScroll = () => {
      const top = scroller.scrollTop;
      if (top < before && top - margin <= scroller.clientHeight) nearStart.current?.();
      before = top;
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [fromEnd, scroller, margin]);

  useEffect(() => {
    if (count > 0 && last >= count - 1 - overscan) nearEnd.current?.();
  }, [last, count, overscan]);

  return (
    <List
      ref={setList}
      className={className}
      data-testid={testId}
      data-rows={count}
      style={{ position: 'relative', height: virtual.getTotalSize() }}
    >
      {items.map((item) => (
        <Row
          key={item.key}
          data-index={item.index}
          ref={virtual.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - margin}px)` }}
        >
          {renderRow(item.index)}
        </Row>
      ))}
    </List>
  );
}
