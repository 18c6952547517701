// A cover that fills the page and a panel the user drags up from the bottom.
// Collapsed it takes 35 % of the height, open 85 %; a tap on the cover closes
// it. Scrolling its content opens it; a downward drag with the content at its
// top closes it.

import { useRef, useState, type PointerEvent, type ReactNode, type TouchEvent } from 'react';

const DRAG_PX = 24;

export function SlidingPanel({ cover, children, testId }: { cover: ReactNode; children: ReactNode; testId?: string }) {
  const [open, setOpen] = useState(false);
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
          className="sliding-body"
          onScroll={(e) => {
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
