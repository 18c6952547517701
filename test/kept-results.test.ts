// A query's result is kept till the next commit and given again when the
// same query is asked: limited results, and whole ones up to a size. A
// commit here or by another process on the same database, and a change to
// the rows the caller was given, never show in what is given next.

import { expect, test } from 'vitest';
import type { QuerySpec } from '../backend/protocol.js';
import { countAll } from '../backend/server/count.js';
import { normalizeQuery } from '../backend/server/query.js';
import type { SqliteDb } from '../backend/server/sql/sqlite.js';
import type { Store, WriteOp } from '../backend/server/store.js';
import { onPostgres, storesAllowingAll, tempDir } from './helpers.js';

const storeIn = storesAllowingAll({ indexes: [{ collection: 'c', field: 'n' }] });

function docs(from: number, to: number, n: (i: number) => number): WriteOp[] {
  const out: WriteOp[] = [];
  for (let i = from; i < to; i++) out.push({ op: 'set', path: `c/d${String(i).padStart(5, '0')}`, data: { n: n(i) } });
  return out;
}

const SHAPES: [string, QuerySpec][] = [
  ['whole, by equality', { path: 'c', where: [['n', '==', 1]], orderBy: [] }],
  ['whole, by order', { path: 'c', where: [], orderBy: [['n', 'desc']] }],
  ['limited', { path: 'c', where: [], orderBy: [['n', 'desc']], limit: 5 }],
];

const ids = (s: Store, spec: QuerySpec) => s.runQuery(normalizeQuery(spec)).map((r) => `${r.id}:${r.ver}`);

test.each(SHAPES)('%s: asked again after commits here and by another process', async (_, spec) => {
  const dir = tempDir();
  const store = storeIn(dir);
  await store.commit(null, docs(0, 20, (i) => i % 3));
  const first = ids(store, spec);
  expect(ids(store, spec)).toEqual(first);

  // The caller may change what it was given; the next answer is the store's.
  store.runQuery(normalizeQuery(spec)).splice(0);
  expect(ids(store, spec)).toEqual(first);

  // Here: new rows, a changed one and a removed one.
  await store.commit(null, [
    { op: 'set', path: 'c/d00100', data: { n: 1 } },
    { op: 'set', path: 'c/d00101', data: { n: 9 } },
    { op: 'set', path: 'c/d00005', data: { n: 1 } },
    { op: 'delete', path: 'c/d00001' },
  ]);
  const second = ids(store, spec);
  expect(second).not.toEqual(first);
  const fresh = storeIn(dir);
  expect(second).toEqual(ids(fresh, spec));

  // Another process on the same database.
  await fresh.commit(null, [
    { op: 'set', path: 'c/d00200', data: { n: 1 } },
    { op: 'set', path: 'c/d00201', data: { n: 10 } },
    { op: 'delete', path: 'c/d00007' },
  ]);
  expect(ids(store, spec)).toEqual(ids(fresh, spec));
  expect(ids(store, spec)).not.toEqual(second);
});

test('a whole result too large to keep is still read right each time', async () => {
  const store = storeIn(tempDir());
  for (let b = 0; b < 3; b++) await store.commit(null, docs(b * 1000, (b + 1) * 1000, () => 1));
  const spec: QuerySpec = { path: 'c', where: [['n', '==', 1]], orderBy: [] };
  expect(ids(store, spec)).toHaveLength(3000);
  await store.commit(null, [{ op: 'delete', path: 'c/d00010' }]);
  const after = ids(store, spec);
  expect(after).toHaveLength(2999);
  expect(after).not.toContain('d00010:1');
});

test('a limited query and the count of all it matches, asked in either order, each keep to their own answer', async () => {
  const store = storeIn(tempDir());
  await store.commit(null, docs(0, 12, (i) => i % 2));
  const limited = normalizeQuery({ path: 'c', where: [['n', '==', 1]], orderBy: [], limit: 2 });
  expect(countAll(store, limited)).toBe(6);
  expect(store.runQuery(limited).map((r) => r.id)).toEqual(['d00001', 'd00003']);
  expect(countAll(store, limited)).toBe(6);
  expect(store.runQuery(limited)).toHaveLength(2);
});

test.skipIf(onPostgres)('a result is kept across commits to other collections, and read again after one to its own', async () => {
  const store = storeIn(tempDir());
  await store.commit(null, docs(0, 12, (i) => i % 2));
  const limited: QuerySpec = { path: 'c', where: [['n', '==', 1]], orderBy: [], limit: 3 };
  const whole: QuerySpec = { path: 'c', where: [['n', '==', 0]], orderBy: [] };
  const first = [ids(store, limited), ids(store, whole)];
  // Elsewhere: another collection, and a document below one of the collection's own.
  await store.commit(null, [
    { op: 'set', path: 'other/x', data: { n: 1 } },
    { op: 'set', path: 'c/d00001/sub/y', data: { n: 1 } },
  ]);
  const reads = await rowStatementsDuring(store, () => {
    expect(ids(store, limited)).toEqual(first[0]);
    expect(ids(store, whole)).toEqual(first[1]);
  });
  expect(reads).toEqual([]);
  // Its own collection: both are read again, and show the change.
  await store.commit(null, [
    { op: 'set', path: 'c/d00000', data: { n: 1 } },
    { op: 'delete', path: 'c/d00002' },
  ]);
  const names = (spec: QuerySpec) => ids(store, spec).map((k) => k.split(':')[0]);
  expect(names(limited)).toEqual(['d00000', 'd00001', 'd00003']);
  expect(names(whole)).toEqual(['d00004', 'd00006', 'd00008', 'd00010']);
});

/** The statements that read index entries or documents while `fn` runs. */
async function rowStatementsDuring(s: Store, fn: () => unknown): Promise<string[]> {
  const proto = Object.getPrototypeOf((s.db as SqliteDb).raw.prepare('SELECT 1')) as Record<string, unknown>;
  const kept = { get: proto.get as (...a: unknown[]) => unknown, all: proto.all as (...a: unknown[]) => unknown };
  const ran: string[] = [];
  for (const k of ['get', 'all'] as const) {
    proto[k] = function (this: { source: string }, ...a: unknown[]) {
      if (/FROM (docs|idx)\b/.test(this.source)) ran.push(this.source);
      return kept[k].apply(this, a);
    };
  }
  try {
    await fn();
  } finally {
    proto.get = kept.get;
    proto.all = kept.all;
  }
  return ran;
}
