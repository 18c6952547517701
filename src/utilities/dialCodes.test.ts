/*
 * Checks the dial-code list built from the real `countries-list` data, without mocks: its order,
 * the form of its codes and the ways of searching it.
 */
import { describe, expect, it } from 'vitest';
import { dialCountries, dialCountry, searchDialCountries } from './dialCodes';

describe('dial codes', () => {
  it('puts Senegal first, then the countries by French name', () => {
    const list = dialCountries();
    expect(list[0]).toMatchObject({ code: 'SN', name: 'Sénégal', dialCode: '+221' });
    expect(list.length).toBeGreaterThan(200);
    const rest = list.slice(1).map((c) => c.name);
    // Sorts a copy, so `rest` keeps the module's order for the comparison. The collator must be
    // French here too: a plain sort would put "É" after "Z".
    expect([...rest].sort(new Intl.Collator('fr').compare)).toEqual(rest);
  });

  it('gives each country one dial code of the "+221" form', () => {
    for (const c of dialCountries()) expect(c.dialCode, c.code).toMatch(/^\+\d{1,4}$/);
    expect(dialCountry('CI').dialCode).toBe('+225');
    expect(dialCountry('FR').name).toBe('France');
    // An unknown code falls back to the first entry, which is Senegal because favourites sort
    // first.
    expect(dialCountry('??').code).toBe('SN');
  });

  it('finds countries by name without accents, by code or by dial code', () => {
    expect(searchDialCountries('senegal').map((c) => c.code)).toEqual(['SN']);
    expect(searchDialCountries('ci').some((c) => c.code === 'CI')).toBe(true);
    expect(searchDialCountries('+225').map((c) => c.code)).toContain('CI');
    expect(searchDialCountries('')).toHaveLength(dialCountries().length);
  });
});
