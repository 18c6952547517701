// The size of a page's scroller, as a virtual list lays its rows out from. A
// page the outlet hides below the one shown (or one being left) is not drawn
// and measures nothing: its rows are laid out from the size it had when last
// shown, so that they stay mounted, with their state, until it comes back.

import type { Rect, Virtualizer } from '@tanstack/react-virtual';

type Observe = (instance: Virtualizer<HTMLElement, Element>, cb: (rect: Rect) => void) => void | (() => void);

/** Whether `el` is drawn at all (neither it nor a parent is hidden). */
const drawn = (el: Element) => el.getClientRects().length > 0;

/** `observe`, with the sizes reported while the scroller is not drawn left out. */
export function whileShown(observe: Observe): Observe {
  return (instance, cb) =>
    observe(instance, (rect) => {
      const el = instance.scrollElement;
      if (el && rect.width === 0 && rect.height === 0 && !drawn(el)) return;
      cb(rect);
    });
}
