// Whole query results are read through the store's row cache; limited ones
// row by row from SQLite. Both must give the same documents in the same
// order, before and after writes, including writes by another process on the
// same file and batches that are refused after their queries ran.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_LIMIT, Timestamp, type QuerySpec } from '../backend/protocol.js';
import { normalizeQuery } from '../backend/server/query.js';
import { Store, type WriteOp } from '../backend/server/store.js';
import { tempDir } from './helpers.js';

const FIELDS = ['g', 'n', 't', 'm'];
/**
 * The index list has one entry per field used by the shapes below, all on collection c. Only the
 * first store is given it; the second store on the same file is opened without.
 */
const indexes = FIELDS.map((field) => ({ collection: 'c', field }));
const allow = { write: () => true };

let dir: string;
let file: string;
let store: Store;
let operator: Store;

/**
 * Builds set operations for ids from (inclusive) to to (exclusive). Every value follows from i
 * alone, so expected results can be worked out by hand: i = 7 gives path c/d007, g 'b' (7 % 3 =
 * 1), n 5 (49 % 11) and t 1002. The ids are padded to three digits so that their text order is
 * also their number order.
 */
function docs(from: number, to: number): WriteOp[] {
  const out: WriteOp[] = [];
  for (let i = from; i < to; i++) {
    // t takes only five values and n only eleven, so 120 documents hold many ties. Ordered shapes
    // therefore depend on the tie-break as well as on the ordered field.
    const data: Record<string, unknown> = {
      g: ['a', 'b', 'c'][i % 3],
      n: (i * 7) % 11,
      t: new Timestamp(1000 + (i % 5), 0),
    };
    if (i % 4 === 0) data.m = { k: i % 2 };
    // Multiples of 9 are also multiples of 3, so these documents would have had g 'a'. They leave
    // that group and give the null equality something to match.
    if (i % 9 === 0) data.g = null;
    // Leaves documents without n, d013 for one, so that ranges, inequalities and orders on n also
    // meet a missing field.
    if (i % 13 === 0) delete data.n;
    out.push({ op: 'set', path: `c/d${String(i).padStart(3, '0')}`, data: data as WriteOp['data'] });
  }
  return out;
}

/**
 * Each entry is a test name and a query without its path, so that callers can add the collection
 * and, where they want one, a limit. The last shape asks for n above and below 5 at once: its
 * right answer is an empty result, by either way of reading.
 */
const shapes: [string, Omit<QuerySpec, 'path'>][] = [
  ['equality', { where: [['g', '==', 'a']], orderBy: [] }],
  ['equality, descending ids', { where: [['g', '==', 'b']], orderBy: [['__name__', 'desc']] }],
  ['equality on null', { where: [['g', '==', null]], orderBy: [] }],
  ['equality on a map', { where: [['m', '==', { k: 1 }]], orderBy: [] }],
  [
    'two equalities',
    {
      where: [
        ['g', '==', 'c'],
        ['n', '==', 3],
      ],
      orderBy: [],
    },
  ],
  [
    'equality and an inequality elsewhere',
    {
      where: [
        ['g', '==', 'a'],
        ['n', '>', 4],
      ],
      orderBy: [],
    },
  ],
  ['equality with an ordered field', { where: [['g', '==', 'a']], orderBy: [['n', 'asc']] }],
  ['whole collection', { where: [], orderBy: [] }],
  ['whole collection, descending ids', { where: [], orderBy: [['__name__', 'desc']] }],
  [
    'range',
    {
      where: [
        ['n', '>', 3],
        ['n', '<=', 8],
      ],
      orderBy: [],
    },
  ],
  ['not equal', { where: [['n', '!=', 5]], orderBy: [] }],
  ['order then ids descending', { where: [], orderBy: [['t', 'desc']] }],
  [
    'order with a second order',
    {
      where: [],
      orderBy: [
        ['t', 'asc'],
        ['n', 'desc'],
      ],
    },
  ],
  ['order on a field with an equality elsewhere', { where: [['g', '==', 'b']], orderBy: [['t', 'desc']] }],
  [
    'nothing in range',
    {
      where: [
        ['n', '>', 5],
        ['n', '<', 5],
      ],
      orderBy: [],
    },
  ],
];

