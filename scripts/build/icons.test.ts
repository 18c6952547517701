// The small pictures written in place: each data address draws what its file
// draws, stays whole inside any quotes it lands in, and only the addresses of
// known small pictures, quoted whole, are replaced.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ICON_MAX_BYTES, ICON_PREFIX, inlineIcons, svgDataUrl, withIconsInline } from './icons';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PUBLIC = path.join(ROOT, 'public');
/**
 * Built once from the real pictures, by the same function the plugin calls, and only read by the
 * tests.
 */
const icons = inlineIcons(PUBLIC);

/**
 * Undoes `svgDataUrl`'s percent-encoding, giving back the markup with its whitespace already
 * folded.
 */
const svgBytes = (data: string) => Buffer.from(decodeURIComponent(data.slice('data:image/svg+xml,'.length)));
/**
 * Raw pixels at twice sharp's default density of 72, with alpha forced so both sides have the same
 * channels. A string is taken as a file path, a buffer as the picture itself.
 */
const pixels = (input: Buffer | string) => sharp(input, { density: 144 }).ensureAlpha().raw().toBuffer();

describe('the pictures written in place', () => {
  it('are every SVG picture of the app small enough, and nothing else', () => {
    const dir = path.join(PUBLIC, ICON_PREFIX);
    const small = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.svg') && fs.statSync(path.join(dir, f)).size <= ICON_MAX_BYTES);
    // Sorted on both sides, as the order of the files doesn't matter. A picture of exactly
    // `ICON_MAX_BYTES` counts as small.
    expect([...icons.keys()].sort()).toEqual(small.map((f) => ICON_PREFIX + f).sort());
    // These are named so that one growing past the limit, or being removed, fails here rather than
    // quietly becoming a request again.
    for (const name of ['likenn', 'homesimple', 'ad', 'not', 'usss', 'searchdeux', 'heartdeux', 'placeholder'])
      expect(icons.has(`${ICON_PREFIX}${name}.svg`), name).toBe(true);
  });

  it('hold no character that would end or change the text they are written in', () => {
    for (const [address, data] of icons) expect(data, address).toMatch(/^data:image\/svg\+xml,[^"'`$\\{}<>#\n\r\t]*$/);
  });

  it('draw what their files draw', async () => {
    for (const [address, data] of icons) {
      const file = path.join(PUBLIC, address);
      // Compared as drawn, not as text, because folding the whitespace changes the markup.
      expect(await pixels(svgBytes(data)), address).toEqual(await pixels(file));
    }
  });
});

describe('an address replaced in place', () => {
  const likenn = icons.get(`${ICON_PREFIX}likenn.svg`)!;

  // The quotes around the address are kept as they were, whichever of the three kinds they are;
  // only what stands between them changes.
  it.each([
    ['a script’s string', `src: '/assets/images/likenn.svg',`, `src: '${likenn}',`],
    ['a JSX attribute', `<img src="/assets/images/likenn.svg" alt="" />`, `<img src="${likenn}" alt="" />`],
    ['a template string', 'const a = `/assets/images/likenn.svg`;', `const a = \`${likenn}\`;`],
    ['a stylesheet', `background-image: url('/assets/images/likenn.svg');`, `background-image: url('${likenn}');`],
  ])('in %s', (_where, text, out) => {
    expect(withIconsInline(text, icons)).toBe(out);
  });

  // The missing picture does match the address pattern and is left alone because `icons` has no
  // entry for it. The others never match: wrong extension, text between `.svg` and the closing
  // quote, a different closing quote, or no quote at all.
  it.each([
    ['a picture that is no SVG', `'/assets/images/ami.jpg'`],
    ['a picture the app does not have', `'/assets/images/nothing.svg'`],
    ['an address with more after it', `'/assets/images/likenn.svg?v=2'`],
    ['quotes that do not match', `'/assets/images/likenn.svg"`],
    ['an unquoted address', `url(/assets/images/likenn.svg)`],
  ])('not for %s', (_what, text) => {
    expect(withIconsInline(text, icons)).toBe(text);
  });

  // The XML declaration goes, each run of whitespace becomes one space, and a space between two
  // tags is dropped. The one in `<svg a` separates an attribute, so it stays, unencoded.
  it('keeps the file’s markup, with its whitespace folded', () => {
    expect(svgDataUrl('<?xml version="1.0"?>\n<svg a="1">\n  <g/>\n</svg>\n')).toBe(
      'data:image/svg+xml,%3Csvg a=%221%22%3E%3Cg/%3E%3C/svg%3E',
    );
  });
});
