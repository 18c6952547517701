// Telephone dial codes of every country, named in French, Senegal first as
// the favourite. Codes come from the `countries-list` package; the first code
// of a country that has several is the one offered.

import { countries, getEmojiFlag } from 'countries-list';

export interface DialCountry {
  /** ISO 3166-1 alpha-2 code. */
  code: string;
  name: string;
  /** "+221" form. */
  dialCode: string;
  flag: string;
}

export const FAVOURITES = ['SN'];
export const DEFAULT_COUNTRY = 'SN';

let list: DialCountry[] | null = null;

function frenchNames(): ((code: string) => string) | null {
  try {
    const names = new Intl.DisplayNames(['fr'], { type: 'region' });
    return (code) => names.of(code) ?? code;
  } catch {
    return null;
  }
}

/** Favourites first, then every other country by its French name. */
export function dialCountries(): DialCountry[] {
  if (list) return list;
  const fr = frenchNames();
  const all = Object.entries(countries)
    .filter(([, c]) => c.phone.length > 0)
    .map(([code, c]) => ({
      code,
      name: fr ? fr(code) : c.name,
      dialCode: `+${c.phone[0]}`,
      flag: getEmojiFlag(code as keyof typeof countries),
    }));
  const collator = new Intl.Collator('fr');
  all.sort((a, b) => {
    const fa = FAVOURITES.indexOf(a.code);
    const fb = FAVOURITES.indexOf(b.code);
    if (fa !== fb) return fa < 0 ? 1 : fb < 0 ? -1 : fa - fb;
    return collator.compare(a.name, b.name);
  });
  list = all;
  return list;
}

export function dialCountry(code: string): DialCountry {
  return dialCountries().find((c) => c.code === code) ?? dialCountries()[0];
}

/** Countries whose name, code or dial code holds the search text. */
export function searchDialCountries(text: string): DialCountry[] {
  const fold = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  const q = fold(text.trim());
  if (!q) return dialCountries();
  const digits = q.replace(/^\+/, '');
  return dialCountries().filter(
    (c) =>
      fold(c.name).includes(q) ||
      c.code.toLowerCase() === q ||
      (/^\d+$/.test(digits) && c.dialCode.slice(1).startsWith(digits)),
  );
}