/** Paths, versions and texts of a query's result, read whole and read with a limit. */
function both(shape: Omit<QuerySpec, 'path'>): [string[], string[]] {
  const whole = store.runQuery(normalizeQuery({ path: 'c', ...shape }));
  // Having a limit is what sends the query down the row-by-row way. MAX_LIMIT is used so that
  // nothing is cut off, which holds as long as the collection has no more documents than that.
  const limited = store.runQuery(normalizeQuery({ path: 'c', ...shape, limit: MAX_LIMIT }));
  // The version and the text are compared along with the path, so a row kept from before a write
  // shows up as a difference even when the order of the paths is still right.
  const show = (rows: typeof whole) => rows.map((r) => `${r.path} ${r.ver} ${r.json}`);
  return [show(whole), show(limited)];
}

/**
 * Compares both ways of reading for every shape. Called before a write it also fills the cache, so
 * that the same call after the write would expose rows that were kept too long.
 */
function expectSame(): void {
  for (const [, shape] of shapes) {
    const [whole, limited] = both(shape);
    expect(whole).toEqual(limited);
  }
}

beforeAll(async () => {
  dir = tempDir();
  file = path.join(dir, 'vanzio.db');
  store = new Store({ file, rules: allow, indexes });
  // A second store on the same file plays the other process: its commits do not go through the
  // first store object, which has to notice them from the file.
  operator = new Store({ file, rules: allow });
  await store.commit(null, docs(0, 120));
});
afterAll(() => {
  operator.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('whole results against limited ones', () => {
  test.each(shapes)('%s', (_name, shape) => {
    // Twice: the first read fills the cache, the second is served from it.
    for (let round = 0; round < 2; round++) {
      const [whole, limited] = both(shape);
      expect(whole).toEqual(limited);
    }
  });

  test('a limit cuts the whole result at the same place', () => {
    for (const [, shape] of shapes) {
      const [whole] = both(shape);
      const cut = store.runQuery(normalizeQuery({ path: 'c', ...shape, limit: 5 }));
      // slice also copes with results shorter than five, such as the empty range, where both sides
      // are [].
      expect(cut.map((r) => `${r.path} ${r.ver} ${r.json}`)).toEqual(whole.slice(0, 5));
    }
  });
});

describe('limited results', () => {
  test.each(shapes)('%s: a repeated read takes its rows from the cache, decoded once', (_name, shape) => {
    const q = normalizeQuery({ path: 'c', ...shape, limit: 7 });
    const first = store.runQuery(q);
    const again = store.runQuery(q);
    expect(again.map((r) => r.path)).toEqual(first.map((r) => r.path));
    // toBe asks for the very same row object, not an equal one, which is what shows that the row
    // was not decoded again.
    for (let i = 0; i < first.length; i++) expect(again[i]).toBe(first[i]);
  });

  test('asked again with no commit between, the file is not read again; a commit here or elsewhere reads it anew', async () => {
    const q = normalizeQuery({ path: 'c', where: [], orderBy: [['t', 'desc']], limit: 4 });
    // The cast reaches an inner object that the type of Store does not offer. Its readLimited is
    // swapped for a wrapper that counts and passes on; the wrapper calls the original as a plain
    // function, without a this.
    const inner = (store as unknown as { reads: { readLimited: (...a: unknown[]) => unknown } }).reads;
    const read = inner.readLimited;
    let reads = 0;
    inner.readLimited = (...a: unknown[]) => (reads++, read(...a));
    try {
      const first = store.runQuery(q).map((r) => r.path);
      store.runQuery(q);
      expect(store.runQuery(q).map((r) => r.path)).toEqual(first);
      expect(reads).toBe(1);
      // Seeded times run from 1000 to 1004, so 9999 puts this document first in descending order.
      await store.commit(null, [{ op: 'set', path: 'c/top', data: { t: new Timestamp(9999, 0) } }]);
      expect(store.runQuery(q)[0].path).toBe('c/top');
      expect(reads).toBe(2);
      // With time 1 the same document falls behind all seeded ones, so the first four must again
      // be those read at the start.
      await operator.commit(null, [{ op: 'set', path: 'c/top', data: { t: new Timestamp(1, 0) } }]);
      expect(store.runQuery(q).map((r) => r.path)).toEqual(first);
      expect(reads).toBe(3);
      // Removes the extra document so that later tests find the collection as it was seeded.
      await store.commit(null, [{ op: 'delete', path: 'c/top' }]);
    } finally {
      inner.readLimited = read;
    }
  });

  test('a limit past many documents the filters leave out reads on until it is met', async () => {
    await store.commit(
      null,
      Array.from({ length: 300 }, (_, i) => ({
        op: 'set' as const,
        path: `c/z${String(i).padStart(3, '0')}`,
        data: { g: i === 290 ? 'far' : 'near', n: i, t: new Timestamp(5000 - i, 0) },
      })),
    );
    const near = store.runQuery(normalizeQuery({ path: 'c', where: [['g', '==', 'near']], orderBy: [['n', 'desc']], limit: 3 }));
    expect(near.map((r) => r.id)).toEqual(['z299', 'z298', 'z297']);
    // Only z290 has g 'far'. In ascending t the seeded documents come first (1000 to 1004), then
    // z299 (4701) and so on up to z290 (4710). The limit of 2 is never reached, so the read has to
    // end with the one match.
    const far = normalizeQuery({ path: 'c', where: [['g', '==', 'far']], orderBy: [['t', 'asc']], limit: 2 });
    expect(store.runQuery(far).map((r) => r.id)).toEqual(['z290']);
    const byId = normalizeQuery({ path: 'c', where: [['n', '>=', 289]], orderBy: [['n', 'asc']], limit: 2 });
    expect(store.runQuery(byId).map((r) => r.id)).toEqual(['z289', 'z290']);
    // The 300 extra documents are deleted again, as the tests below share this store.
    await store.commit(
      null,
      Array.from({ length: 300 }, (_, i) => ({ op: 'delete' as const, path: `c/z${String(i).padStart(3, '0')}` })),
    );
  });
});

describe('after writes', () => {
  test("the store's own updates, deletes and new documents are seen at once", async () => {
    expectSame();
    await store.commit(null, [
      { op: 'update', path: 'c/d003', data: { g: 'b', n: 10 } },
      { op: 'delete', path: 'c/d006' },
      { op: 'set', path: 'c/d007', data: { g: 'a' } },
      ...docs(120, 130),
    ]);
    expectSame();
    // d003 began with g 'a' (3 % 3 = 0) and d007 with 'b' (7 % 3 = 1). The commit moved each into
    // the other's group, so a stale result would be wrong in both directions.
    const a = store.runQuery(normalizeQuery({ path: 'c', where: [['g', '==', 'a']], orderBy: [] })).map((r) => r.id);
    expect(a).toContain('d007');
    expect(a).not.toContain('d003');
    const b = store.runQuery(normalizeQuery({ path: 'c', where: [['g', '==', 'b']], orderBy: [] }));
    expect(b.find((r) => r.id === 'd003')?.data()).toMatchObject({ g: 'b', n: 10 });
    expect(store.runQuery(normalizeQuery({ path: 'c', where: [], orderBy: [] })).map((r) => r.id)).not.toContain(
      'd006',
    );
  });

  test("another process's writes on the same file are seen by the next query", async () => {
    expectSame();
    await operator.commit(null, [
      { op: 'update', path: 'c/d000', data: { n: 99 } },
      { op: 'set', path: 'c/d001', data: { g: 'a', n: 1 } },
      { op: 'delete', path: 'c/d002' },
    ]);
    expectSame();
    const all = store.runQuery(normalizeQuery({ path: 'c', where: [], orderBy: [] }));
    // d000 was seeded without n, since 0 % 13 is 0; the update adds the field.
    expect(all.find((r) => r.id === 'd000')?.data().n).toBe(99);
    // toEqual shows that set replaced the whole document: the seeded t is gone.
    expect(all.find((r) => r.id === 'd001')?.data()).toEqual({ g: 'a', n: 1 });
    expect(all.map((r) => r.id)).not.toContain('d002');
  });

  test('rows read inside a transaction that is rolled back are not kept', () => {
    const q = normalizeQuery({ path: 'c', where: [], orderBy: [] });
    const before = store.runQuery(q).map((r) => r.json);
    // A store that has read nothing yet: its read inside the transaction comes from the transaction's own state.
    const other = new Store({ file, rules: allow });
    try {
      // The transaction rethrows what its function throws, after rolling back. Matching the
      // message matters: a failed expectation inside would throw another text and still fail the
      // test.
      expect(() =>
        other.db.transaction(() => {
          // Writes straight to the table, past commit, and changes the json column alone.
          other.db.prepare(`UPDATE docs SET json = '{"g":"gone"}' WHERE parent = 'c'`).run();
          expect(new Set(other.runQuery(q).map((r) => r.json))).toEqual(new Set(['{"g":"gone"}']));
          throw new Error('roll back');
        })(),
      ).toThrow('roll back');
      expect(other.runQuery(q).map((r) => r.json)).toEqual(before);
    } finally {
      other.close();
    }
  });
});
