// Queries on one collection and on collection groups: filters, orders,
// limits, the order of values of different kinds, and index upkeep as the
// documents change.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FieldPath, Timestamp, type Client, type DocumentData, type Query } from '../backend/client/index.js';
import type { Direction, FilterOp } from '../backend/protocol.js';
import type { RulesModule } from '../backend/server/rules.js';
import { connect, errorCode, startTestServer } from './helpers.js';

/**
 * With every read, list and write allowed, a wrong result can come only from the query handling
 * and not from the rules.
 */
const allowAll: RulesModule = { read: () => true, list: () => true, write: () => true };
/** The fields these queries filter and order on, indexed in every collection. */
const indexes = ['x', 'y', 'g', 'n', 'v', 'p', 'tag', 'by'].map((field) => ({ collection: '*', field }));

/**
 * One server and one client serve the whole file. Each group of tests writes to collection names
 * of its own, which matters because a collection-group query gathers every collection of that
 * name.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let client: Client;

beforeAll(async () => {
  server = await startTestServer({ rules: allowAll, indexes });
  client = connect(server.url);
});
afterAll(async () => {
  client.close();
  await server.close();
});

/**
 * Keeps the order of the results, so comparing with a plain list checks the order as well as the
 * content.
 */
async function ids(q: Query): Promise<string[]> {
  return (await q.get()).docs.map((d) => d.id);
}

/**
 * Writes all the documents in one batch. `set` replaces a document that is already there.
 */
async function seed(path: string, docs: Record<string, DocumentData>): Promise<void> {
  const b = client.db.batch();
  for (const [id, data] of Object.entries(docs)) b.set(client.db.collection(path).doc(id), data);
  await b.commit();
}

