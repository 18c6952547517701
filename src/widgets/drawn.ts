// Whether the page has been drawn since the caller mounted: what waits for
// it is done in a task of its own once the page is on screen (and not at all
// when the page is left before that).

import { createContext, useContext, useEffect, useState } from 'react';

/**
 * True under a page that is being left (a tab tapped for another page): what
 * waits for its drawing is not started there, however long the next page
 * takes to replace it.
 */
export const PageLeaving = createContext(false);

export function useDrawn(): boolean {
  const leaving = useContext(PageLeaving);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (leaving || drawn) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [leaving, drawn]);
  return drawn;
}
