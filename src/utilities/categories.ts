// The nine event categories, by the name of the collection that holds each.

export const CATEGORY_COLLECTIONS = [
  'sortieVoyage',
  'restaurant',
  'piscinesPlage',
  'soireBoitNuit',
  'musiqueSlam',
  'filmcine',
  'jeuxVideo',
  'artConference',
  'sportFit',
] as const;

export type CategoryCollection = (typeof CATEGORY_COLLECTIONS)[number];
