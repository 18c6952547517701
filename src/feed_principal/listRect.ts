// The size of a feed's scrolling element, for its virtual list: the screen's
// until the element's first layout reports its own. The list's first rows are
// then placed as it mounts, without making the browser lay the whole page out
// there and then to measure it.

import { elementScroll, observeElementRect, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { whileShown } from '../widgets/shownRect';

export const screenRect = (): Rect => ({ width: window.innerWidth, height: window.innerHeight });

function observeOnLayout(instance: Virtualizer<HTMLElement, Element>, cb: (rect: Rect) => void) {
  const el = instance.scrollElement;
  if (!el) return;
  if (typeof ResizeObserver === 'undefined') return observeElementRect(instance, cb);
  // Called once laid out (then at each change of size), when measuring costs nothing more.
  const ro = new ResizeObserver(() => {
    const r = el.getBoundingClientRect();
    cb({ width: Math.round(r.width), height: Math.round(r.height) });
  });
  ro.observe(el);
  return () => ro.disconnect();
}

/** The scroller's size once laid out; none while its page is hidden (its rows stay as they were). */
export const observeRectOnLayout = whileShown(observeOnLayout);

/**
 * The list's scrolling, but for the one it makes as it attaches to a page
 * already at its top (a feed just opened, or a tab just shown, which the feed
 * scrolls back up itself): that scroll would move nothing, and would make the
 * browser lay the page out as it mounts.
 */
export function scrollOnceAttached(): (offset: number, opts: { adjustments?: number; behavior?: ScrollBehavior }, instance: Virtualizer<HTMLElement, Element>) => void {
  let attached = false;
  return (offset, opts, instance) => {
    const first = !attached;
    attached = true;
    if (first && offset + (opts.adjustments ?? 0) === 0 && !opts.behavior) return;
    elementScroll(offset, opts, instance);
  };
}
