// A category's Top-10 as one row of slides, one at a time across the box,
// that the finger moves sideways (the browser's own scrolling, each slide
// stopping in place), with a dot per slide under them: the current one
// larger and black, a tap on another brings its slide. Drawn whole with the
// page: nothing to fetch or set up once it is on screen.

import { useEffect, useRef, useState } from 'react';
import type { Post } from '../models/Post';
import { Top10Slide } from './Top10Slide';

export function Top10Slides({ events, onOpen }: { events: Post[]; onOpen: (id: string) => void }) {
  const track = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  const shown = Math.min(current, events.length - 1);

  // The current slide follows the row's scrolling, read once per frame at most.
  useEffect(() => {
    const el = track.current;
    if (!el) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const width = el.clientWidth;
      if (width > 0) setCurrent(Math.round(el.scrollLeft / width));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, []);

  const show = (i: number) => {
    const el = track.current;
    if (!el) return;
    el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
    setCurrent(i);
  };

  return (
    <>
      <div ref={track} className="top10-track">
        {events.map((e, i) => (
          <div key={e.id} className="top10-item" aria-current={i === shown ? 'true' : undefined}>
            <Top10Slide event={e} rank={i + 1} onOpen={onOpen} />
          </div>
        ))}
      </div>
      <div className="top10-dots">
        {events.map((e, i) => (
          <button
            key={e.id}
            type="button"
            className={i === shown ? 'top10-dot top10-dot-current' : 'top10-dot'}
            data-testid="top10-dot"
            aria-label={`N°${i + 1}`}
            aria-current={i === shown ? 'true' : 'false'}
            onClick={() => show(i)}
          />
        ))}
      </div>
    </>
  );
}
