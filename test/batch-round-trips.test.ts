// A large batch is stored in a few statements on PostgreSQL, whatever the
// number of documents it writes, and stores exactly what it would one row at
// a time: documents, their index entries and texts of every kind.

import { afterEach, describe, expect, test } from 'vitest';
import { normalizeQuery } from '../backend/server/query.js';
import type { RulesModule } from '../backend/server/rules.js';
import type { Store } from '../backend/server/store.js';
import { onPostgres, storeOf, tempDir } from './helpers.js';

/**
 * Every operation is allowed, so a failed commit or a missing row in these tests comes from the
 * store and not from a refused permission.
 */
const allowAll: RulesModule = { read: () => true, list: () => true, write: () => true };
/**
 * Each document under a notices collection gets an entry for at, a number, and one for tag, a
 * text, so both kinds of value go through the batch writes.
 */
const indexes = [
  { collection: 'notices', field: 'at' },
  { collection: 'notices', field: 'tag' },
];

let store: Store | null = null;
// Setting the variable back to null keeps a test that is skipped, or fails before open(), from
// closing the previous test's store again.
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * Call this once per test: the variable holds one store, and a second call would leave the first
 * one unclosed.
 */
function open(): Store {
  store = storeOf(tempDir(), { rules: allowAll, indexes });
  return store;
}

