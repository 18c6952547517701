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
//
// The storage order of documents (a rewritten one goes to the end, as a
// replaced row does on SQLite) is kept beside them, in `doc_order`, not in
// an indexed column of `docs`: rewriting a document then touches none of the
// indexes of `docs` (the database updates the row in place), so a commit
// conflicts with commits of other processes only over documents they share,
// not over those stored near them. Each commit's documents go to the end of
// the order when it is numbered, in commit order (`number_commits`).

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
    if (db.prepare("SELECT to_regclass('doc_order') IS NULL").pluck().get()) {
      db.exec(`
        CREATE TABLE doc_order (
          parent TEXT COLLATE "C" NOT NULL,
          id TEXT COLLATE "C" NOT NULL,
          coll TEXT COLLATE "C" NOT NULL,
          rid BIGINT NOT NULL,
          PRIMARY KEY (parent, id)
        );
        INSERT INTO doc_order (parent, id, coll, rid) SELECT parent, id, coll, rid FROM docs;
        CREATE INDEX doc_order_group ON doc_order (coll, id, rid);
      `);
    }
    // The commit sequence: numbers taken in turn at the end of each commit (`postgresEngine.ts`), going on
    // from the counter a database made before it kept.
    if (db.prepare("SELECT to_regclass('commit_seq') IS NULL").pluck().get()) {
      db.exec(`
        CREATE SEQUENCE commit_seq AS BIGINT MINVALUE 0 START 0;
        SELECT setval('commit_seq', greatest(
          coalesce((SELECT max(seq) FROM commit_log), 0), coalesce((SELECT v FROM meta WHERE k = 'seq'), 0)));
      `);
    }
    db.exec(`
      CREATE OR REPLACE FUNCTION number_commits(
        changes TEXT[], secs BIGINT, nanos INTEGER, parents TEXT[], ids TEXT[], colls TEXT[]
      ) RETURNS BIGINT
      LANGUAGE plpgsql AS $$
      DECLARE
        first BIGINT;
        n INTEGER := cardinality(changes);
        stored INTEGER := cardinality(ids);
        after BIGINT;
      BEGIN
        -- The turn lasts until the transaction ends: numbers are taken in the order commits go in.
        PERFORM pg_advisory_xact_lock(7302);
        first := nextval('commit_seq');
        IF n > 1 THEN
          PERFORM setval('commit_seq', first + n - 1);
        END IF;
        BEGIN
          INSERT INTO commit_log (seq, seconds, nanos, changes)
            SELECT first + k - 1, secs, nanos, c FROM unnest(changes) WITH ORDINALITY AS u(c, k);
          -- The documents the group stored, in the order it last wrote them, go to the end of the storage order.
          IF stored > 0 THEN
            after := nextval('docs_rid_seq');
            IF stored > 1 THEN
              PERFORM setval('docs_rid_seq', after + stored - 1);
            END IF;
            INSERT INTO doc_order (parent, id, coll, rid)
              SELECT p, i, c, after + k - 1 FROM unnest(parents, ids, colls) WITH ORDINALITY AS u(p, i, c, k)
              ON CONFLICT (parent, id) DO UPDATE SET rid = excluded.rid;
          END IF;
        EXCEPTION WHEN OTHERS THEN
          -- The numbers are taken: the caller logs them as unused once rolled back.
          RAISE EXCEPTION USING ERRCODE = SQLSTATE, MESSAGE = SQLERRM, DETAIL = format('unused %s %s', first, n);
        END;
        RETURN first;
      END $$;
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
