// The files a first screen asks for before the app's code has run (the lists
// index.html holds for the home, the Lumora home, an event page and a
// profile): on a slow network each file costs a round trip, and a file asked
// for only once the code before it has run costs one more. What a first page
// draws at once is in its list, in as few files as the build allows.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionBuild, type ProductionBuild } from '../../scripts/build/productionBuild';

let built: ProductionBuild | undefined;
let outDir: string;
let chunks: Rolldown.OutputChunk[];
/** Each first screen's files, as index.html lists them: [kind, address]. */
let lists: Record<string, [string, string][]>;

beforeAll(async () => {
  built = await productionBuild('vanzio-first-screen-chunks-');
  ({ outDir, chunks } = built);
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const found = /var h=(\{.*?\});var r=/.exec(html);
  if (!found) throw new Error('index.html holds no first-screen lists');
  lists = JSON.parse(found[1]) as typeof lists;
}, 180_000);

afterAll(() => {
  built?.remove();
});

/** The address of the chunk made for `module` (a page or a part of one). */
function chunkOf(module: RegExp): string {
  const c = chunks.find((x) => x.facadeModuleId && module.test(x.facadeModuleId.split(path.sep).join('/')));
  if (!c) throw new Error(`no chunk for ${module}`);
  return '/' + c.fileName;
}

const scripts = (list: string) => (lists[list] ?? []).filter(([kind]) => kind === 'script').map(([, url]) => url);

/** Bytes of a listed file as sent (Brotli, as the server sends it). */
function sent(url: string): number {
  return zlib.brotliCompressSync(fs.readFileSync(path.join(outDir, url)), {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

describe('the shared sets of small modules', () => {
  it.each([
    [
      'a post and its state',
      'common',
      [
        '/src/models/Post.ts',
        '/src/state/queries/events.ts',
        '/src/utilities/pictures.ts',
        '/src/widgets/MaskIcon.tsx',
      ],
    ],
    ["the feeds' badges and notices", 'feed', ['/src/state/queries/notices.ts', '/src/widgets/postRules.ts']],
  ])('put %s in one chunk', (_what, set, members) => {
    const holder = chunks.filter((c) => Object.keys(c.modules).includes(`\0shared-pieces:${set}`));
    expect(holder).toHaveLength(1);
    const ids = Object.keys(holder[0].modules).map((id) => id.split(path.sep).join('/'));
    for (const m of members) expect(ids.some((id) => id.endsWith(m))).toBe(true);
    for (const m of members) {
      expect(
        chunks.filter((c) => Object.keys(c.modules).some((id) => id.split(path.sep).join('/').endsWith(m))),
      ).toHaveLength(1);
    }
  });
});

describe("a first screen's list", () => {
  // The parts a page shows inside itself at once come with it, not once its
  // code has run and asked for them.
  it.each([
    ['home', 'the "Tout" page', /\/src\/type_event\/buidfeed_tout\.tsx$/],
    ['home', 'the top carousel', /\/src\/top_card\/EnventCrol\.tsx$/],
    ['lumora', 'the search tab', /\/src\/block\/model_crushUser\/searchCrush\.tsx$/],
  ])('of the %s holds %s', (list, _part, part) => {
    expect(scripts(list)).toContain(chunkOf(part));
  });

  it('of the home holds the styles of the parts it draws', () => {
    const part = chunks.find((c) =>
      c.facadeModuleId?.split(path.sep).join('/').endsWith('/src/type_event/buidfeed_tout.tsx'),
    );
    const css = [
      ...((part as { viteMetadata?: { importedCss?: Set<string> } } | undefined)?.viteMetadata?.importedCss ?? []),
    ];
    expect(css.length).toBeGreaterThan(0);
    const styles = (lists.home ?? []).filter(([kind]) => kind === 'style').map(([, url]) => url);
    for (const c of css) expect(styles).toContain('/' + c);
  });

  // The small modules the signed-in pages share come as a few sets, each one
  // file, rather than a file each (a post's model, the state of a like, a
  // picture's address, an icon…).
  it.each([
    ['home', 9],
    ['event', 3],
    ['profile', 8],
    ['lumora', 6],
  ])('of the %s holds at most %i scripts', (list, most) => {
    expect(scripts(list).length).toBeGreaterThan(0);
    expect(scripts(list).length).toBeLessThanOrEqual(most);
  });

  it.each([
    ['the home', 'home', ['common', 'feed', 'footer']],
    ['an event page', 'event', ['common']],
    ['a profile', 'profile', ['common']],
    ['the Lumora home', 'lumora', ['common']],
    ['the login page', 'signedOut', []],
  ])('of %s holds the shared sets it uses and no other', (_page, list, sets) => {
    const held = scripts(list)
      .map((url) => chunks.find((c) => '/' + c.fileName === url))
      .flatMap((c) => Object.keys(c?.modules ?? {}))
      .map((id) => /^\0shared-pieces:(\w+)$/.exec(id)?.[1])
      .filter((x): x is string => !!x);
    expect(held.sort()).toEqual([...sets].sort());
  });

  it('lists each file once', () => {
    for (const list of Object.values(lists)) {
      const urls = list.map(([, url]) => url);
      expect(urls).toEqual([...new Set(urls)]);
    }
  });

  it('names only files of the build', () => {
    for (const [kind, url] of Object.values(lists).flat()) {
      if (kind === 'image') continue;
      expect(fs.existsSync(path.join(outDir, url))).toBe(true);
      expect(sent(url)).toBeGreaterThan(0);
    }
  });
});