/** Small deterministic pseudo-random numbers, so that a failing run can be replayed. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so equal seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    // Adding a fixed odd number modulo 2^32 takes the state through every 32-bit value before it
    // repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to but not including 1, so
    // `Math.floor(rnd() * n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

describe('filters', () => {
  const path = 'filters';
  // The documents hold a 5 in several guises (number, text, timestamp, in an array, in a map) to
  // show that kinds are not mixed. `m` has no `x`, and `c` and `n` tie on 5.
  beforeAll(() =>
    seed(path, {
      a: { x: 1 },
      b: { x: 2 },
      c: { x: 5 },
      d: { x: 7.5 },
      e: { x: '5' },
      f: { x: 'a' },
      g: { x: new Timestamp(5, 0) },
      h: { x: true },
      i: { x: null },
      j: { x: [5] },
      k: { x: { v: 5 } },
      l: { x: NaN },
      m: { y: 5 },
      n: { x: 5 },
    }),
  );

  // Each case gives a name, the filters and the ids in the expected order. Filters other than
  // equality order by their field, then by id: "!=" 5 gives null (i), true (h), NaN (l), 1, 2 and
  // 7.5 (a, b, d), the timestamp (g), the texts (e, f), the array (j) and the map (k). A range
  // keeps to the kind of its operand, so `> 1` with `< 'z'` matches nothing.
  const cases: [string, [string, FilterOp, unknown][], string[]][] = [
    ['== a number', [['x', '==', 5]], ['c', 'n']],
    ['== the same number written as a text', [['x', '==', '5']], ['e']],
    ['== null (not the missing field)', [['x', '==', null]], ['i']],
    ['== true', [['x', '==', true]], ['h']],
    ['== an array', [['x', '==', [5]]], ['j']],
    ['== a map', [['x', '==', { v: 5 }]], ['k']],
    ['== NaN', [['x', '==', NaN]], ['l']],
    ['== a number nothing has', [['x', '==', 1.5]], []],
    [
      '!= (every kind but the value, not the missing field)',
      [['x', '!=', 5]],
      ['i', 'h', 'l', 'a', 'b', 'd', 'g', 'e', 'f', 'j', 'k'],
    ],
    ['< a number (numbers only, NaN left out)', [['x', '<', 5]], ['a', 'b']],
    ['<= a number', [['x', '<=', 5]], ['a', 'b', 'c', 'n']],
    ['> a number (no texts, timestamps, arrays or maps)', [['x', '>', 5]], ['d']],
    ['>= a number', [['x', '>=', 5]], ['c', 'n', 'd']],
    ['< a text (texts only)', [['x', '<', 'b']], ['e', 'f']],
    ['> a text', [['x', '>', '5']], ['f']],
    ['> a timestamp', [['x', '>', new Timestamp(0, 0)]], ['g']],
    ['>= false', [['x', '>=', false]], ['h']],
    ['< true', [['x', '<', true]], []],
    ['> NaN', [['x', '>', NaN]], []],
    ['< NaN', [['x', '<', NaN]], []],
    ['> an array', [['x', '>', [4]]], ['j']],
    ['< a map', [['x', '<', { v: 6 }]], ['k']],
    ['on another field', [['y', '==', 5]], ['m']],
    [
      'a range from both sides',
      [
        ['x', '>', 1],
        ['x', '<', 7.5],
      ],
      ['b', 'c', 'n'],
    ],
    [
      'ranges that cannot both hold',
      [
        ['x', '>', 1],
        ['x', '<', 'z'],
      ],
      [],
    ],
    [
      '== and a range',
      [
        ['x', '>=', 2],
        ['x', '==', 5],
      ],
      ['c', 'n'],
    ],
    ['on the document id', [[FieldPath.documentId(), '>=', 'l']], ['l', 'm', 'n']],
    [
      'on the document id and a field',
      [
        [FieldPath.documentId(), '<', 'n'],
        ['x', '==', 5],
      ],
      ['c'],
    ],
  ];

  test.each(cases)('%s', async (_name, filters, expected) => {
    let q: Query = client.db.collection(path);
    for (const [f, op, v] of filters) q = q.where(f, op, v);
    expect(await ids(q)).toEqual(expected);
    // Matched again without the index (collection-group queries are matched in memory).
    let g: Query = client.db.collectionGroup(path);
    for (const [f, op, v] of filters) g = g.where(f, op, v);
    // True when some filter other than equality applies to a field: the results then follow that
    // field, and the group query must give the same order.
    const ordered = filters.some(([f, op]) => op !== '==' && f !== FieldPath.documentId());
    const got = await ids(g);
    // With equality or document-id filters alone, both lists are sorted first, so just the set of
    // ids is compared. For `x == 5` that is c and n, in whichever order they came.
    expect(ordered ? got : [...got].sort()).toEqual(ordered ? expected : [...expected].sort());
  });

  test.each([
    ['an unknown operator', () => client.db.collection(path).where('x', '=' as FilterOp, 1)],
    ['a zero limit', () => client.db.collection(path).limit(0)],
    ['a fractional limit', () => client.db.collection(path).limit(1.5)],
    ['an unknown direction', () => client.db.collection(path).orderBy('x', 'up' as Direction)],
    ['a document-id filter on a number', () => client.db.collection(path).where(FieldPath.documentId(), '==', 5)],
    ['an empty field path part', () => client.db.collection(path).where('a..b', '==', 5)],
  ])('a query with %s is refused', async (_name, make) => {
    // `make` runs inside the async function, so an error thrown while the query is being built is
    // caught in the same way as one raised when it runs.
    expect(await errorCode(async () => (await make()).get())).toBe('invalid-argument');
  });
});

describe('order of values', () => {
  // Every value below sorts after the one before it.
  const ordered: unknown[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1e300,
    -1.5,
    -1,
    0,
    5e-324,
    1,
    1.5,
    2,
    10,
    2 ** 53,
    Infinity,
    new Timestamp(-1, 999_999_999),
    new Timestamp(0, 0),
    new Timestamp(0, 5),
    new Timestamp(1, 0),
    new Timestamp(10_000_000_000, 0),
    '',
    '\u0000',
    'A',
    'Z',
    'a',
    'a\u0000',
    'aa',
    'b',
    'é',
    '\uffff',
    '😀',
    [],
    [null],
    [1],
    [1, 2],
    [1, 'a'],
    [2],
    [10],
    [new Timestamp(0, 0)],
    ['a'],
    ['a', 'b'],
    ['a\u0000'],
    ['b'],
    [[1]],
    [{}],
    {},
    { a: null },
    { a: 1 },
    { a: 1, b: 1 },
    { a: 2 },
    { a: 10 },
    { a: 'x' },
    { aa: 0 },
    { b: 0 },
    { b: { c: 1 } },
  ];
  const path = 'kinds';
  // Ids that say nothing of the order: the k-th value gets a shuffled number.
  const rnd = prng(7);
  // Shuffles the positions 0 to length - 1. The result is still a permutation, so each value gets
  // an id of its own.
  const perm = ordered.map((_, i) => i).sort(() => rnd() - 0.5);
  // If `perm[0]` were 7, null would be stored as "d007". The padding gives all the ids the same
  // length.
  const idOf = (k: number) => `d${String(perm[k]).padStart(3, '0')}`;
  const expected = ordered.map((_, k) => idOf(k));

  beforeAll(async () => {
    // This document has no `v` and must be missing from every result ordered by `v`.
    const docs: Record<string, DocumentData> = { nofield: { other: 1 } };
    ordered.forEach((v, k) => (docs[idOf(k)] = { v }));
    await seed(path, docs);
  });

  test.each([
    ['a collection', () => client.db.collection(path)],
    ['a collection group', () => client.db.collectionGroup(path)],
  ])('values of every kind sort by kind, then by value, in %s', async (_name, base) => {
    expect(await ids(base().orderBy('v'))).toEqual(expected);
    // No two values are equal, so the descending order is the exact reverse and no tie has to be
    // settled.
    expect(await ids(base().orderBy('v', 'desc'))).toEqual([...expected].reverse());
    expect(await ids(base().orderBy('v').limit(7))).toEqual(expected.slice(0, 7));
    // Limiting after a descending order takes the end of the list: the last three values, greatest
    // first.
    expect(await ids(base().orderBy('v', 'desc').limit(3))).toEqual(expected.slice(-3).reverse());
  });

  test('each value is found by == and by a range of its own kind', async () => {
    const col = client.db.collection(path);
    for (let k = 0; k < ordered.length; k++) {
      // Exactly one match means that close neighbours stay distinct, such as 0 and 5e-324, "a" and
      // "a" followed by a null character, or `[1]` and `[[1]]`. NaN must find itself here,
      // although it does not equal itself in JavaScript.
      expect(await ids(col.where('v', '==', ordered[k])), String(k)).toEqual([idOf(k)]);
    }
    // Numbers the kinds in the order they sort. Null is tested first because its `typeof` is
    // "object", and timestamps and arrays are picked out before the rest counts as a map.
    const kindOf = (v: unknown) =>
      v === null
        ? 0
        : typeof v === 'boolean'
          ? 1
          : typeof v === 'number'
            ? 2
            : v instanceof Timestamp
              ? 3
              : typeof v === 'string'
                ? 4
                : Array.isArray(v)
                  ? 5
                  : 6;
    for (let k = 0; k < ordered.length; k++) {
      const v = ordered[k];
      // A range against NaN matches nothing, not even NaN with `>=`, so the expectations below
      // would not hold for it.
      if (typeof v === 'number' && Number.isNaN(v)) continue;
      // `Number.isNaN` is false for anything but a NaN number, so this leaves NaN out of the
      // number ranges and touches no other kind.
      const sameKind = (j: number) => kindOf(ordered[j]) === kindOf(v) && !Number.isNaN(ordered[j] as number);
      // For the value 1, at position 10, `below` holds the ids of positions 4 to 9 (-Infinity to
      // 5e-324), and `above` those of 11 to 15 (1.5 to Infinity).
      const below = expected.filter((_, j) => j < k && sameKind(j));
      const above = expected.filter((_, j) => j > k && sameKind(j));
      expect(await ids(col.where('v', '<', v)), `< ${k}`).toEqual(below);
      expect(await ids(col.where('v', '>=', v)), `>= ${k}`).toEqual([idOf(k), ...above]);
    }
  });
});

describe('orders and limits', () => {
  const path = 'orders';
  // The data is built around ties: p3 and p5 agree on both fields, as do p2 and p4, while p1 and
  // p7 share `n`. p6 has no `n` and p7 no `g`, so ordering by a missing field drops them.
  beforeAll(() =>
    seed(path, {
      p1: { g: 'a', n: 1 },
      p2: { g: 'b', n: 3 },
      p3: { g: 'a', n: 2 },
      p4: { g: 'b', n: 3 },
      p5: { g: 'a', n: 2 },
      p6: { g: 'c' },
      p7: { n: 1 },
    }),
  );
  const id = FieldPath.documentId();
  // Each case lists filters, orders, limit and expected ids. Remaining ties go by id in the
  // direction of the last order: with `g` ascending and `n` descending, group "a" gives p5 and p3
  // (both 2, higher id first) and then p1, followed by p4 and p2. A limit can cut through a tie:
  // `n` ascending limited to 3 gives p1, p7, p3 and leaves out p5.
  const cases: [string, [string, FilterOp, unknown][], [string, Direction][], number | null, string[]][] = [
    ['one field, ties by id', [], [['g', 'asc']], null, ['p1', 'p3', 'p5', 'p2', 'p4', 'p6']],
    ['one field descending, ties by id descending', [], [['g', 'desc']], null, ['p6', 'p4', 'p2', 'p5', 'p3', 'p1']],
    [
      'two fields ascending',
      [],
      [
        ['g', 'asc'],
        ['n', 'asc'],
      ],
      null,
      ['p1', 'p3', 'p5', 'p2', 'p4'],
    ],
    [
      'ascending then descending',
      [],
      [
        ['g', 'asc'],
        ['n', 'desc'],
      ],
      null,
      ['p5', 'p3', 'p1', 'p4', 'p2'],
    ],
    [
      'descending then ascending',
      [],
      [
        ['g', 'desc'],
        ['n', 'asc'],
      ],
      null,
      ['p2', 'p4', 'p1', 'p3', 'p5'],
    ],
    [
      'numbers then texts',
      [],
      [
        ['n', 'desc'],
        ['g', 'asc'],
      ],
      null,
      ['p2', 'p4', 'p3', 'p5', 'p1'],
    ],
    [
      'a field then the id the other way',
      [],
      [
        ['g', 'asc'],
        [id, 'desc'],
      ],
      null,
      ['p5', 'p3', 'p1', 'p4', 'p2', 'p6'],
    ],
    ['a limit inside a tie', [], [['n', 'asc']], 3, ['p1', 'p7', 'p3']],
    [
      'a limit on two fields',
      [],
      [
        ['g', 'asc'],
        ['n', 'desc'],
      ],
      2,
      ['p5', 'p3'],
    ],
    ['the id alone', [], [[id, 'asc']], null, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']],
    ['the id descending, limited', [], [[id, 'desc']], 2, ['p7', 'p6']],
    ['no order: by id', [], [], null, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']],
    ['== with another order', [['g', '==', 'a']], [['n', 'desc']], null, ['p5', 'p3', 'p1']],
    ['== with the id descending', [['g', '==', 'a']], [[id, 'desc']], null, ['p5', 'p3', 'p1']],
    ['== on a field nothing orders', [['g', '==', 'b']], [], null, ['p2', 'p4']],
    ['a range orders by its field', [['n', '>=', 2]], [], null, ['p3', 'p5', 'p2', 'p4']],
    ['a range with an order on another field', [['n', '>=', 2]], [['g', 'desc']], null, ['p4', 'p2', 'p5', 'p3']],
    ['a range, descending, limited', [['n', '>', 1]], [['n', 'desc']], 2, ['p4', 'p2']],
  ];

  test.each(cases)('%s', async (_name, filters, orders, limit, expected) => {
    let q: Query = client.db.collection(path);
    for (const [f, op, v] of filters) q = q.where(f, op, v);
    for (const [f, dir] of orders) q = q.orderBy(f, dir);
    // A null limit stands for no limit at all. Zero could not serve for that, as it is refused as
    // an argument.
    if (limit !== null) q = q.limit(limit);
    expect(await ids(q)).toEqual(expected);
  });
});

describe('index upkeep', () => {
  // Many writes and reads, each a round trip: on PostgreSQL on a busy machine it takes more than the usual 30 s.
  test('queries stay right while documents are created, changed, emptied and deleted', { timeout: 120_000 }, async () => {
    const path = 'upkeep';
    const col = client.db.collection(path);
    // A copy in memory of what the collection should hold. Each write below is made to both, and
    // the expected results are worked out from this map alone.
    const model = new Map<string, { n?: number; tag: string }>();
    const rnd = prng(42);
    const pick = (n: number) => Math.floor(rnd() * n);

    type Check = { q: () => Query; expect: () => string[] };
    // Answers an ordered query from the model. Documents without `n` are dropped, as the server
    // does for a field it orders by. The direction multiplies the whole comparison, ties included:
    // d1 and d2 with equal `n` come out as d2, d1 when descending. Ids compare as text, so d10
    // comes before d2.
    const sorted = (pred: (d: { n?: number; tag: string }) => boolean, dir: Direction) =>
      [...model.entries()]
        .filter(([, d]) => d.n !== undefined && pred(d))
        .sort(([a, x], [b, y]) => (dir === 'asc' ? 1 : -1) * (x.n! - y.n! || (a < b ? -1 : a > b ? 1 : 0)))
        .map(([id]) => id);
    // The functions are called anew at each check, so the expectations follow the current model.
    const checks: Check[] = [
      { q: () => col.orderBy('n'), expect: () => sorted(() => true, 'asc') },
      { q: () => col.orderBy('n', 'desc').limit(5), expect: () => sorted(() => true, 'desc').slice(0, 5) },
      { q: () => col.where('n', '>=', 5), expect: () => sorted((d) => d.n! >= 5, 'asc') },
      { q: () => col.where('n', '==', 3), expect: () => sorted((d) => d.n === 3, 'asc') },
      { q: () => col.where('tag', '==', 'a').orderBy('n', 'desc'), expect: () => sorted((d) => d.tag === 'a', 'desc') },
    ];
    const verify = async (step: number) => {
      // The message names the step and the check. As the random sequence is fixed, a failure comes
      // back at the same step.
      for (const [i, c] of checks.entries()) expect(await ids(c.q()), `step ${step}, check ${i}`).toEqual(c.expect());
    };
    // Checks the empty collection first, where all five queries must give nothing.
    await verify(-1);
    for (let step = 0; step < 250; step++) {
      // Just 25 ids for 250 steps, so most writes land on ids used before and index entries have
      // to be moved or removed, not merely added.
      const id = `d${pick(25)}`;
      // The order of the random draws is part of the test: adding, removing or swapping one
      // changes all the steps that follow.
      const r = rnd();
      const ref = col.doc(id);
      const n = pick(10);
      const tag = rnd() < 0.5 ? 'a' : 'b';
      if (r < 0.35) {
        await ref.set({ n, tag });
        model.set(id, { n, tag });
      } else if (r < 0.55 && model.has(id)) {
        // Changes `n` and leaves the tag, so the document moves within the order by `n`. An id
        // that is not in the model skips this branch: with r at 0.4 it falls to the next one and
        // is created with a tag alone.
        await ref.update({ n });
        model.get(id)!.n = n;
      } else if (r < 0.65) {
        // `set` without merging replaces the whole document, so `n` is gone and the document must
        // vanish from the queries on `n`.
        await ref.set({ tag });
        model.set(id, { tag });
      } else if (r < 0.8) {
        // The id may not exist. The delete must then succeed and change nothing, as `Map.delete`
        // does.
        await ref.delete();
        model.delete(id);
      } else {
        const other = `d${pick(25)}`;
        const b = client.db.batch();
        b.set(ref, { n, tag });
        // `other` may be the same id as `ref`. The batch applies its writes in order, so the
        // document ends up deleted, and the model below must also set first and delete second.
        b.delete(col.doc(other));
        await b.commit();
        model.set(id, { n, tag });
        model.delete(other);
      }
      await verify(step);
    }
    // A field ordered for the first time, once the documents are there.
    const byTag = [...model.entries()].sort(([a, x], [b, y]) =>
      x.tag < y.tag ? -1 : x.tag > y.tag ? 1 : a < b ? -1 : 1,
    );
    // Every write in the loop that leaves a document sets or keeps a tag, so this result covers
    // the whole model, including the documents without `n`.
    expect(await ids(col.orderBy('tag'))).toEqual(byTag.map(([id]) => id));
  });
});

describe('sub-collections and collection groups', () => {
  beforeAll(async () => {
    const b = client.db.batch();
    // Adds a write to the shared batch. Nothing is stored before the commit at the end.
    const put = (p: string, data: DocumentData) => b.set(client.db.doc(p), data);
    put('users/u1/userFeed/post1', { by: 'u1', n: 3 });
    put('users/u2/userFeed/post1', { by: 'u2', n: 1 });
    put('users/u2/userFeed/post2', { by: 'u2', n: 2 });
    put('users/u1/userFeed/post10', { by: 'u1', n: 5 });
    put('groups/g1/members/u3/userFeed/post1', { by: 'u3', n: 4 });
    put('userFeed/post1', { by: 'top', n: 0 });
    put('users/u1/otherFeed/post1', { by: 'u1', n: 9 });
    // The name merely begins with "userFeed". A group query has to compare the whole collection
    // name and leave this one out, along with `otherFeed`.
    put('users/u1/userFeedX/post1', { by: 'u1', n: 9 });
    await b.commit();
  });

  test('a sub-collection under a parent that was never written', async () => {
    expect((await client.db.doc('users/u1').get()).exists).toBe(false);
    // A sub-collection does not bring its parent into being: `users` lists nothing although
    // documents lie beneath u1 and u2.
    expect((await client.db.collection('users').get()).empty).toBe(true);
    const feed = await client.db.collection('users/u2/userFeed').get();
    expect(feed.docs.map((d) => d.ref.path)).toEqual(['users/u2/userFeed/post1', 'users/u2/userFeed/post2']);
    expect(feed.docs.map((d) => d.data().by)).toEqual(['u2', 'u2']);
    expect(await ids(client.db.doc('users/u1').collection('userFeed').orderBy('n', 'desc'))).toEqual([
      'post10',
      'post1',
    ]);
  });

  test('a collection-group query by document id finds every copy in every parent', async () => {
    // In a group query the document id is compared with the last part of the path, so "post1"
    // matches at any depth and "post10" does not match.
    const snap = await client.db.collectionGroup('userFeed').where(FieldPath.documentId(), '==', 'post1').get();
    expect(snap.docs.map((d) => d.ref.path)).toEqual([
      'groups/g1/members/u3/userFeed/post1',
      'userFeed/post1',
      'users/u1/userFeed/post1',
      'users/u2/userFeed/post1',
    ]);
    // The four ids are identical, so only the path tells these documents apart.
    expect(snap.docs.map((d) => d.id)).toEqual(['post1', 'post1', 'post1', 'post1']);
  });

  test.each([
    [
      'all documents',
      (q: Query) => q,
      [
        'groups/g1/members/u3/userFeed/post1',
        'userFeed/post1',
        'users/u1/userFeed/post1',
        'users/u1/userFeed/post10',
        'users/u2/userFeed/post1',
        'users/u2/userFeed/post2',
      ],
    ],
    [
      'a filter on a field',
      (q: Query) => q.where('by', '==', 'u2'),
      ['users/u2/userFeed/post1', 'users/u2/userFeed/post2'],
    ],
    [
      'an order and a limit',
      (q: Query) => q.orderBy('n', 'desc').limit(3),
      ['users/u1/userFeed/post10', 'groups/g1/members/u3/userFeed/post1', 'users/u1/userFeed/post1'],
    ],
    [
      'the id and a field',
      (q: Query) => q.where(FieldPath.documentId(), '==', 'post1').where('n', '<', 3),
      ['userFeed/post1', 'users/u2/userFeed/post1'],
    ],
  ] as [string, (q: Query) => Query, string[]][])('a collection-group query with %s', async (_name, make, expected) => {
    const snap = await make(client.db.collectionGroup('userFeed')).get();
    // Paths are compared because ids repeat across parents. For the order with a limit, `n` runs
    // 5, 4, 3. For the id with `n < 3`, the top-level copy (0) and the one of u2 (1) remain.
    expect(snap.docs.map((d) => d.ref.path)).toEqual(expected);
  });

  test('collection-group results are ordered by path segment by segment', async () => {
    // As plain text, "u1-x/" and "u1 /" would sort before "u1/".
    const parents = ['u1-x', 'u1', 'u1 ', 'u1/sub/s', 'u0'];
    const b = client.db.batch();
    // The parent "u1/sub/s" puts a second `byPath` collection deeper under u1, next to the one
    // directly below it.
    for (const p of parents) b.set(client.db.doc(`people/${p}/byPath/post`), { n: 1 });
    await b.commit();
    // Segments are compared one at a time, and a shorter one comes before a longer one that begins
    // with it: "u1", then "u1 ", then "u1-x", as a space sorts before a hyphen. Under u1 itself,
    // "byPath" comes before "sub".
    const expected = ['u0', 'u1', 'u1/sub/s', 'u1 ', 'u1-x'].map((p) => `people/${p}/byPath/post`);
    const q = client.db.collectionGroup('byPath');
    expect((await q.get()).docs.map((d) => d.ref.path)).toEqual(expected);
    // `n` is 1 everywhere, so the order rests on the path tie-break alone, and the descending
    // query must reverse it.
    expect((await q.orderBy('n').get()).docs.map((d) => d.ref.path)).toEqual(expected);
    expect((await q.orderBy('n', 'desc').get()).docs.map((d) => d.ref.path)).toEqual([...expected].reverse());
  });
});
