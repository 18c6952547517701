// Ionic's search field names its clear button "reset" and its input
// "search text": this gives them French names whenever the field draws them.

import { useEffect, type RefObject } from 'react';

export function useFrenchSearchbar(
  ref: RefObject<HTMLIonSearchbarElement | null>,
  names: { input: string; clear?: string },
): void {
  const { input, clear = 'Effacer' } = names;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const name = (target: Element | null, label: string) => {
      if (target && target.getAttribute('aria-label') !== label) target.setAttribute('aria-label', label);
    };
    const apply = () => {
      name(el.querySelector('input'), input);
      name(el.querySelector('.searchbar-clear-button'), clear);
    };
    apply();
    // The field draws its parts once it is ready, and may draw them again.
    const watcher = new MutationObserver(apply);
    watcher.observe(el, { childList: true, subtree: true });
    return () => watcher.disconnect();
  }, [ref, input, clear]);
}
