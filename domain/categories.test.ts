/*
 * Checks that the category table agrees with the collection list, with DatabaseService and with
 * the lookups built on it. The table refers to operations by name in plain strings, so a rename in
 * the service would otherwise show up only when the name is used. Exact texts are pinned for three
 * rows whose wording is easily "corrected" by mistake.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseService } from '../src/service/DatabaseService';
import { CATEGORIES, CATEGORY_COLLECTIONS, CAROUSEL_ENTRY, categoryOf, categoryOfTab } from './categories';

describe('the categories table', () => {
  it('lists the nine collections in order, each once, with unique texts per place', () => {
    expect(CATEGORIES.map((c) => c.collection)).toEqual([...CATEGORY_COLLECTIONS]);
    expect(CATEGORIES.map((c) => c.no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const key of ['button', 'submit', 'create', 'tab', 'seenField', 'feedStream', 'top10Stream', 'strip', 'heading'] as const) {
      // A repeated text shrinks the set below 9, and the key passed as message tells which column
      // failed.
      expect(new Set(CATEGORIES.map((c) => c[key])).size, key).toBe(9);
    }
  });

  it('names operations that the data layer has', () => {
    // The cast allows lookup by string; the operations must sit on DatabaseService itself, not on
    // instances.
    const ops = DatabaseService as unknown as Record<string, unknown>;
    for (const c of CATEGORIES) {
      for (const name of [c.create, c.feedStream, c.top10Stream]) expect(typeof ops[name], name).toBe('function');
    }
    expect(typeof ops[CAROUSEL_ENTRY.create]).toBe('function');
  });

  it.each([
    ['restaurant', 'Cuisine/Brunchs/Restautants', 'Cuisine/Brunchs/restaurants', ' Top 10 Cuisine/Brunchs/Restaurant', 'Tab2'],
    ['musiqueSlam', 'Musique/Slam/Showcases', 'Musique/Slam/Showcases', ' Top 10 Musique/Slam/Showcases', 'Tab5'],
    ['jeuxVideo', 'Jeux/Divertisement', 'jeux/Divertissement', ' Top 10 jeux/Divertisement', 'Tab7'],
  ])('%s: button %j, tab %j, heading %j, %s', (collection, button, tab, heading, field) => {
    expect(categoryOf(collection)).toMatchObject({ button, tab, heading, seenField: field });
  });

  it('finds tabs by index and leaves the carousel out', () => {
    expect(categoryOfTab(1)?.collection).toBe('sortieVoyage');
    expect(categoryOfTab(9)?.collection).toBe('sportFit');
    // Index 0 reads position -1 of the array, which is undefined.
    expect(categoryOfTab(0)).toBeUndefined();
    expect(categoryOf('carousel')).toBeUndefined();
    expect(categoryOf('piscinesPlage')?.stripText).toBe('caption');
  });
});
