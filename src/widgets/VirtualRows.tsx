// A list whose rows are built only near the screen: the rows of a long list
// that are far above or below the visible part are not mounted, so they read
// nothing and hold no listener. Rows may have any height; each is measured
// once drawn. The list scrolls with the Ionic page around it.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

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
  className,
  testId,
  overscan = 3,
}: {
  count: number;
  /** The expected height of a row, in pixels, before it is measured. */
  estimate: number;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  /** Called when the last rows come near the screen (to read the next page). */
  onNearEnd?: () => void;
  className?: string;
  testId?: string;
  overscan?: number;
}) {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const scroller = useScroller(list);
  const [margin, setMargin] = useState(0);
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;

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
    estimateSize: () => estimate,
    overscan,
    scrollMargin: margin,
    getItemKey: rowKey,
    initialRect: { width: 0, height: window.innerHeight },
  });
  const items = virtual.getVirtualItems();
  const last = items.at(-1)?.index ?? -1;

  useEffect(() => {
    if (count > 0 && last >= count - 1 - overscan) nearEnd.current?.();
  }, [last, count, overscan]);

  return (
    <div
      ref={setList}
      className={className}
      data-testid={testId}
      data-rows={count}
      style={{ position: 'relative', height: virtual.getTotalSize() }}
    >
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtual.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - margin}px)` }}
        >
          {renderRow(item.index)}
        </div>
      ))}
    </div>
  );
}
