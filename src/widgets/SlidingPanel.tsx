// A cover that fills the page and a panel the user drags up from the bottom.
// Collapsed it takes 35 % of the height, open 85 %; a tap on the cover closes
// it. Scrolling its content opens it; a downward drag with the content at its
// top closes it. Given a `keepKey`, whether it is open and how far its
// content is scrolled are kept under it and found again when the panel is
// built anew with the same key (coming back to the page).

import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode, type TouchEvent } from 'react';
import { keepView, keptView } from './keptViews';

const DRAG_PX = 24;
const RESTORE_MS = 3000;

export function SlidingPanel({
  cover,
  children,
  testId,
  keepKey = null,
}: {
  cover: ReactNode;
  children: ReactNode;
  testId?: string;
  keepKey?: string | null;
}) {
  const [open, setOpenState] = useState(() => keptView(keepKey).open === true);
  const setOpen = (next: boolean | ((o: boolean) => boolean)) =>
    setOpenState((o) => {
      const value = typeof next === 'function' ? next(o) : next;
      keepView(keepKey, 'open', value);
      return value;
    });
  const body = useRef<HTMLDivElement>(null);
  // The scroll position to find again, once the content is tall enough to reach it: the kept
  // one when built anew, the last one when shown again after being hidden (which loses it).
  const [kept] = useState(() => Number(keptView(keepKey).scrollTop ?? 0));
  const restore = useRef(kept);
  const last = useRef(kept);
  // The list may be laid out again as it fills (and the position lost): the position is put
  // back until the user scrolls or touches the panel, or for a few seconds at most.
  const restoreUntil = useRef(0);
  const tryRestore = () => {
    const el = body.current;
    if (!el || restore.current <= 0 || el.clientHeight === 0) return;
    if (restoreUntil.current === 0) restoreUntil.current = Date.now() + RESTORE_MS;
    if (Date.now() > restoreUntil.current) {
      restore.current = 0;
      restoreUntil.current = 0;
      return;
    }
    if (el.scrollHeight - el.clientHeight >= restore.current && Math.abs(el.scrollTop - restore.current) > 1) {
      el.scrollTop = restore.current;
    }
  };
  const userMoves = () => {
    restore.current = 0;
    restoreUntil.current = 0;
  };
  useLayoutEffect(tryRestore);
  const sizes = useRef<{ observer: ResizeObserver; watched: WeakSet<Element> } | null>(null);
  useEffect(() => {
    const el = body.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // Known from the observer's first call, made once the page is laid out: read here, while the
    // page is being built, it would lay out the whole page at once, before its first paint.
    let shown: boolean | null = null;
    const observer = new ResizeObserver(() => {
      const now = el.clientHeight > 0;
      if (now && shown === false && last.current > 0 && Math.abs(el.scrollTop - last.current) > 1) {
        restore.current = last.current;
        restoreUntil.current = 0;
      }
      shown = now;
      tryRestore();
    });
    observer.observe(el);
    sizes.current = { observer, watched: new WeakSet() };
    return () => {
      sizes.current = null;
      observer.disconnect();
    };
  }, []);
  // Its content's parts, followed as they come (a page may draw them after its cover).
  useEffect(() => {
    const el = body.current;
    const s = sizes.current;
    if (!el || !s) return;
    for (const child of Array.from(el.children)) {
      if (s.watched.has(child)) continue;
      s.watched.add(child);
      s.observer.observe(child);
    }
  });
  const handleStart = useRef<number | null>(null);
  const dragged = useRef(false);
  const touchStart = useRef<number | null>(null);

  const onHandleDown = (e: PointerEvent) => {
    handleStart.current = e.clientY;
    dragged.current = false;
  };
  const onHandleUp = (e: PointerEvent) => {
    if (handleStart.current === null) return;
    const dy = e.clientY - handleStart.current;
    handleStart.current = null;
    if (Math.abs(dy) >= DRAG_PX) {
      dragged.current = true;
      setOpen(dy < 0);
    }
  };
  const onHandleClick = () => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    setOpen((o) => !o);
  };

  const onBodyTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    userMoves();
    touchStart.current = e.currentTarget.scrollTop === 0 ? e.touches[0].clientY : null;
  };
  const onBodyTouchEnd = (e: TouchEvent<HTMLDivElement>) => {
    const start = touchStart.current;
    touchStart.current = null;
    if (start === null) return;
    const dy = e.changedTouches[0].clientY - start;
    if (dy >= DRAG_PX * 2 && e.currentTarget.scrollTop === 0) setOpen(false);
    else if (dy <= -DRAG_PX) setOpen(true);
  };

  return (
    <div className="sliding">
      <div className="sliding-cover" onClick={() => setOpen(false)}>
        {cover}
      </div>
      <section className={open ? 'sliding-panel open' : 'sliding-panel'} data-testid={testId} data-open={open}>
        <button
          type="button"
          className="sliding-handle"
          aria-label={open ? 'Réduire le profil' : 'Agrandir le profil'}
          aria-expanded={open}
          onPointerDown={onHandleDown}
          onPointerUp={onHandleUp}
          onClick={onHandleClick}
        >
          <span />
        </button>
        <div
          ref={body}
          className="sliding-body"
          onWheel={userMoves}
          onPointerDown={userMoves}
          onKeyDown={userMoves}
          onScroll={(e) => {
            tryRestore();
            // A hidden page's body has no height; what it reports then is not where the user left it.
            // Nor is a position pulled up to the end of content that shrank (the list laid out
            // anew as its page is shown again): the user's place is still the last one.
            const el = e.currentTarget;
            const pulledUp = el.scrollTop < last.current && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
            if (restore.current <= 0 && el.clientHeight > 0 && !pulledUp) {
              last.current = e.currentTarget.scrollTop;
              keepView(keepKey, 'scrollTop', last.current);
            }
            if (!open && e.currentTarget.scrollTop > 0) setOpen(true);
          }}
          onTouchStart={onBodyTouchStart}
          onTouchEnd={onBodyTouchEnd}
        >
          {children}
        </div>
      </section>
    </div>
  );
}
