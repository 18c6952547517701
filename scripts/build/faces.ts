// Faces cut down, when the app is built, to the characters a stylesheet
// declares them for. A face whose address ends in `?subset=<label>` (in
// src/main/fonts.css or the page's own first screen) is replaced by a copy of
// that file holding only the characters of its `unicode-range` (made by
// HarfBuzz's own subsetter, which keeps the shapes, spacing, kerning and
// layout rules of what it keeps): the app's own words in a face of their own,
// or the characters French text uses in a face whose other characters still
// come from the whole file, declared beside it for the rest of the range.
// `&nohinting` also leaves out the hinting instructions, which only change
// small text on some desktops: for faces drawn large.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** Where the cut-down copies are kept (under the project, so the dev server serves them too). */
const CACHE_DIR = '.tmp/faces';

const FACE_RULE = /@font-face\s*\{[^}]*\}/g;
const SUBSET_SRC = /url\((['"])([^'"?]+\.woff2)\?subset=([\w-]+)(&nohinting)?\1\)/;

/** The code points of a `unicode-range` value ("U+0020-007E, U+00E9, …"). */
export function rangeCodePoints(range: string): number[] {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const m = /^\s*U\+([0-9A-F?]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!m) throw new Error(`unicode-range: "${part.trim()}" is not a range`);
    const from = parseInt(m[1].replace(/\?/g, '0'), 16);
    const to = m[2] ? parseInt(m[2], 16) : m[1].includes('?') ? parseInt(m[1].replace(/\?/g, 'F'), 16) : from;
    if (!(from <= to) || to > 0x10ffff) throw new Error(`unicode-range: "${part.trim()}" is not a range`);
    for (let c = from; c <= to; c++) points.add(c);
  }
  return [...points].sort((a, b) => a - b);
}

export interface Subset {
  /** The whole face, as the stylesheet names it. */
  source: string;
  label: string;
  hinting: boolean;
  codePoints: number[];
}

/** The faces of `css` to cut down, with the characters each is declared for. */
export function subsetsOf(css: string): Subset[] {
  const found: Subset[] = [];
  for (const rule of css.match(FACE_RULE) ?? []) {
    const src = SUBSET_SRC.exec(rule);
    if (!src) continue;
    const range = /unicode-range\s*:\s*([^;}]+)/.exec(rule)?.[1];
    if (!range) throw new Error(`${src[2]}?subset=${src[3]}: a face cut down needs a unicode-range`);
    found.push({ source: src[2], label: src[3], hinting: !src[4], codePoints: rangeCodePoints(range) });
  }
  return found;
}

/**
 * The plugin: each face to cut down is made once (and kept while its file,
 * its characters and the way it is cut stay the same), and its address in the
 * stylesheet replaced by that of the copy.
 */
export function faceSubsets(): Plugin {
  let root = process.cwd();
  let resolve: (spec: string) => string = (spec) => spec;
  const made = new Map<string, Promise<string>>();

  const copyOf = (subset: Subset): Promise<string> => {
    const file = resolve(subset.source);
    const bytes = fs.readFileSync(file);
    const key = createHash('sha256')
      .update(bytes)
      .update(`${subset.hinting}:${subset.codePoints.join(',')}`)
      .digest('hex')
      .slice(0, 16);
    let copy = made.get(key);
    if (!copy) {
      const name = `${path.basename(file, '.woff2')}-${subset.label}.woff2`;
      // Kept a file of its own even when small, so that the page's first screen
      // and the app's stylesheet share one copy, which the page preloads.
      const address = `/${CACHE_DIR}/${key}/${name}?no-inline`;
      const target = path.join(root, CACHE_DIR, key, name);
      copy = fs.existsSync(target)
        ? Promise.resolve(address)
        : subsetFont(bytes, String.fromCodePoint(...subset.codePoints), {
            targetFormat: 'woff2',
            noHinting: !subset.hinting,
          }).then((out) => {
            fs.mkdirSync(path.dirname(target), { recursive: true });
            // Written aside then moved, so that a build beside this one never reads half a file.
            const part = `${target}.${process.pid}.part`;
            fs.writeFileSync(part, out);
            fs.renameSync(part, target);
            return address;
          });
      made.set(key, copy);
    }
    return copy;
  };

  const cut = async (css: string): Promise<string | null> => {
    if (!css.includes('?subset=')) return null;
    const subsets = subsetsOf(css);
    if (!subsets.length) return null;
    const addresses = await Promise.all(subsets.map(copyOf));
    let i = 0;
    return css.replace(FACE_RULE, (rule) =>
      SUBSET_SRC.test(rule) ? rule.replace(SUBSET_SRC, (_whole, q: string) => `url(${q}${addresses[i++]}${q})`) : rule,
    );
  };

  return {
    name: 'vanzio-face-subsets',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
      const require = createRequire(path.join(root, 'package.json'));
      resolve = (spec) => {
        if (/^[./]/.test(spec)) throw new Error(`${spec}: name a face to cut down by its package's path`);
        return require.resolve(spec);
      };
    },
    buildStart() {
      made.clear();
    },
    transformIndexHtml: {
      order: 'pre',
      handler: async (html) => (await cut(html)) ?? html,
    },
    async transform(code, id) {
      if (id.includes('node_modules') || !/\.css$/.test(id.split('?')[0])) return null;
      const out = await cut(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
