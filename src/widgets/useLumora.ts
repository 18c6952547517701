// Small pieces the Lumora pages share: the viewer's place text for likes,
// a short message at the bottom of the page, and a toggle whose writes run
// one after the other so that the stored state always ends on the last press.

import { useCallback, useEffect, useRef, useState } from 'react';
import { geocoder, geolocation, type Placemark } from '../device/geolocation';
import { useAlive } from './lifetime';
import { useToast } from './overlays';

/** Shows a short message at the bottom of the page. */
export function useNotice(): (message: string) => void {
  const [present] = useToast();
  return useCallback(
    (message: string) => void present({ message, duration: 2500, position: 'bottom', cssClass: 'lumora-toast' }),
    [present],
  );
}

/**
 * The text made from the first placemark of the current position, refreshed
 * by `refresh()`; "" until a fix has landed. A failed fix keeps the text held.
 */
export function usePlaceText(make: (p: Placemark) => string) {
  const [text, setText] = useState('');
  const latest = useRef('');
  const alive = useAlive();
  const makeRef = useRef(make);
  const refresh = useCallback(async (): Promise<boolean> => {
    try {
      const pos = await geolocation().currentPosition();
      const marks = await geocoder().placemarksFromCoordinates(pos.latitude, pos.longitude);
      if (!marks.length) return false;
      const t = makeRef.current(marks[0]);
      if (alive.current) {
        latest.current = t;
        setText(t);
      }
      return true;
    } catch (e) {
      console.error('Position:', e);
      return false;
    }
  }, [alive]);
  return { text, latest, refresh };
}

/**
 * A stored yes/no (a like) changed by presses. The shown value flips at
 * once; the writes run one at a time, and each starts only if the wanted
 * value still differs from the stored one, so a like taken back before it
 * was sent is never sent. A failed write brings the shown value back to the
 * stored one and calls `onError` with the value that was not stored and why.
 */
export function useStoredToggle(write: (on: boolean) => Promise<void>, onError: (on: boolean, e: unknown) => void) {
  const [shown, setShown] = useState(false);
  const wanted = useRef(false);
  const stored = useRef(false);
  const running = useRef(false);
  const writeRef = useRef(write);
  const errRef = useRef(onError);
  useEffect(() => {
    writeRef.current = write;
    errRef.current = onError;
  });

  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      while (wanted.current !== stored.current) {
        const on = wanted.current;
        try {
          await writeRef.current(on);
          stored.current = on;
        } catch (e) {
          console.error(e);
          wanted.current = stored.current;
          setShown(stored.current);
          errRef.current(on, e);
        }
      }
    } finally {
      running.current = false;
    }
  }, []);

  const pressed = useRef(false);

  /** The value read from the database; ignored once the user has pressed. */
  const load = useCallback((on: boolean) => {
    if (pressed.current) return;
    wanted.current = stored.current = on;
    setShown(on);
  }, []);

  const toggle = useCallback((): boolean => {
    pressed.current = true;
    const next = !wanted.current;
    wanted.current = next;
    setShown(next);
    void run();
    return next;
  }, [run]);

  /**
   * The value of a live read: shown whenever no write of ours is on its way
   * (that write's outcome comes through the same read afterwards).
   */
  const sync = useCallback((on: boolean) => {
    if (running.current) return;
    wanted.current = stored.current = on;
    setShown(on);
  }, []);

  return { shown, toggle, load, sync };
}
