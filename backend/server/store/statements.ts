// The store's statements, prepared once per connection. The two engines
// share most of their text; where it differs it is picked by dialect.

import type { SqlDb, SqlStatement } from '../sql/types.js';
import { LAST_COMMIT_SQL } from './commitLog.js';

/**
 * Derived from the function's result, so a statement added there shows up here by itself.
 * `logPut`, `logAfter` and `logPrune` are typed as possibly null, and callers have to check them
 * before use.
 */
export type StoreStatements = ReturnType<typeof storeStatements>;

/**
 * Parameters are bound by position, so the order of the `?` marks in each text is part of its
 * contract with the callers. Key ranges are half-open: the lower bound is included, the upper one
 * is not.
 */
export function storeStatements(db: SqlDb) {
  // Any dialect other than 'postgres' gets the SQLite texts, which rely on `INSERT OR REPLACE` and
  // `rowid`. On PostgreSQL `seqForCommit` also locks the row it reads; the lock lasts only as long
  // as the transaction, so the read and the commit it numbers belong in the same one.
  const pg = db.dialect === 'postgres';
  // `namedAfter` spells these columns out again in both of its texts, next to `rid`; a column
  // added here has to be added there too.
  const cols = 'path, parent, id, json, ver, ctime, mtime';
  const p = (sql: string) => db.prepare(sql);
  // `satisfies` checks that every entry is a statement or null but keeps each entry's own type, so
  // the calls below need no null checks.
  const s = {
    get: p(`SELECT ${cols} FROM docs WHERE parent = ? AND id = ?`),
    put: p(
      pg
        ? // Updated in place; its place in the storage order is kept in `doc_order` (`pgSchema.ts`).
          `INSERT INTO docs (path, parent, coll, id, json, ver, ctime, mtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (parent, id) DO UPDATE SET path = excluded.path, coll = excluded.coll, json = excluded.json,
             ver = excluded.ver, ctime = excluded.ctime, mtime = excluded.mtime`
        : 'INSERT OR REPLACE INTO docs (path, parent, coll, id, json, ver, ctime, mtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    del: p('DELETE FROM docs WHERE parent = ? AND id = ?'),
    count: p('SELECT count(*) AS n FROM docs WHERE parent = ?'),
    groupCount: p('SELECT count(*) AS n FROM docs WHERE coll = ?'),
    idxPut: p('INSERT INTO idx (parent, field, key, id) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    idxDel: p('DELETE FROM idx WHERE parent = ? AND field = ? AND key = ? AND id = ?'),
    groupAll: p(`SELECT ${cols} FROM docs WHERE coll = ?`),
    groupId: p(`SELECT ${cols} FROM docs WHERE coll = ? AND id = ?`),
    idsAsc: p('SELECT id, key FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key ASC, id ASC'),
    idsDesc: p(
      'SELECT id, key FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key DESC, id DESC',
    ),
    eqIdsAsc: p('SELECT id FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key ASC, id ASC'),
    eqIdsDesc: p(
      'SELECT id FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key DESC, id DESC',
    ),
    idsAscPage: p(
      `SELECT id, CASE WHEN ? <> 0 OR length(key) >= ? THEN key END FROM idx
       WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key ASC, id ASC LIMIT ? OFFSET ?`,
    ),
    idsDescPage: p(
      `SELECT id, CASE WHEN ? <> 0 OR length(key) >= ? THEN key END FROM idx
       WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    eqIdsAscPage: p(
      'SELECT id FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key ASC, id ASC LIMIT ? OFFSET ?',
    ),
    eqIdsDescPage: p(
      'SELECT id FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key DESC, id DESC LIMIT ? OFFSET ?',
    ),
    scanIdsAscPage: p('SELECT id FROM docs WHERE parent = ? ORDER BY id ASC LIMIT ? OFFSET ?'),
    scanIdsDescPage: p('SELECT id FROM docs WHERE parent = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
    scanIdsAsc: p('SELECT id FROM docs WHERE parent = ? ORDER BY id ASC'),
    scanIdsDesc: p('SELECT id FROM docs WHERE parent = ? ORDER BY id DESC'),
    collDocs: p('SELECT path, parent, id, json FROM docs WHERE coll = ?'),
    allDocs: p('SELECT path, parent, coll, id, json FROM docs'),
    indexList: p('SELECT coll, field FROM indexes'),
    addIndex: p('INSERT INTO indexes (coll, field) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    dropField: p('DELETE FROM idx WHERE field = ?'),
    dropFieldDecls: p('DELETE FROM indexes WHERE field = ?'),
    setSeq: p("INSERT INTO meta (k, v) VALUES ('seq', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v"),
    // On PostgreSQL commits are numbered at their end, and the commit log holds the last number.
    getSeq: p(pg ? LAST_COMMIT_SQL : "SELECT v FROM meta WHERE k = 'seq'"),
    seqForCommit: p(`SELECT v FROM meta WHERE k = 'seq'${pg ? ' FOR UPDATE' : ''}`),
    listDataAfter: p('SELECT id, json FROM docs WHERE parent = ? AND id > ? ORDER BY id LIMIT ?'),
    // Read from the key alone: the documents' rows are not visited.
    listIdsAfter: p('SELECT id FROM docs WHERE parent = ? AND id > ? ORDER BY id LIMIT ?'),
    listAfter: p(`SELECT ${cols} FROM docs WHERE parent = ? AND id > ? ORDER BY id LIMIT ?`),
    namedAfter: p(
      pg
        ? // The storage order is kept beside the documents (`pgSchema.ts`).
          `SELECT o.rid AS rid, d.path, d.parent, d.id, d.json, d.ver, d.ctime, d.mtime
           FROM doc_order o JOIN docs d ON d.parent = o.parent AND d.id = o.id
           WHERE o.coll = ? AND o.id = ? AND o.rid > ? ORDER BY o.rid LIMIT ?`
        : 'SELECT rowid AS rid, path, parent, id, json, ver, ctime, mtime FROM docs WHERE coll = ? AND id = ? AND rowid > ? ORDER BY rowid LIMIT ?',
    ),
    /** The commit log, on PostgreSQL: every process's commits, read back by those that missed one. */
    logPut: pg ? p('INSERT INTO commit_log (seq, seconds, nanos, changes) VALUES (?, ?, ?, ?)') : null,
    logAfter: pg
      ? p('SELECT seq, seconds, nanos, changes FROM commit_log WHERE seq > ? ORDER BY seq LIMIT ?')
      : null,
    logPrune: pg ? p('DELETE FROM commit_log WHERE seconds < ?') : null,
  } satisfies Record<string, SqlStatement | null>;
  // Raw rows are arrays in the order of the SELECT list, here [id, key]; reordering the columns
  // changes what callers read.
  s.idsAsc.raw(true);
  s.idsDesc.raw(true);
  // Plucked rows are the bare first column: the key still sets the order but is not returned.
  s.eqIdsAsc.pluck(true);
  s.eqIdsDesc.pluck(true);
  // Pairs of [id, json]. The id bound is exclusive, so passing the last id of a page continues
  // after it: with ids a, b, c and a limit of 2, the first page ends at b and the next starts at
  // c.
  s.listDataAfter.raw(true);
  s.listIdsAfter.pluck(true);
  // The two CASE parameters are bound first, ahead of the parent. The second column is null unless
  // the first parameter is non-zero or the key is long enough: with 0 and 100, a key of 12
  // characters comes back as null and one of 100 as itself.
  s.idsAscPage.raw(true);
  s.idsDescPage.raw(true);
  s.eqIdsAscPage.pluck(true);
  s.eqIdsDescPage.pluck(true);
  // The scans read `docs` rather than `idx`, so a document without an index entry is still listed.
  s.scanIdsAscPage.pluck(true);
  s.scanIdsDescPage.pluck(true);
  s.scanIdsAsc.pluck(true);
  s.scanIdsDesc.pluck(true);
  // Statements not switched above keep rows as objects named by column, hence the aliases `n` and
  // `rid` in their texts.
  return s;
}
