// The faces cut down at build time: the stylesheets still give every
// character of the Latin range a face (user text keeps every glyph it had),
// the app's own words find all their letters in the small faces made for
// them, and the page's first screen names the same copies as the app.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { rangeCodePoints, subsetsOf } from './faces';

/**
 * Taken from this module's own place, two folders up, so the reads below don't depend on the
 * directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

/** The Latin range of the faces' whole files (as their packages declare it). */
const LATIN = rangeCodePoints(
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
);

interface Face {
  family: string;
  weight: string;
  style: string;
  src: string;
  /**
   * Sorted code points, or empty when the rule declares no `unicode-range`.
   */
  range: number[];
}

/**
 * Reads the rules with patterns rather than a CSS parser: a rule ends at its first `}`, which
 * holds as long as no value contains one. The address in `src` keeps its `?subset=…` query, which
 * the tests below select on.
 */
function faces(css: string): Face[] {
  return (css.match(/@font-face\s*\{[^}]*\}/g) ?? []).map((rule) => {
    const get = (name: string) => new RegExp(`${name}\\s*:\\s*([^;}]+)`).exec(rule)?.[1].trim() ?? '';
    return {
      family: get('font-family').replace(/^['"]|['"]$/g, ''),
      weight: get('font-weight') || '400',
      style: get('font-style') || 'normal',
      src: /url\(['"]?([^'")]+)/.exec(rule)?.[1] ?? '',
      range: get('unicode-range') ? rangeCodePoints(get('unicode-range')) : [],
    };
  });
}

/**
 * Read while the module loads, not in a hook, because `it.each` needs its table when the tests are
 * being declared.
 */
const app = faces(read('src/main/fonts.css'));
const page = faces(read('index.html'));

describe('unicode-range values', () => {
  // The results are sorted and expanded: `?` stands for any hex digit, so `U+004?` runs from 0x40
  // to 0x4F, 16 points.
  it.each([
    ['one code point', 'U+0041', [0x41]],
    ['a range', 'U+0061-0063', [0x61, 0x62, 0x63]],
    ['a list, out of order', 'U+0063, U+0041-0042', [0x41, 0x42, 0x63]],
    ['a wildcard', 'U+004?', Array.from({ length: 16 }, (_, i) => 0x40 + i)],
  ])('%s', (_what, range, points) => {
    expect(rangeCodePoints(range)).toEqual(points);
  });

  // One case per reason: bounds reversed, no digits, no `U+`, and a point past 0x10FFFF, the last
  // one Unicode has.
  it.each([['U+0063-0061'], ['U+'], ['0041'], ['U+110000']])('refuses %s', (range) => {
    expect(() => rangeCodePoints(range)).toThrow(/unicode-range/);
  });
});

describe('a text face cut to French', () => {
  const cut = app.filter((f) => /\?subset=fr(&nohinting)?$/.test(f.src));

  // Also keeps the tests built from `cut` from passing on nothing: were no face cut, the table
  // below would be empty and the letters' loop would never run.
  it('is declared for the faces of user text on the first screens', () => {
    const names = cut.map((f) => `${f.family} ${f.weight}`);
    for (const name of ['Assistant 400', 'Assistant 700', 'Baloo Chettan 2 400', 'BalooChettan 400', 'Signatra 400'])
      expect(names).toContain(name);
  });

  it.each(cut.map((f) => [`${f.family} ${f.weight}`, f] as const))(
    '%s: its range and the whole file’s split the Latin range',
    (_name, face) => {
      // The whole face is the one with the same family, weight and style whose address is this one
      // without its query; exactly one must exist.
      const whole = app.filter(
        (f) =>
          f.family === face.family &&
          f.weight === face.weight &&
          f.style === face.style &&
          f.src === face.src.replace(/\?subset=fr(&nohinting)?$/, ''),
      );
      expect(whole).toHaveLength(1);
      const rest = new Set(whole[0].range);
      // No overlap and nothing missing: a point in both ranges fails here, and one in neither
      // leaves the joined list shorter than `LATIN`. The sort is numeric because the default one
      // compares as text.
      expect(face.range.filter((c) => rest.has(c))).toEqual([]);
      expect([...face.range, ...rest].sort((a, b) => a - b)).toEqual(LATIN);
    },
  );

  it('holds the letters of French text', () => {
    const french = "Aujourd'hui à l’Opéra : « Fête de Noël », 12 € — Ça commence à 20 h… œuvre, maïs, où, Ægée";
    for (const face of cut)
      for (const c of french) expect(face.range, `${face.family}: ${c}`).toContain(c.codePointAt(0));
  });
});

describe('a face of the app’s own words', () => {
  // Spaces and full stops count as letters here: the one ending "S'inscrire " must be in its
  // face's range too.
  const words: Record<string, string[]> = {
    'Pacifico Titre': ['vanzio', 'Description.', "Aujourd'hui"],
    'Baloo Titre': ['Connexion', "S'inscrire "],
    'Yellowtail Titre': ['Lumora.'],
    'OpenSans Titre': ['posts', 'Abonnés', 'Abonnements', '0123456789', '–'],
  };

  it.each(Object.entries(words))('%s holds every letter of its words', (family, list) => {
    const found = app.filter((f) => f.family === family);
    expect(found.length).toBeGreaterThan(0);
    for (const face of found) {
      expect(face.src).toMatch(/\?subset=titre$/);
      for (const word of list)
        for (const c of word) expect(face.range, `${face.weight} ${word}: ${c}`).toContain(c.codePointAt(0));
    }
  });

  it.each([
    ['Shell Pacifico', 'Pacifico Titre'],
    ['Shell Baloo', 'Baloo Titre'],
    ['Shell Yellowtail', 'Yellowtail Titre'],
  ])('%s, on the page’s first screen, is the same copy as %s', (shell, family) => {
    const a = page.find((f) => f.family === shell)!;
    const b = app.find((f) => f.family === family)!;
    // Family and weight are left out, since the names differ on purpose. What is compared is what
    // `subsetsOf` extracts: source, label, hinting and code points, the things a copy is made
    // from. The address is put back between quotes because `subsetsOf` only recognises a quoted
    // one.
    expect(
      subsetsOf(`@font-face{src:url('${a.src}');unicode-range:${a.range.map((c) => 'U+' + c.toString(16)).join(',')}}`),
    ).toEqual(
      subsetsOf(`@font-face{src:url('${b.src}');unicode-range:${b.range.map((c) => 'U+' + c.toString(16)).join(',')}}`),
    );
  });

  it('is always named before the whole face, which draws a letter it lacks', () => {
    const whole: Record<string, string> = {
      'Pacifico Titre': 'Pacifico',
      'Baloo Titre': 'Baloo Chettan',
      'Yellowtail Titre': 'Yellowtail',
      'OpenSans Titre': 'OpenSans',
    };
    const sheets = fs
      .readdirSync(path.join(ROOT, 'src'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.css'));
    let named = 0;
    for (const sheet of sheets) {
      const css = read(path.join('src', sheet)).replace(/@font-face\s*\{[^}]*\}/g, '');
      for (const m of css.matchAll(/font-family\s*:\s*([^;}]+)/g)) {
        const list = m[1].split(',').map((x) => x.trim().replace(/^['"]|['"]$/g, ''));
        const i = list.findIndex((x) => x.endsWith(' Titre'));
        if (i < 0) continue;
        named++;
        // For `'Pacifico Titre', Pacifico, cursive`, `i` is 0 and the next name must be
        // `Pacifico`. A list that ends at the small face gives undefined here and fails.
        expect(list[i + 1], `${sheet}: ${m[1]}`).toBe(whole[list[i]]);
      }
    }
    // A floor, so that the test can't pass because the patterns above stopped finding any list.
    expect(named).toBeGreaterThanOrEqual(6);
  });
});
