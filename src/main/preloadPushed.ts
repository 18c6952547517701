// The pages a tap pushes most (a profile, an event, a post's comments, a
// Lumora profile) are loaded ahead once a signed-in page has loaded and the
// device is idle, so that the first tap on one shows it at once, like every
// later one. Loaded one at a time in idle moments, after the page's own
// load; a page that fails to load here is loaded again when it is opened.

import { pages } from './pages';

const PUSHED = [pages.ProfileScreen, pages.EventPage, pages.CommentsScreen, pages.CrushProfile];
/** Left to the page shown first after its load, before anything is loaded ahead. */
const AFTER_LOAD_MS = 1000;

let started = false;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

export function preloadPushedPages(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  const next = (i: number) => {
    if (i >= PUSHED.length) return;
    whenIdle(() => {
      PUSHED[i].preload().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  const start = () => setTimeout(() => next(0), AFTER_LOAD_MS);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
