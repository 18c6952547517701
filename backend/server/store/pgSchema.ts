// The store's tables in a PostgreSQL database, made when missing.
//
// Documents are keyed by their collection path and id, their text kept as
// written (the listeners and the file references compare it) and their data
// beside it as jsonb (which cannot hold the character U+0000: left out there). Names compare byte by byte ("C"), as on SQLite.
//
// Queries do not use jsonb's own order: it sorts kinds differently (objects
// before arrays before booleans…), compares texts by collation and knows
// nothing of timestamps, references or bytes, which the documents hold as
// tagged objects. The index entries are therefore the same byte keys as on
// SQLite (`sortkey.ts`), in a table of their own; bytea compares like
// SQLite's BLOB, so ranges, kind order and ties by id come out alike.

import type { SqlDb } from '../sql/types.js';
import { KEY_FORMAT } from '../sortkey.js';
import { ensureFileTables } from '../fileRefs.js';

export function ensurePostgresSchema(db: SqlDb): void {
  db.transaction(() => {
    // Several processes may start at once: one makes the tables, the others wait for it.
    db.exec('SELECT pg_advisory_xact_lock(7301)');
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        rid BIGSERIAL NOT NULL,
        path TEXT COLLATE "C" NOT NULL,
        parent TEXT COLLATE "C" NOT NULL,
        coll TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        json TEXT NOT NULL,
        data JSONB GENERATED ALWAYS AS (replace(json, '\\u0000', '')::jsonb) STORED,
        ver BIGINT NOT NULL,
        ctime BIGINT NOT NULL,
        mtime BIGINT NOT NULL,
        PRIMARY KEY (parent, id)
      );
      CREATE INDEX IF NOT EXISTS docs_group ON docs (coll, id, rid);
      CREATE TABLE IF NOT EXISTS idx (
        parent TEXT COLLATE "C" NOT NULL,
        field TEXT COLLATE "C" NOT NULL,
        key BYTEA NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (parent, field, key, id)
      );
      CREATE TABLE IF NOT EXISTS indexes (
        coll TEXT COLLATE "C" NOT NULL,
        field TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (coll, field)
      );
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v BIGINT NOT NULL);
      INSERT INTO meta (k, v) VALUES ('seq', 0) ON CONFLICT DO NOTHING;
      CREATE TABLE IF NOT EXISTS jobs (
        id BIGSERIAL PRIMARY KEY,
        kind TEXT NOT NULL,
        payload TEXT NOT NULL,
        cursor TEXT,
        lease_owner TEXT,
        lease_until BIGINT
      );
      CREATE TABLE IF NOT EXISTS commit_log (
        seq BIGINT PRIMARY KEY,
        seconds BIGINT NOT NULL,
        nanos INTEGER NOT NULL,
        changes TEXT NOT NULL
      );
    `);
    const format = db.prepare("SELECT v FROM meta WHERE k = 'keyFormat'").pluck().get() as number | undefined;
    if (format !== KEY_FORMAT) {
      db.exec('DELETE FROM idx; DELETE FROM indexes;');
      db.prepare("INSERT INTO meta (k, v) VALUES ('keyFormat', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v").run(
        KEY_FORMAT,
      );
    }
    ensureFileTables(db, Date.now());
  })();
}