/** Counts the calls the store's connection makes to its database while `fn` runs. */
async function callsDuring(s: Store, fn: () => Promise<unknown>): Promise<number> {
  const conn = s.db as unknown as { call: (req: unknown) => unknown };
  const call = conn.call;
  let n = 0;
  // A plain function rather than an arrow, so that the connection arrives as this and is passed on
  // to the real call.
  conn.call = function (this: unknown, req: unknown) {
    n++;
    return call.call(this, req);
  };
  try {
    await fn();
  } finally {
    // Restored even when fn rejects, so a failed measurement does not leave the counter on the
    // connection.
    conn.call = call;
  }
  return n;
}

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe('a large batch', () => {
  test.skipIf(!onPostgres)('takes a few statements on PostgreSQL, not some per document', async () => {
    const s = open();
    // Document i lies under its own user, so a batch of 2000 also touches 2000 different parent
    // collections.
    const sets = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => ({
        op: 'set' as const,
        path: `users/u${i}/notices/${tag}`,
        data: { at: i, tag, text: `avis ${i}` },
      }));
    const small = await callsDuring(s, () => s.commitInternal(sets(10, 'a')));
    const large = await callsDuring(s, () => s.commitInternal(sets(2000, 'b')));
    // Rewriting and deleting them too.
    const rewrite = await callsDuring(s, () =>
      s.commitInternal(sets(2000, 'b').map((w) => ({ ...w, data: { ...w.data, at: -w.data.at } }))),
    );
    const removal = await callsDuring(s, () =>
      s.commitInternal(sets(2000, 'b').map((w) => ({ op: 'delete' as const, path: w.path }))),
    );
    // The small batch of 10 is the baseline, with a fixed allowance of 4 calls. A single extra
    // call per document would add 1990 and fail at once.
    for (const n of [large, rewrite, removal]) expect(n).toBeLessThanOrEqual(small + 4);
    expect(s.count('users/u1999/notices')).toBe(0);
    // User u9 still holds the document tagged a from the small batch, so the removal took only the
    // paths it named.
    expect(s.count('users/u9/notices')).toBe(1);
  });

  test.skipIf(!onPostgres)('an index declared later is built in a few statements on PostgreSQL', async () => {
    const s = open();
    // The later field alternates between text and number, so the index built afterwards has to
    // hold both kinds.
    const writes = Array.from({ length: 3000 }, (_, i) => ({
      op: 'set' as const,
      path: `users/u${i % 7}/notices/n${i}`,
      data: { at: i, tag: 't', later: i % 2 === 0 ? `v${i}` : i },
    }));
    await s.commitInternal(writes);
    const n = await callsDuring(s, async () => s.setIndexes([...indexes, { collection: 'notices', field: 'later' }]));
    expect(n).toBeLessThan(30);
    // 2992 is even, so its value is the text v2992, and 2992 % 7 is 3, which puts it under u3.
    const found = s.runQuery(
      normalizeQuery({ path: 'users/u3/notices', where: [['later', '==', 'v2992']], orderBy: [] }),
    );
    expect(ids(found)).toEqual(['n2992']);
  });

  // Quotes, backslashes, braces, commas, a bare NULL and an empty text all have a meaning of their
  // own in a PostgreSQL array literal, so each must come back as plain text.
  test.each([
    ['plain', 'n1', 'simple'],
    ['quotes and backslashes', 'q"\\\'1', 'a "quoted" \\ back\\\\slash'],
    ['braces, commas and spaces', '{a, b}', ' {x,y} , ;'],
    ['accents and emoji', 'éàü🎉', 'Soirée à Montréal 🎶'],
    ['an empty text and NULL-looking ones', 'NULL', ''],
  ])('stores %s as written, with its index entries', async (_what, id, text) => {
    const s = open();
    // Three users get the same id and tag, so a query under u0 must not pick up the entries of u1
    // and u2. The text also serves as a field name, with k in its place when it is empty.
    const writes = [0, 1, 2].map((i) => ({
      op: 'set' as const,
      path: `users/u${i}/notices/${id}`,
      data: { at: 10 - i, tag: text, text, nested: { [text || 'k']: [text, i] } },
    }));
    // A second document under u0 gives the tag query something to leave out and the at query
    // something to order, 100 before 10.
    writes.push({ op: 'set', path: `users/u0/notices/${id}x`, data: { at: 100, tag: 'other', text: 'x', nested: {} } });
    await s.commitInternal(writes);
    for (const w of writes) expect(s.get(w.path)?.data()).toEqual(w.data);
    const byTag = s.runQuery(
      normalizeQuery({ path: 'users/u0/notices', where: [['tag', '==', text]], orderBy: [] }),
    );
    expect(ids(byTag)).toEqual([id]);
    const byAt = s.runQuery(
      normalizeQuery({ path: 'users/u0/notices', where: [], orderBy: [['at', 'desc']] }),
    );
    expect(ids(byAt)).toEqual([`${id}x`, id]);
    // Moved and removed: the old entries go with them.
    await s.commitInternal([
      { op: 'update', path: writes[0].path, data: { tag: 'moved' } },
      { op: 'delete', path: writes[3].path },
    ]);
    const after = s.runQuery(
      normalizeQuery({ path: 'users/u0/notices', where: [['tag', '==', text]], orderBy: [] }),
    );
    expect(ids(after)).toEqual([]);
    // The update changed only tag, so the first document must still be found through its untouched
    // at entry.
    expect(
      ids(s.runQuery(normalizeQuery({ path: 'users/u0/notices', where: [], orderBy: [['at', 'asc']] }))),
    ).toEqual([id]);
  });

  test('a refused batch leaves nothing behind, and the next one stores all of its own', async () => {
    const s = open();
    const big = 'x'.repeat(1_100_000);
    // The oversized document comes last, after 50 acceptable ones, so the refusal has to undo or
    // hold back everything before it.
    const writes = [
      ...Array.from({ length: 50 }, (_, i) => ({ op: 'set' as const, path: `users/u${i}/notices/r`, data: { at: i, tag: 't' } })),
      { op: 'set' as const, path: 'users/big/notices/r', data: { at: 0, tag: big } },
    ];
    await expect(s.commitInternal(writes)).rejects.toThrow(/larger than/);
    expect(s.get('users/u0/notices/r')).toBeNull();
    await s.commitInternal([{ op: 'set', path: 'users/u1/notices/s', data: { at: 1, tag: 't' } }]);
    expect(s.get('users/u0/notices/r')).toBeNull();
    // The refused batch also had a document tagged t under u1, named r. A leftover index entry for
    // it would show here beside s.
    const tagged = s.runQuery(
      normalizeQuery({ path: 'users/u1/notices', where: [['tag', '==', 't']], orderBy: [] }),
    );
    expect(ids(tagged)).toEqual(['s']);
  });
});
