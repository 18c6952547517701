// Queries planned on the index entries give what a plain reading of every
// document gives: the same documents, in the same order (values of mixed
// kinds, long values cut in their index entries, ties by id), with and
// without limits, in both directions.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { Timestamp, type Direction, type FilterOp, type QuerySpec, type Value } from '../backend/protocol.js';
import { compareDocs, matches, normalizeQuery } from '../backend/server/query.js';
import type { Store, WriteOp } from '../backend/server/store.js';
import { storeOf, tempDir } from './helpers.js';

/**
 * Rules that allow everything, so that a difference between the two readings can only come from
 * how the query was answered.
 */
const allow = { read: () => true, write: () => true };
let store: Store;

/**
 * A seeded generator, so that a failing query comes back on the next run. The state stays in 32
 * bits, and dividing by 2 ** 32 keeps results below 1, so pick() never runs past the end of its
 * list.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Documents and queries draw from this one stream: a call added or removed anywhere changes all
 * that follows.
 */
const rnd = prng(2024);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
/**
 * Strings built on this agree for 1700 characters and differ only at the end, where a cut index
 * entry cannot tell them apart.
 */
const LONG = 'x'.repeat(1700);
const VALUES: Value[] = [
  null,
  false,
  true,
  NaN,
  -1,
  0,
  1,
  2.5,
  new Timestamp(5, 0),
  new Timestamp(5, 1),
  '',
  'a',
  'b',
  'é',
  LONG + 'a',
  LONG + 'b',
  LONG,
  [],
  [1],
  ['a', 'b'],
  [LONG + 'b'],
  [LONG + 'a'],
  {},
  { a: 1 },
  { a: LONG + 'b' },
  { a: LONG + 'a' },
];

beforeAll(async () => {
  store = storeOf(tempDir(), { rules: allow, indexes: [{ collection: 'p', field: 'v' }, { collection: 'p', field: 'w' }] });
  const writes: WriteOp[] = [];
  // With 300 documents and far fewer values, many tie and fall back on the id. Some lack v or w,
  // and the random ids keep the order of writing from passing for the order of ids.
  for (let i = 0; i < 300; i++) {
    const data: Record<string, Value> = {};
    if (rnd() < 0.9) data.v = pick(VALUES);
    if (rnd() < 0.8) data.w = pick(VALUES);
    writes.push({ op: 'set', path: `p/d${String(Math.floor(rnd() * 1e6)).padStart(6, '0')}`, data: data as WriteOp['data'] });
  }
  await store.commit(null, writes);
});
afterAll(() => store?.close());

/**
 * Reads the whole collection with no filter or order, then filters, sorts and only then cuts to
 * the limit. It rests on matches() and compareDocs(), which the planned answers are measured
 * against.
 */
function reference(spec: QuerySpec): string[] {
  const q = normalizeQuery(spec);
  const all = store.runQuery(normalizeQuery({ path: 'p', where: [], orderBy: [] }));
  const out = all.filter((r) => matches(q, r.id, r.data())).sort((a, b) => compareDocs(q, a, b));
  return (q.limit === undefined ? out : out.slice(0, q.limit)).map((r) => r.id);
}

const OPS: FilterOp[] = ['==', '<', '<=', '>', '>=', '!='];

test('400 queries of mixed shapes agree with a plain reading', () => {
  const bad: string[] = [];
  let asked = 0;
  for (let n = 0; n < 400; n++) {
    const where: [string, FilterOp, Value][] = [];
    const orderBy: [string, Direction][] = [];
    const shape = Math.floor(rnd() * 5);
    if (shape === 1 || shape === 3) where.push(['v', pick(OPS), pick(VALUES.filter((v) => !(typeof v === 'number' && Number.isNaN(v))))]);
    if (shape === 2) where.push(['v', '==', pick(VALUES)]);
    // After a filter other than equality the first order has to be on the filtered field, v;
    // otherwise either field may lead.
    if (shape !== 1 || rnd() < 0.5) orderBy.push([where[0]?.[1] !== '==' && where.length ? 'v' : pick(['v', 'w']), pick(['asc', 'desc'] as const)]);
    if (shape === 3 && where[0][1] !== '==' && orderBy[0]?.[0] === 'v' && rnd() < 0.5) orderBy.push(['w', pick(['asc', 'desc'] as const)]);
    if (shape === 4) orderBy.push(['__name__', pick(['asc', 'desc'] as const)]);
    const spec: QuerySpec = { path: 'p', where, orderBy, limit: rnd() < 0.6 ? 1 + Math.floor(rnd() * 20) : undefined };
    let got: string[];
    try {
      got = store.runQuery(normalizeQuery(spec)).map((r) => r.id);
    } catch (e) {
      // A refused query is skipped and not counted in `asked`; another error fails the test.
      if ((e as { code?: string }).code === 'failed-precondition' || (e as { code?: string }).code === 'invalid-argument') continue;
      throw e;
    }
    asked++;
    const want = reference(spec);
    if (JSON.stringify(got) !== JSON.stringify(want)) bad.push(`${JSON.stringify(spec).slice(0, 300)}\n got ${got.slice(0, 8)}\n want ${want.slice(0, 8)}`);
  }
  expect(bad.slice(0, 3)).toEqual([]);
  // Most shapes are ones the planner answers (the others are refused, as they should be).
  expect(asked, `asked ${asked}`).toBeGreaterThan(300);
});
