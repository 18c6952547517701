// Every collection name is written once, in the domain module: the app, the
// rules, the server part, the operator commands, the journeys and the
// benchmarks build their paths with its builders. A name spelled anywhere
// else as a path (a collection call, a path text, a comparison with a path
// segment) is found here.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../domain/paths.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['src', 'rules', 'server-app', 'scripts', 'e2e', 'bench'];

/**
 * Benchmarks of the bare server, with stand-in collections of their own
 * (and rules for them), not the app's.
 */
const STAND_INS = new Set(['bench/fleet.ts', 'bench/rules.ts', 'bench/cluster.ts']);

function files(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...files(rel));
    else if (/\.(ts|tsx|mts)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !STAND_INS.has(rel)) out.push(rel);
  }
  return out;
}

/**
 * The code without its comments (a "//" inside a text cuts that line short: it
 * can only hide, never add) and without the names of the modules it imports
 * (a module such as state/queries/posts is a file, not a path of the store).
 */
const code = (text: string) =>
  text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/(\bfrom\s*|\bimport\s*\(?\s*)(['"])[^'"]*\2/g, '$1$2$2');

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The ways a collection name is spelled as a path. */
function spellings(name: string): RegExp[] {
  const n = esc(name);
  const q = '[\'"`]';
  return [
    // .collection('name'), col('name'), a listing or a lookup by collection id.
    new RegExp(`\\b(collection|col|named|list|collectionGroup)\\(\\s*${q}${n}${q}`),
    // A path text that starts with the name: 'name/…', `name/${…}`.
    new RegExp(`${q}${n}/`),
    // A segment inside a path text: `…${id}/name/…`, `…/name'`.
    new RegExp(`[\\w}]/${n}(/|${q})`),
    // A path segment compared with the name.
    new RegExp(`[!=]==\\s*${q}${n}${q}`),
  ];
}

describe('collection names', () => {
  const sources = FOLDERS.flatMap(files).map((f) => ({ f, text: code(fs.readFileSync(path.join(root, f), 'utf8')) }));

  it.each(Object.values(COLLECTIONS))('"%s" is spelled as a path only in the domain module', (name) => {
    const found: string[] = [];
    for (const { f, text } of sources) {
      const lines = text.split('\n');
      lines.forEach((line, i) => {
        if (spellings(name).some((re) => re.test(line))) found.push(`${f}:${i + 1}: ${line.trim()}`);
      });
    }
    expect(found).toEqual([]);
  });
});
