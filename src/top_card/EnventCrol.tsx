// The top carousel of the "Tout" tab: one slide per entry of "carousel",
// advancing every 5 seconds (800 ms moves), endless both ways, the
// neighbouring slides showing at the sides. A finger on it holds it; the
// 5-second period starts again when the finger lifts. It only runs while on
// screen. A tap on a slide opens the entry.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useIonRouter } from '@ionic/react';
import type { Swiper as SwiperCore } from 'swiper';
import type { QuerySnapshot } from '../backend';
import { paths } from '../utilities/routes';
import { useQuerySnapshot } from '../state';
import { Loading } from '../widgets/ErrorRetry';
import CarouselSlides, { type Entry } from './CarouselSlides';
import './EnventCrol.css';
import { carouselQuery } from '../state/queries/posts';

const LIFT_EVENTS = ['pointerup', 'pointercancel', 'touchend', 'touchcancel'] as const;

/** Endless looping needs a few more slides than are on screen: short lists are repeated. */
const MIN_LOOP_SLIDES = 6;

function loopSlides(entries: Entry[]): { key: string; entry: Entry }[] {
  if (entries.length === 0) return [];
  const times = Math.ceil(MIN_LOOP_SLIDES / entries.length);
  const out: { key: string; entry: Entry }[] = [];
  for (let t = 0; t < times; t++) for (const e of entries) out.push({ key: `${t}:${e.id}`, entry: e });
  return out;
}

export default function EnventCrol() {
  const router = useIonRouter();
  const query = useMemo(() => carouselQuery(), []);
  const live = useQuerySnapshot(query);
  // The last list read stays when a later read fails.
  const [last, setLast] = useState<{ from: QuerySnapshot; entries: Entry[] } | null>(null);
  if (live.status === 'ok' && last?.from !== live.value) {
    setLast({
      from: live.value,
      entries: live.value.docs.map((d) => {
        const url = d.data().imageUrl;
        return { id: d.id, imageUrl: typeof url === 'string' ? url : '' };
      }),
    });
  }
  const entries = last?.entries ?? null;

  const box = useRef<HTMLDivElement>(null);
  const swiper = useRef<SwiperCore | null>(null);
  const held = useRef(false);
  const onScreen = useRef(false);

  // The timer runs only while the carousel is on screen and nobody holds it.
  const sync = () => {
    const s = swiper.current;
    if (!s || s.destroyed || !s.autoplay) return;
    if (onScreen.current && !held.current) {
      // The library pauses by itself while a finger drags; a new period starts in its place.
      if (s.autoplay.running && s.autoplay.paused) s.autoplay.stop();
      if (!s.autoplay.running) s.autoplay.start();
    } else if (s.autoplay.running) s.autoplay.stop();
  };

  // A finger (or a mouse button) held on the carousel stops it; lifting it,
  // wherever that happens, starts a whole new 5-second period.
  const release = () => {
    if (!held.current) return;
    held.current = false;
    for (const t of LIFT_EVENTS) window.removeEventListener(t, release);
    sync();
  };
  const hold = () => {
    if (held.current) return;
    held.current = true;
    for (const t of LIFT_EVENTS) window.addEventListener(t, release);
    sync();
  };
  useEffect(() => () => {
    for (const t of LIFT_EVENTS) window.removeEventListener(t, release);
  });

  useEffect(() => {
    const el = box.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      onScreen.current = true;
      return;
    }
    const io = new IntersectionObserver(([e]) => {
      onScreen.current = e.isIntersecting;
      sync();
    });
    io.observe(el);
    return () => io.disconnect();
  }, []);

  const slides = loopSlides(entries ?? []);

  return (
    <div className="carousel-box" ref={box} data-testid="carousel">
      {entries === null ? (
        // Until the first read: its spinner, not an empty box (a failed first read leaves the box empty).
        live.status === 'loading' ? (
          <Loading testId="carousel-loading" />
        ) : null
      ) : slides.length === 0 ? (
        <div className="carousel-empty" data-testid="carousel-empty" />
      ) : (
        <CarouselSlides
          key={entries.map((e) => e.id).join('|')}
          slides={slides}
          onSwiper={(s) => {
            swiper.current = s;
            sync();
          }}
          onHold={hold}
          onRelease={release}
          onOpen={(id) => router.push(paths.event(id))}
        />
      )}
    </div>
  );
}

export { EnventCrol };
