// A large batch on SQLite stores its documents and their index entries
// several rows to a statement, not one call into SQLite per row, and stores
// exactly what it would one row at a time: new, rewritten and deleted
// documents, their index entries moved with them, in the order written.

import { afterEach, describe, expect, test } from 'vitest';
import { normalizeQuery } from '../backend/server/query.js';
import type { RulesModule } from '../backend/server/rules.js';
import type { SqliteDb } from '../backend/server/sql/sqlite.js';
import type { Store, WriteOp } from '../backend/server/store.js';
import { onPostgres, storeOf, tempDir } from './helpers.js';

const allowAll: RulesModule = { read: () => true, list: () => true, write: () => true };
const indexes = [
  { collection: 'notices', field: 'at' },
  { collection: 'notices', field: 'tag' },
];

let store: Store | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

function open(): Store {
  store = storeOf(tempDir(), { rules: allowAll, indexes });
  return store;
}

/** Counts the statements the store's SQLite connection runs while `fn` runs. */
async function statementsDuring(s: Store, fn: () => Promise<unknown>): Promise<number> {
  const proto = Object.getPrototypeOf((s.db as SqliteDb).raw.prepare('SELECT 1')) as Record<string, unknown>;
  const names = ['run', 'get', 'all'] as const;
  const kept = names.map((k) => proto[k] as (...a: unknown[]) => unknown);
  let n = 0;
  names.forEach((k, i) => {
    proto[k] = function (this: unknown, ...a: unknown[]) {
      n++;
      return kept[i].apply(this, a);
    };
  });
  try {
    await fn();
  } finally {
    names.forEach((k, i) => (proto[k] = kept[i]));
  }
  return n;
}

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
const sets = (n: number, tag: string, at = (i: number) => i): WriteOp[] =>
  Array.from({ length: n }, (_, i) => ({
    op: 'set' as const,
    path: `users/u${String(i).padStart(4, '0')}/notices/${tag}`,
    data: { at: at(i), tag, text: `avis ${i}` },
  }));

describe.skipIf(onPostgres)('a large batch on SQLite', () => {
  test('goes to SQLite in a few statements per hundred documents, not some per document', async () => {
    const s = open();
    const large = await statementsDuring(s, () => s.commitInternal(sets(2000, 'b')));
    // Two thousand documents and as many index entries of each of two fields, read first then stored.
    expect(large).toBeLessThan(200);
    const rewrite = await statementsDuring(s, () => s.commitInternal(sets(2000, 'b', (i) => -i)));
    expect(rewrite).toBeLessThan(300);
    expect(s.count('users/u1999/notices')).toBe(1);
    const byAt = s.runQuery(normalizeQuery({ path: 'users/u0007/notices', where: [['at', '==', -7]], orderBy: [] }));
    expect(ids(byAt)).toEqual(['b']);
    const old = s.runQuery(normalizeQuery({ path: 'users/u0007/notices', where: [['at', '==', 7]], orderBy: [] }));
    expect(ids(old)).toEqual([]);
  });

  test('stores new, rewritten and deleted documents in one batch as one at a time would, in the order written', async () => {
    const s = open();
    await s.commitInternal([...sets(150, 'a'), ...sets(150, 'c')]);
    const writes: WriteOp[] = [];
    for (let i = 0; i < 150; i++) {
      const path = `users/u${String(i).padStart(4, '0')}/notices`;
      if (i % 3 === 0) writes.push({ op: 'delete', path: `${path}/a` });
      else if (i % 3 === 1) writes.push({ op: 'set', path: `${path}/a`, data: { at: 1000 + i, tag: 'moved' } });
      else writes.push({ op: 'update', path: `${path}/a`, data: { text: 'same keys' } });
      writes.push({ op: 'set', path: `${path}/n`, data: { at: i, tag: 'new' } });
    }
    await s.commitInternal(writes);
    for (let i = 0; i < 150; i++) {
      const path = `users/u${String(i).padStart(4, '0')}/notices`;
      const a = s.get(`${path}/a`)?.data() ?? null;
      if (i % 3 === 0) expect(a).toBeNull();
      else if (i % 3 === 1) expect(a).toEqual({ at: 1000 + i, tag: 'moved' });
      else expect(a).toEqual({ at: i, tag: 'a', text: 'same keys' });
      const q = (field: string, value: string | number) =>
        ids(s.runQuery(normalizeQuery({ path, where: [[field, '==', value]], orderBy: [] })));
      expect(q('tag', 'a')).toEqual(i % 3 === 2 ? ['a'] : []);
      expect(q('tag', 'moved')).toEqual(i % 3 === 1 ? ['a'] : []);
      expect(q('at', i)).toEqual(i % 3 === 2 ? ['a', 'c', 'n'] : ['c', 'n']);
      if (i % 3 === 1) {
        expect(ids(s.runQuery(normalizeQuery({ path, where: [], orderBy: [['at', 'desc']] }))).at(0)).toBe('a');
      }
    }
    // The new documents are in storage order as written.
    const named = s.namedAfter('notices', 'n', null, 1000).map((r) => r.row.path);
    expect(named).toEqual(writes.filter((w) => w.path.endsWith('/n')).map((w) => w.path));
  });
});
