// What the app's first chunk (the entry every page loads before its own code)
// holds once built: the shell needs React, Ionic's runtime and router, the
// client library and the state layer; the code of what no first page shows
// goes with the pages that use it, or comes once the first page is on screen.

import path from 'node:path';
import zlib from 'node:zlib';
import type { Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionBuild, type ProductionBuild } from '../../scripts/build/productionBuild';

let built: ProductionBuild | undefined;
let entry: string[];
/** The first chunk's size as sent (Brotli, as the server sends it). */
let entryBytes: number;
/** The modules of a page's chunk and of the chunks it imports. */
let pageModules: (page: RegExp) => string[];

beforeAll(async () => {
  built = await productionBuild('vanzio-first-chunk-');
  const { chunks } = built;
  const first = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'));
  if (!first) throw new Error('the build has no entry chunk');
  const ids = (c: Rolldown.OutputChunk) => Object.keys(c.modules).map((id) => id.split(path.sep).join('/'));
  entry = ids(first);
  entryBytes = zlib.brotliCompressSync(first.code, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  pageModules = (page) => {
    const start = chunks.find((c) => c.facadeModuleId && page.test(c.facadeModuleId.split(path.sep).join('/')));
    if (!start) throw new Error(`no chunk for ${page}`);
    const seen = new Set<Rolldown.OutputChunk>();
    const walk = (c: Rolldown.OutputChunk | undefined) => {
      if (!c || seen.has(c)) return;
      seen.add(c);
      for (const i of c.imports) walk(byName.get(i));
    };
    walk(start);
    return [...seen].flatMap(ids);
  };
}, 180_000);

afterAll(() => {
  built?.remove();
});

const holds = (pattern: RegExp) => entry.some((id) => pattern.test(id));

describe('the first chunk', () => {
  it.each([
    ['React', /\/react-dom\//],
    ["Ionic's React components", /\/@ionic\/react\/dist\/index\.js$/],
    ["Ionic's router", /\/@ionic\/react-router\//],
    ['the client library', /\/backend\/client\/index\.ts$/],
    ['the session', /\/src\/state\/queries\/session\.ts$/],
  ])('holds %s', (_what, pattern) => {
    expect(holds(pattern)).toBe(true);
  });

  it.each([
    ['the tab bar and its buttons, which no page uses', /\/@ionic\/core\/components\/ion-tab(s|-bar|-button)?\.js$/],
    ["ionicons' own build of the icon and its runtime", /\/ionicons\/components\//],
    ["the saved events' reminders", /\/src\/sauvgard_user\/(reminders\.ts|SavedReminders\.tsx)$/],
    // Every browser the app runs in preloads modules itself.
    ['the module-preload polyfill', /modulepreload-polyfill/],
    ["a CommonJS copy of the Ionic components' runtime", /\/@stencil\/react-output-target\/dist\/.*\.cjs$/],
    ['the page motion, which the first page does not make', /\/src\/main\/(ios)?[pP]ageTransition\.ts$/],
  ])('leaves out %s', (_what, pattern) => {
    expect(entry.filter((id) => pattern.test(id))).toEqual([]);
  });

  // React and ReactDOM are about 58 KB of it, Ionic's runtime, components and
  // router most of the rest; what it gains beyond this comes before every page.
  it('is at most 128 KB as sent', () => {
    expect(entryBytes).toBeLessThanOrEqual(128 * 1024);
  });
});

describe("a first page's own files", () => {
  // The app's writes are made on a tap: a page that only reads on its first
  // drawing fetches them with its first write.
  const writes = /\/src\/service\/DatabaseService\.ts$/;
  it.each([
    ['the home', /\/src\/feed_principal\/HomeScreen\.tsx$/],
    ['an event page', /\/src\/feed_principal\/evenTPageDescrip\/evenTPageDescrip\.tsx$/],
    ["the Lumora home's search", /\/src\/block\/model_crushUser\/searchCrush\.tsx$/],
  ])("of %s leave out the app's writes", (_page, page) => {
    expect(pageModules(page).filter((id) => writes.test(id))).toEqual([]);
  });

  // Each icon goes with the pages that show it, not every icon of the app
  // with every page that shows one.
  it.each([
    ["an event page's texts", 'call', 'camera', /\/src\/feed_principal\/evenTPageDescrip\/EventCard\.tsx$/],
    ["a profile's panel", 'gridOutline', 'calendarOutline', /\/src\/feed_principal\/ProfilePanel\.tsx$/],
  ])('of %s hold its icon %s and leave out the others (%s)', (_page, shown, other, page) => {
    const modules = pageModules(page);
    expect(modules.filter((id) => /\/ionicons\/icons\//.test(id))).toEqual([]);
    expect(modules.filter((id) => id.endsWith(`ionicon:${other}`))).toEqual([]);
    expect(modules.some((id) => id.endsWith(`ionicon:${shown}`))).toBe(true);
  });
});
