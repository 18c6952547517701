/*
 * Pins the exact text placeText builds from region, locality and country, commas and blanks
 * included, when some or all parts are missing.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PLACEMARK as EMPTY } from '../../domain/placemark';
import { placeText } from './geolocation';

describe('the place text of a placemark', () => {
  it.each([
    [{ administrativeArea: 'Dakar', locality: 'Dakar', country: 'Sénégal' }, 'Dakar,Dakar, Sénégal,'],
    [
      { administrativeArea: 'Île-de-France', locality: 'Paris', country: 'France', thoroughfare: 'Rue X' },
      'Île-de-France,Paris, France,',
    ],
    [{ locality: 'Touba', country: 'Sénégal' }, ',Touba, Sénégal,'],
    [{ administrativeArea: 'Thiès' }, 'Thiès,, ,'],
    [{}, ',, ,'],
  ])('%j → %j', (parts, text) => {
    // Each row overrides only the parts it names; the Paris row shows that thoroughfare stays out
    // of the text.
    expect(placeText({ ...EMPTY, ...parts })).toBe(text);
  });

  it('keeps every comma when there is no place at all', () => {
    expect(placeText(undefined)).toBe(',, ,');
  });
});
