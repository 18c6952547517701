// A batch's writes on SQLite, gathered while the batch is worked out and
// stored when it is done: documents and index entries go several rows to a
// statement, so a batch of thousands of rows (a job's step, a large client
// batch) costs a fraction of the calls into SQLite that one row at a time does.
//
// Nothing reads the database between gathering and `flush`: the batch's
// rules and hook look at what it writes through its own map of touched
// documents, and the store flushes before any read of its own. Every row
// gathered for one batch is a different document (or a different document's
// index entry), so the order of the kinds of writes does not matter; the
// documents stored keep the order they were given (their storage order), and
// go before those deleted, so a stored one never takes the row number of one
// deleted in the same batch.

import type { SqlDb, SqlParam, SqlStatement } from '../sql/types.js';
import type { StoreStatements } from './statements.js';

/** Rows given to one statement: past a few dozen, longer statements gain nothing more. */
export const ROWS_PER_STATEMENT = 64;

const DOC_COLUMNS = 8;
const ENTRY_COLUMNS = 4;

export class SqliteBatchWrites {
  private readonly putDocs: SqlStatement;
  private readonly delDocs: SqlStatement;
  private readonly putEntries: SqlStatement;
  private readonly delEntries: SqlStatement;
  /** Flat rows: `DOC_COLUMNS` values per document stored, two per one deleted, `ENTRY_COLUMNS` per index entry. */
  private docs: SqlParam[] = [];
  private deletedDocs: SqlParam[] = [];
  private entries: SqlParam[] = [];
  private deletedEntries: SqlParam[] = [];

  constructor(
    db: SqlDb,
    private readonly s: StoreStatements,
  ) {
    const rows = (width: number) =>
      Array.from({ length: ROWS_PER_STATEMENT }, () => `(${'?, '.repeat(width - 1)}?)`).join(', ');
    this.putDocs = db.prepare(
      `INSERT OR REPLACE INTO docs (path, parent, coll, id, json, ver, ctime, mtime) VALUES ${rows(DOC_COLUMNS)}`,
    );
    this.delDocs = db.prepare(`DELETE FROM docs WHERE (parent, id) IN (VALUES ${rows(2)})`);
    this.putEntries = db.prepare(
      `INSERT INTO idx (parent, field, key, id) VALUES ${rows(ENTRY_COLUMNS)} ON CONFLICT DO NOTHING`,
    );
    this.delEntries = db.prepare(`DELETE FROM idx WHERE (parent, field, key, id) IN (VALUES ${rows(ENTRY_COLUMNS)})`);
  }

  putDoc(path: string, parent: string, coll: string, id: string, json: string, ver: number, ctime: number, mtime: number): void {
    this.docs.push(path, parent, coll, id, json, ver, ctime, mtime);
  }

  delDoc(parent: string, id: string): void {
    this.deletedDocs.push(parent, id);
  }

  putEntry(parent: string, field: string, key: Buffer, id: string): void {
    this.entries.push(parent, field, key, id);
  }

  delEntry(parent: string, field: string, key: Buffer, id: string): void {
    this.deletedEntries.push(parent, field, key, id);
  }

  /** Forgets what was gathered (the batch failed before it was stored). */
  discard(): void {
    this.docs = [];
    this.deletedDocs = [];
    this.entries = [];
    this.deletedEntries = [];
  }

  /** Stores what was gathered: documents stored, then deleted, then index entries dropped, then added. */
  flush(): void {
    const { docs, deletedDocs, entries, deletedEntries } = this;
    this.discard();
    runRows(this.putDocs, this.s.put, docs, DOC_COLUMNS);
    runRows(this.delDocs, this.s.del, deletedDocs, 2);
    runRows(this.delEntries, this.s.idxDel, deletedEntries, ENTRY_COLUMNS);
    runRows(this.putEntries, this.s.idxPut, entries, ENTRY_COLUMNS);
  }
}

/** Runs `many` over full groups of rows and `one` over each row left. */
function runRows(many: SqlStatement, one: SqlStatement, flat: SqlParam[], width: number): void {
  const group = ROWS_PER_STATEMENT * width;
  let i = 0;
  for (; i + group <= flat.length; i += group) many.run(...flat.slice(i, i + group));
  for (; i < flat.length; i += width) one.run(...flat.slice(i, i + width));
}
