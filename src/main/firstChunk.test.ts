// What the app's first chunk (the entry every page loads before its own code)
// holds once built: the shell needs React, Ionic's runtime and router, the
// client library and the state layer; the code of what no first page shows
// goes with the pages that use it, or comes once the first page is on screen.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let outDir: string;
let entry: string[];

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vanzio-first-chunk-'));
  const result = await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const first = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'));
  if (!first) throw new Error('the build has no entry chunk');
  entry = Object.keys(first.modules).map((id) => id.split(path.sep).join('/'));
}, 180_000);

afterAll(() => {
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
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
  ])('leaves out %s', (_what, pattern) => {
    expect(entry.filter((id) => pattern.test(id))).toEqual([]);
  });
});
