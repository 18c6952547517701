// The one table of event categories. A category is known by the collection
// that holds a copy of each of its events; every other place that meets a
// category (the creation form's button, the feed's tab and its "Tab<n>"
// field, the "Tout" strip and its heading, the streams and create operation
// of DatabaseService) takes its row from here. The texts differ from one
// place to the next, sometimes letter by letter: each is shown as written.
//
// Shared by the app, the access rules and the server part.

import { COLLECTIONS } from './paths.js';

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

/** The administrator's carousel entries: a collection of their own, with no tab and no strip. */
export const CAROUSEL_COLLECTION = COLLECTIONS.carousel;

export interface Category {
  /** 1 to 9: the order of the form's buttons, the tab index and the strip order. */
  no: number;
  collection: CategoryCollection;
  /** The button of the event-creation form. */
  button: string;
  /** The submission of the creation form that the button starts. */
  submit: string;
  /** DatabaseService's create operation for the category. */
  create:
    | 'createSortieDec'
    | 'createResto'
    | 'createPostPiscine'
    | 'createPosSoireBB'
    | 'createPostMusique'
    | 'createPostFilm'
    | 'createPostJeuxVideo'
    | 'createPostArt'
    | 'createSport';
  /** The category feed's tab title. */
  tab: string;
  /** The user document's field that keeps how many events of the tab were seen. */
  seenField: 'Tab1' | 'Tab2' | 'Tab3' | 'Tab4' | 'Tab5' | 'Tab6' | 'Tab7' | 'Tab8' | 'Tab9';
  /** DatabaseService's stream of the category's events by start date. */
  feedStream: string;
  /** DatabaseService's stream of the category's ten events with the most participants. */
  top10Stream: string;
  /** The "Tout" tab's strip component. */
  strip: string;
  /** The heading above the strip (its leading blank included). */
  heading: string;
  /** The key of the event whose text the strip's cards show. */
  stripText: 'titreEven' | 'caption';
  /** The strip's band colour. */
  stripBackground: string;
}

const FAINT_GREY = 'rgba(158, 158, 158, 0.02)';

