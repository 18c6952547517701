// What the "Tout" page reads first: the Top-10 strips on a phone's first
// screen. Named once, for the page and for the feed that shows it, which
// starts these reads as it is first built, before the page itself is built.

import { CATEGORIES } from '../../domain/categories';
import { watchQuery } from '../state';
import { topTenQuery } from '../state/queries/posts';

/** The strips on the first screen of a phone, and the cards of each there (three to a screen's width). */
export const FIRST_SCREEN_STRIPS = 2;
export const FIRST_SCREEN_CARDS = 3;

/**
 * Asks for the first screen's strips at once, ahead of everything else the
 * feed reads: the shared cache holds their listeners until the strips take
 * them over as the page is put on screen.
 */
export function readToutFirstScreen(): true {
  for (const c of CATEGORIES.slice(0, FIRST_SCREEN_STRIPS)) watchQuery(topTenQuery(c.collection), () => undefined)();
  return true;
}
