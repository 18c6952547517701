// Which stored files documents still name. Every document whose text holds
// one of our download addresses ("/storage/o/<path>?token=…") counts once
// for that file; the counts move inside each commit, with the documents that
// move them, so they are exactly what the committed documents say. A file no
// document names carries the time since when; the file store removes it once
// it has stayed so long enough (a fresh upload waits for the document that is
// to name it, and a replaced picture keeps serving the screens that still
// show it for a while).

import type { SqlDb, SqlStatement } from './sql/types.js';

/** The path of each of our download addresses in a stored document's text. */
const DOWNLOAD_ADDRESS = /\/storage\/o\/([A-Za-z0-9._/-]{1,1024})\?token=/g;
const MARK = '/storage/o/';

/** The file paths a document's stored text names (each once). */
export function filePathsIn(json: string | null | undefined): Set<string> {
  const out = new Set<string>();
  if (!json || !json.includes(MARK)) return out;
  for (const m of json.matchAll(DOWNLOAD_ADDRESS)) out.add(m[1]);
  return out;
}

/**
 * The files table, with its reference counts: made when missing, and given
 * its counts once, from every stored document, in a database made before
 * they were kept. Files no document names then count as unnamed from `nowMs`.
 */
export function ensureFileTables(db: SqlDb, nowMs: number): void {
  const pg = db.dialect === 'postgres';
  // Times are in milliseconds: 64-bit integers on PostgreSQL.
  const int = pg ? 'BIGINT' : 'INTEGER';
  db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      blob TEXT NOT NULL,
      token TEXT NOT NULL,
      owner TEXT NOT NULL,
      size ${int} NOT NULL,
      mtime ${int} NOT NULL,
      refs INTEGER NOT NULL DEFAULT 0,
      unnamed_since ${int}
    )${pg ? '' : ' WITHOUT ROWID'};
  `);
  // Databases on PostgreSQL were made with the counts; older SQLite files get them once.
  const cols = pg ? ['refs'] : (db.prepare("SELECT name FROM pragma_table_info('files')").pluck().all() as string[]);
  if (!cols.includes('refs')) {
    db.transaction(() => {
      db.exec('ALTER TABLE files ADD COLUMN refs INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE files ADD COLUMN unnamed_since INTEGER');
      const counts = new Map<string, number>();
      const docs = db.prepare("SELECT json FROM docs WHERE json LIKE '%/storage/o/%'").pluck();
      for (const json of docs.all() as string[]) {
        for (const p of filePathsIn(json)) counts.set(p, (counts.get(p) ?? 0) + 1);
      }
      const set = db.prepare('UPDATE files SET refs = ? WHERE path = ?');
      for (const [p, n] of counts) set.run(n, p);
    })();
  }
  db.exec('CREATE INDEX IF NOT EXISTS files_unnamed ON files(unnamed_since) WHERE unnamed_since IS NOT NULL');
  db.exec('CREATE INDEX IF NOT EXISTS files_blob ON files(blob)');
  // Files no document names, and whose time is not yet counted (a database of before), count from now.
  db.prepare('UPDATE files SET unnamed_since = ? WHERE refs = 0 AND unnamed_since IS NULL').run(nowMs);
}

/**
 * Moves the counts as documents change; runs inside the commit's
 * transaction. The changes of one batch are added up per file first, so a
 * batch of many copies naming one picture moves its count once.
 */
export class FileRefs {
  private named: SqlStatement;
  private unnamed: SqlStatement;
  private deltas = new Map<string, number>();
  private lastJson: string | null = null;
  private lastPaths = new Set<string>();

  constructor(db: SqlDb) {
    this.named = db.prepare('UPDATE files SET refs = refs + ?, unnamed_since = NULL WHERE path = ?');
    this.unnamed = db.prepare(
      `UPDATE files SET refs = ${db.dialect === 'postgres' ? 'GREATEST' : 'max'}(refs - ?, 0), unnamed_since = CASE WHEN refs <= ? THEN ? ELSE unnamed_since END
       WHERE path = ?`,
    );
  }

  private pathsIn(json: string | null): Set<string> {
    if (json === null || !json.includes(MARK)) return EMPTY;
    // Copies of one document follow each other in a batch.
    if (json !== this.lastJson) {
      this.lastJson = json;
      this.lastPaths = filePathsIn(json);
    }
    return this.lastPaths;
  }

  /** A document's text went from `before` to `after` (null: absent). */
  changed(before: string | null, after: string | null): void {
    const was = this.pathsIn(before);
    if (was.size === 0 && (after === null || !after.includes(MARK))) return;
    const is = this.pathsIn(after);
    if (was === is) return;
    for (const p of is) if (!was.has(p)) this.deltas.set(p, (this.deltas.get(p) ?? 0) + 1);
    for (const p of was) if (!is.has(p)) this.deltas.set(p, (this.deltas.get(p) ?? 0) - 1);
  }

  /** Forgets the changes added up since the last `apply` (their writes failed). */
  discard(): void {
    this.deltas.clear();
  }

  /** Writes the counts the changes since the last call add up to, at `ms`. */
  apply(ms: number): void {
    for (const [p, d] of this.deltas) {
      if (d > 0) this.named.run(d, p);
      else if (d < 0) this.unnamed.run(-d, -d, ms, p);
    }
    this.deltas.clear();
  }
}

const EMPTY: Set<string> = new Set();
