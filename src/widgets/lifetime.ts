// The lifetime of a page and of its pending work: what runs when the page is
// shown and left (the router keeps a page mounted, hidden, below the one
// shown, and keeps one that was left until its history entry goes), whether
// the page is still there when an upload or a position fix answers, and the
// release of a chosen picture's preview.

import { useEffect, useRef, type RefObject } from 'react';
import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';

export interface PageLife {
  /** The page comes on screen: its first showing, and each return to it. */
  onShown?: () => void;
  /** The page has gone from the screen (another one shown above it or in its place). */
  onLeft?: () => void;
}

/** Runs the handlers of this render as the page the component is in is shown and left. */
export function usePageLife(life: PageLife): void {
  const current = useRef(life);
  useEffect(() => {
    current.current = life;
  });
  useIonViewWillEnter(() => current.current.onShown?.());
  useIonViewDidLeave(() => current.current.onLeft?.());
}

/** A flag that stays true while the component is mounted; work that ends later reads it before setting state. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** Releases the preview's object URL when the picture is replaced or the page goes. */
export function useReleasedPreview(image: { url: string } | null): void {
  useEffect(
    () => () => {
      if (image) URL.revokeObjectURL(image.url);
    },
    [image],
  );
}
