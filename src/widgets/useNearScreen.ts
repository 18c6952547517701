// Whether an element has come near the visible part of its scrolling page.
// Long lists use it to read a row's data only once the row is about to be
// seen, so a list of a thousand rows holds the listeners of the few on screen.
// Once near, a row stays so: scrolling back does not read it again.

import { useEffect, useState, type RefObject } from 'react';

/** How far outside the visible part a row counts as near, in pixels. */
const MARGIN = 800;

/** The element that scrolls the page holding `el`: an Ionic page's content, else the window. */
async function scrollerOf(el: Element): Promise<Element | null> {
  const content = el.closest('ion-content') as (Element & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  if (content?.getScrollElement) {
    try {
      return await content.getScrollElement();
    } catch {
      return null;
    }
  }
  return null;
}

export function useNearScreen(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    let io: IntersectionObserver | null = null;
    let live = true;
    void scrollerOf(el).then((root) => {
      if (!live) return;
      io = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting)) {
            setNear(true);
            io?.disconnect();
          }
        },
        { root, rootMargin: `${MARGIN}px 0px` },
      );
      io.observe(el);
    });
    return () => {
      live = false;
      io?.disconnect();
    };
  }, [ref, near]);
  return near;
}
