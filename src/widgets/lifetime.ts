// The lifetime of a page's pending work: whether the page is still there when
// an upload or a position fix answers, and the release of a chosen picture's
// preview.

import { useEffect, useRef, type RefObject } from 'react';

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
