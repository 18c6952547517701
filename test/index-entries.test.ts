// Index entries are kept in one table keyed by (collection, field, value,
// id) and nothing else: a file made when they also had an index of the field
// alone loses it when opened, and its queries answer as before.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { normalizeQuery } from '../backend/server/query.js';
import { Store } from '../backend/server/store.js';
import { tempDir } from './helpers.js';

const dir = tempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a file with the older index of fields alone is opened without it, and its queries answer in order', async () => {
  const file = path.join(dir, 'vanzio.db');
  const indexes = [{ collection: 'c', field: 'n' }];
  const first = new Store({ file, rules: { write: () => true }, indexes });
  await first.commit(
    null,
    Array.from({ length: 30 }, (_, i) => ({ op: 'set' as const, path: `c/d${i}`, data: { n: (i * 7) % 30 } })),
  );
  first.db.exec('CREATE INDEX idx_field ON idx(field)');
  first.close();

  const store = new Store({ file, rules: { write: () => true }, indexes });
  try {
    const names = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'idx'").pluck();
    expect(names.all()).not.toContain('idx_field');
    const top = store.runQuery(normalizeQuery({ path: 'c', where: [['n', '<', 20]], orderBy: [['n', 'desc']], limit: 3 }));
    expect(top.map((r) => r.data().n)).toEqual([19, 18, 17]);
    // A field dropped from the list loses its entries.
    store.setIndexes([]);
    expect(store.db.prepare('SELECT count(*) FROM idx').pluck().get()).toBe(0);
  } finally {
    store.close();
  }
});
