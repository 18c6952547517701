// The store's tables in an SQLite file, made when missing, and the
// conversions of files made by earlier versions.

import { ensureFileTables } from '../fileRefs.js';
import type { SqliteDb } from '../sql/sqlite.js';
import { KEY_FORMAT } from '../sortkey.js';

export function ensureSqliteSchema(db: SqliteDb): void {
  const raw = db.raw;
  // Documents are keyed by (collection path, id): one index serves both the
  // look-ups by path and the scans of a collection. Files made when the
  // path itself was the key are converted once.
  const hasDocs = raw
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'")
    .get() as unknown;
  const pkOnPath =
    hasDocs &&
    ((raw.prepare("SELECT pk FROM pragma_table_info('docs') WHERE name = 'path'").get() as { pk: number })?.pk ??
      0) > 0;
  if (pkOnPath) {
    raw.transaction(() => {
      raw.exec(`
        ALTER TABLE docs RENAME TO docs_by_path;
        DROP INDEX IF EXISTS docs_parent;
        DROP INDEX IF EXISTS docs_group;
      `);
    })();
  }
  raw.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT NOT NULL,
      parent TEXT NOT NULL,
      coll TEXT NOT NULL,
      id TEXT NOT NULL,
      json TEXT NOT NULL,
      ver INTEGER NOT NULL,
      ctime INTEGER NOT NULL,
      mtime INTEGER NOT NULL,
      PRIMARY KEY (parent, id)
    );
    CREATE INDEX IF NOT EXISTS docs_group ON docs(coll, id);
    CREATE TABLE IF NOT EXISTS idx (
      parent TEXT NOT NULL,
      field TEXT NOT NULL,
      key BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (parent, field, key, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS indexes (coll TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (coll, field)) WITHOUT ROWID;
    -- Index entries are found by their key (collection, field, value, id); an index of the field alone
    -- cost every write one more insert and served only the rare drop of a field's entries.
    DROP INDEX IF EXISTS idx_field;
    CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS jobs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      payload TEXT NOT NULL,
      cursor TEXT
    );
  `);
  if (pkOnPath) {
    raw.transaction(() => {
      raw.exec(`
        INSERT INTO docs (path, parent, coll, id, json, ver, ctime, mtime)
          SELECT path, parent, coll, id, json, ver, ctime, mtime FROM docs_by_path;
        DROP TABLE docs_by_path;
      `);
    })();
  }
  // Index entries in an older byte form are dropped; they are rebuilt when a query needs them.
  const format = raw.prepare("SELECT v FROM meta WHERE k = 'keyFormat'").get() as { v: number } | undefined;
  if (format?.v !== KEY_FORMAT) {
    raw.transaction(() => {
      raw.exec('DELETE FROM idx; DELETE FROM indexes;');
      raw.prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('keyFormat', ?)").run(KEY_FORMAT);
    })();
  }
  // Which stored files the documents name, kept with every commit.
  ensureFileTables(db, Date.now());
}