export const CATEGORIES: readonly Category[] = [
  {
    no: 1,
    collection: 'sortieVoyage',
    button: 'Sorties/Découvertes/Voyages',
    submit: '_submitSortieDec',
    create: 'createSortieDec',
    tab: 'Sorties/Découvertes/Voyages',
    seenField: 'Tab1',
    feedStream: 'getFeedSortiDec',
    top10Stream: 'getFeedSortidecouTop10',
    strip: 'eventSortieDec',
    heading: ' Top 10 Sorties/Découvertes',
    stripText: 'titreEven',
    stripBackground: FAINT_GREY,
  },
  {
    no: 2,
    collection: 'restaurant',
    button: 'Cuisine/Brunchs/Restautants',
    submit: '_submitResto',
    create: 'createResto',
    tab: 'Cuisine/Brunchs/restaurants',
    seenField: 'Tab2',
    feedStream: 'getFeedResto',
    top10Stream: 'getFeedrestoTop10',
    strip: 'eventCuisine',
    heading: ' Top 10 Cuisine/Brunchs/Restaurant',
    stripText: 'titreEven',
    stripBackground: FAINT_GREY,
  },
  {
    no: 3,
    collection: 'piscinesPlage',
    button: 'Piscines/plage/hotels',
    submit: '_submitPiscinesPlage',
    create: 'createPostPiscine',
    tab: 'Piscines/plage/hotels',
    seenField: 'Tab3',
    feedStream: 'getFeedPiscine',
    top10Stream: 'getFeedPiscineHotTop10',
    strip: 'eventPiscine',
    heading: ' Top 10 Piscines/Plage/hotels',
    stripText: 'caption',
    stripBackground: FAINT_GREY,
  },
  {
    no: 4,
    collection: 'soireBoitNuit',
    button: 'Soirées/Boite de nuit',
    submit: '_submitSoireBoittt',
    create: 'createPosSoireBB',
    tab: 'Soirées/Boite de nuit',
    seenField: 'Tab4',
    feedStream: 'getFeedBoitdeNuit',
    top10Stream: 'getFeedSoireBoitTop10',
    strip: 'eventBoitedeNuit',
    heading: ' Top 10 Soirées/Boite de nuit',
    stripText: 'titreEven',
    stripBackground: FAINT_GREY,
  },
  {
    no: 5,
    collection: 'musiqueSlam',
    button: 'Musique/Slam/Showcases',
    submit: '_submitmusique',
    create: 'createPostMusique',
    tab: 'Musique/Slam/Showcases',
    seenField: 'Tab5',
    feedStream: 'getFeedmusique',
    top10Stream: 'getFeedmusiqueTop10',
    strip: 'eventmusique',
    heading: ' Top 10 Musique/Slam/Showcases',
    stripText: 'titreEven',
    stripBackground: FAINT_GREY,
  },
  {
    no: 6,
    collection: 'filmcine',
    button: 'Films/Cinéma',
    submit: '_submitfilm',
    create: 'createPostFilm',
    tab: 'Films/Cinéma',
    seenField: 'Tab6',
    feedStream: 'getFeedFilm',
    top10Stream: 'getFeedFilmTop10',
    strip: 'eventfilms',
    heading: ' Top Films/Cinéma',
    stripText: 'titreEven',
    stripBackground: FAINT_GREY,
  },
  {
    no: 7,
    collection: 'jeuxVideo',
    button: 'Jeux/Divertisement',
    submit: '_submitJeuxVideo',
    create: 'createPostJeuxVideo',
    tab: 'jeux/Divertissement',
    seenField: 'Tab7',
    feedStream: 'getFeedJeuxVideo',
    top10Stream: 'getFeedJeuxVideoTop10',
    strip: 'eventJeuxDiver',
    heading: ' Top 10 jeux/Divertisement',
    stripText: 'titreEven',
    stripBackground: FAINT_GREY,
  },
  {
    no: 8,
    collection: 'artConference',
    button: 'Art/Conférence/Culture',
    submit: '_submitArtConf',
    create: 'createPostArt',
    tab: 'Art/Conférences/Culture',
    seenField: 'Tab8',
    feedStream: 'getFeedArt',
    top10Stream: 'getFeedArtTop10',
    strip: 'eventArtConf',
    heading: ' Top 10 Art/Conférences/Culture',
    stripText: 'titreEven',
    stripBackground: FAINT_GREY,
  },
  {
    no: 9,
    collection: 'sportFit',
    button: 'Sport/Fitness',
    submit: '_submitSport',
    create: 'createSport',
    tab: 'Sport/fitness',
    seenField: 'Tab9',
    feedStream: 'getFeedSport',
    top10Stream: 'getFeedSportTop10',
    strip: 'eventsport',
    heading: ' Top Sport/Fitness',
    stripText: 'titreEven',
    stripBackground: '#fff',
  },
];

/** The carousel entry's row of the writing side: only administrators see its button. */
export const CAROUSEL_ENTRY = {
  collection: CAROUSEL_COLLECTION,
  button: 'Carouselle',
  submit: '_submitCarousel',
  create: 'createPostCarousel',
} as const;

/** The stored "typeEven" of every event and carousel entry: it does not name the category. */
export const EVENT_TYPE_TEXT = 'jeuxVideo';

const byCollection = new Map<string, Category>(CATEGORIES.map((c) => [c.collection, c]));

/** The category of a collection name, or undefined when it is none of the nine. */
export function categoryOf(collection: string): Category | undefined {
  return byCollection.get(collection);
}

/** The category shown by tab `index` of the feed (1 to 9; 0 is "Tout"), or undefined. */
export function categoryOfTab(index: number): Category | undefined {
  return CATEGORIES[index - 1];
}

/** The top-level collections that hold a copy of a post or event: the categories, "allpost" and the carousel. */
export const TOP_COPY_COLLECTIONS: readonly string[] = [...CATEGORY_COLLECTIONS, COLLECTIONS.allpost, CAROUSEL_COLLECTION];
