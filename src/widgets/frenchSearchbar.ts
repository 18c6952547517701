// Ionic's search field names its clear button "reset" and its input
// "search text": this gives them French names once the field is drawn.

import { useEffect, type RefObject } from 'react';

export function useFrenchSearchbar(
  ref: RefObject<HTMLIonSearchbarElement | null>,
  names: { input: string; clear?: string },
): void {
  const { input, clear = 'Effacer' } = names;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let live = true;
    void el.componentOnReady().then(() => {
      if (!live) return;
      el.querySelector('input')?.setAttribute('aria-label', input);
      el.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clear);
    });
    return () => {
      live = false;
    };
  }, [ref, input, clear]);
}
