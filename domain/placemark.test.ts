/*
 * Checks that placemark turns whatever is missing or not a text into the empty text, and that its
 * results can be changed without touching the shared empty placemark.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PLACEMARK, placemark } from './placemark';

describe('a placemark from some parts', () => {
  it.each([
    ['nothing', undefined, EMPTY_PLACEMARK],
    [
      'texts kept as they are',
      { locality: ' Dakar ', country: 'SN' },
      { ...EMPTY_PLACEMARK, locality: ' Dakar ', country: 'SN' },
    ],
    [
      'parts that are not texts become empty',
      { locality: 12, country: null, postalCode: '75001' },
      { ...EMPTY_PLACEMARK, postalCode: '75001' },
    ],
  ])('%s', (_name, parts, expected) => {
    expect(placemark(parts as never)).toEqual(expected);
  });

  it('gives a new object each time, the empty one stays frozen', () => {
    const p = placemark();
    // This write works because placemark spreads the frozen object into a new one, and a copy is
    // not frozen.
    p.locality = 'Lyon';
    expect(EMPTY_PLACEMARK.locality).toBe('');
    expect(Object.isFrozen(EMPTY_PLACEMARK)).toBe(true);
  });
});
