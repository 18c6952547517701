// The nine Top-10 strips of the "Tout" tab, one per category, in the
// categories' order.

import { CATEGORIES, type CategoryCollection } from '../../domain/categories';
import { TopStrip } from './TopStrip';

/**
 * Finds the category once, when the module loads, and returns a component that closes over it, so
 * the memoized TopStrip gets the same object on each render. A collection missing from CATEGORIES
 * would get past the `!` and throw at `category.strip` during import.
 */
const strip = (collection: CategoryCollection) => {
  const category = CATEGORIES.find((c) => c.collection === collection)!;
  const Strip = () => <TopStrip category={category} />;
  Strip.displayName = category.strip;
  return Strip;
};

export const eventSortieDec = strip('sortieVoyage');
export const eventCuisine = strip('restaurant');
export const eventPiscine = strip('piscinesPlage');
export const eventBoitedeNuit = strip('soireBoitNuit');
export const eventmusique = strip('musiqueSlam');
export const eventfilms = strip('filmcine');
export const eventJeuxDiver = strip('jeuxVideo');
export const eventArtConf = strip('artConference');
export const eventsport = strip('sportFit');
