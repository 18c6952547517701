// A document read by path is read from the database once and then given
// again (decoded already) till something changes it: a commit here, a
// commit by another process on the same database, or a batch being written.

import { describe, expect, test } from 'vitest';
import type { SqliteDb } from '../backend/server/sql/sqlite.js';
import type { Store } from '../backend/server/store.js';
import { onPostgres, storesAllowingAll, tempDir } from './helpers.js';

const storeIn = storesAllowingAll();

/** The statements the store's SQLite connection runs while `fn` runs (their text). */
async function statementsDuring(s: Store, fn: () => unknown): Promise<string[]> {
  const proto = Object.getPrototypeOf((s.db as SqliteDb).raw.prepare('SELECT 1')) as Record<string, unknown>;
  const names = ['run', 'get', 'all'] as const;
  const kept = names.map((k) => proto[k] as (...a: unknown[]) => unknown);
  const ran: string[] = [];
  names.forEach((k, i) => {
    proto[k] = function (this: { source: string }, ...a: unknown[]) {
      ran.push(this.source);
      return kept[i].apply(this, a);
    };
  });
  try {
    await fn();
  } finally {
    names.forEach((k, i) => (proto[k] = kept[i]));
  }
  return ran;
}

/** Of those, the ones that read documents' rows. */
const rowReads = (ran: string[]) => ran.filter((sql) => /^SELECT path, parent, id, json/.test(sql));

const data = (s: Store, path: string) => s.get(path)?.data() ?? null;

describe.skipIf(onPostgres)('documents read by path on SQLite', () => {
  test('a document read again with nothing written since is not read from the database again', async () => {
    const store = storeIn(tempDir());
    await store.commit(null, [{ op: 'set', path: 'users/a', data: { name: 'Awa', n: 1 } }]);
    const first = store.get('users/a');
    expect(first?.data()).toEqual({ name: 'Awa', n: 1 });
    // At most the file's version is asked (another process may have written it): the row is not read again.
    const again = await statementsDuring(store, () => expect(store.get('users/a')).toBe(first));
    expect(again.filter((sql) => sql !== 'PRAGMA data_version')).toEqual([]);
    // Nor is a path found empty.
    expect(store.get('users/none')).toBeNull();
    const none = await statementsDuring(store, () => expect(store.get('users/none')).toBeNull());
    expect(none.filter((sql) => sql !== 'PRAGMA data_version')).toEqual([]);
  });

  test('a batch that writes a document read lately does not read its row again', async () => {
    const store = storeIn(tempDir());
    await store.commit(null, [{ op: 'set', path: 'users/a', data: { n: 1 } }]);
    store.get('users/a');
    const update = (n: number) => store.commit(null, [{ op: 'update', path: 'users/a', data: { n } }]);
    expect(rowReads(await statementsDuring(store, () => update(2)))).toEqual([]);
    // Read again after the commit, it is the row the commit left.
    expect(data(store, 'users/a')).toEqual({ n: 2 });
    expect(rowReads(await statementsDuring(store, () => update(3)))).toEqual([]);
    expect(data(store, 'users/a')).toEqual({ n: 3 });
  });

  test('what is read again follows commits here, by another process, and never keeps what a refused batch left', async () => {
    const dir = tempDir();
    const store = storeIn(dir);
    await store.commit(null, [
      { op: 'set', path: 'users/a', data: { n: 1 } },
      { op: 'set', path: 'users/b', data: { n: 1 } },
    ]);
    expect(data(store, 'users/a')).toEqual({ n: 1 });
    expect(data(store, 'users/b')).toEqual({ n: 1 });
    expect(store.get('users/none')).toBeNull();

    // Here: changed, removed, created.
    await store.commit(null, [
      { op: 'update', path: 'users/a', data: { n: 2 } },
      { op: 'delete', path: 'users/b' },
      { op: 'set', path: 'users/none', data: { n: 3 } },
    ]);
    expect(data(store, 'users/a')).toEqual({ n: 2 });
    expect(data(store, 'users/b')).toBeNull();
    expect(data(store, 'users/none')).toEqual({ n: 3 });

    // A batch that fails in its own transaction, after its writes were applied and read back there.
    const refused = store.commitInternal([{ op: 'set', path: 'users/a', data: { n: 99 } }], () => {
      expect(data(store, 'users/a')).toEqual({ n: 99 });
      throw new Error('refused');
    });
    await expect(refused).rejects.toThrow();
    expect(data(store, 'users/a')).toEqual({ n: 2 });

    // Another process on the same file.
    const other = storeIn(dir);
    await other.commit(null, [
      { op: 'set', path: 'users/a', data: { n: 4 } },
      { op: 'set', path: 'users/b', data: { n: 5 } },
    ]);
    expect(data(store, 'users/a')).toEqual({ n: 4 });
    expect(data(store, 'users/b')).toEqual({ n: 5 });
  });
});
