// Whether the page has been drawn since the caller mounted: what waits for
// it is done in a task of its own once the page is on screen (and not at all
// when the page is left before that).

import { useEffect, useState } from 'react';

export function useDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return drawn;
}
