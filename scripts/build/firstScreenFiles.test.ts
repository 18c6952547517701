// What a first screen fetches besides its code, once the app is built: its
// small icons come inside the page and the code that draws them, the faces it
// preloads or names hold little more than the letters it shows, and the web
// app manifest (with its icon) waits until the first screen is whole.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionBuild, type ProductionBuild } from './productionBuild';

/** The largest face a first screen may preload or name in the page itself. */
const FIRST_FACE_MAX_BYTES = 8 * 1024;
/** The largest icon the manifest names at 192 px. */
const MANIFEST_ICON_MAX_BYTES = 4 * 1024;

let built: ProductionBuild | undefined;
let outDir: string;
let html: string;
/** Every built script and stylesheet, by its name. */
let code: Map<string, string>;

beforeAll(async () => {
  built = await productionBuild('vanzio-first-files-');
  outDir = built.outDir;
  html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  code = new Map(
    fs
      .readdirSync(path.join(outDir, 'assets'))
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => [f, fs.readFileSync(path.join(outDir, 'assets', f), 'utf8')]),
  );
}, 180_000);

afterAll(() => {
  built?.remove();
});

const size = (address: string) => fs.statSync(path.join(outDir, address.replace(/^\//, ''))).size;

/** The files the page's first-screen script preloads for each first screen. */
function preloaded(): Record<string, [string, string][]> {
  const m = /var h=(\{.*?\});var r=/.exec(html);
  if (!m) throw new Error('index.html: the first screens’ list was not found');
  return JSON.parse(m[1]) as Record<string, [string, string][]>;
}

describe('the first screens’ icons', () => {
  it('are not files of their own in the page', () => {
    expect(html.match(/\/assets\/images\/[\w.-]+\.svg/g) ?? []).toEqual([]);
    expect(html).toContain('data:image/svg+xml,');
  });

  it.each([
    ['the tab bar', /^HomeScreen-/],
    ['a card’s place', /^buidfeed_tout-/],
    ['the event page’s texts', /^EventCard-/],
    ['a profile’s cover without a picture (with the pictures’ helpers)', /^_shared-pieces_common-/],
  ])('are written into the code of %s', (_what, file) => {
    const found = [...code].filter(([name]) => file.test(name) && name.endsWith('.js'));
    expect(found.length).toBeGreaterThan(0);
    for (const [name, text] of found) {
      expect(text.match(/\/assets\/images\/[\w.-]+\.svg/g) ?? [], name).toEqual([]);
      expect(text, name).toContain('data:image/svg+xml,');
    }
  });

  it('of the feed’s buttons are drawn in the page, no pictures of their own', () => {
    const found = [...code].filter(([name]) => /^FeedActions-.*\.js$/.test(name));
    expect(found.length).toBeGreaterThan(0);
    for (const [name, text] of found) {
      expect(text.match(/\/assets\/images\/[\w.-]+\.svg/g) ?? [], name).toEqual([]);
      expect(text, name).not.toContain('data:image/svg+xml,');
    }
  });
});

describe('the first screens’ faces', () => {
  it('that the page preloads are small', () => {
    const fonts = Object.entries(preloaded()).flatMap(([screen, list]) =>
      list.filter(([kind]) => kind === 'font').map(([, address]) => [screen, address] as const),
    );
    expect(fonts.length).toBeGreaterThan(0);
    for (const [screen, address] of fonts)
      expect(size(address), `${screen}: ${address}`).toBeLessThanOrEqual(FIRST_FACE_MAX_BYTES);
  });

  it('that the page’s own first screen names are small', () => {
    const faces = [...html.matchAll(/url\(['"]?(\/assets\/[^'")]+\.woff2)['"]?\)/g)].map((m) => m[1]);
    expect(faces.length).toBeGreaterThan(0);
    for (const address of faces) expect(size(address), address).toBeLessThanOrEqual(FIRST_FACE_MAX_BYTES);
  });
});

describe('the web app manifest', () => {
  it('is named once the first screen is whole, not by the page', () => {
    expect(html).not.toMatch(/rel=["']?manifest/);
    expect(fs.existsSync(path.join(outDir, 'manifest.webmanifest'))).toBe(true);
  });

  it('names a small icon at 192 px', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string }[];
    };
    const icon = manifest.icons.find((i) => i.sizes === '192x192');
    expect(icon).toBeDefined();
    expect(size(icon!.src)).toBeLessThanOrEqual(MANIFEST_ICON_MAX_BYTES);
  });
});
