// A batch's writes on PostgreSQL, gathered while the batch is worked out and
// stored in a few statements: each kind of write (documents stored,
// documents deleted, index entries dropped, index entries added) goes as one
// statement over arrays, whatever the number of documents, instead of one
// round trip to the database per row.
//
// Nothing reads the database between gathering and `flush`: the batch's
// rules and hook look at what it writes through its own map of touched
// documents, and the store flushes before any read of its own.

import type { SqlDb, SqlStatement } from '../sql/types.js';

/** A PostgreSQL array literal of texts (every element quoted, so none reads as NULL). */
export function textArray(items: readonly string[]): string {
  let out = '{';
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out += ',';
    const s = items[i];
    out += /["\\]/.test(s) ? `"${s.replace(/["\\]/g, '\\$&')}"` : `"${s}"`;
  }
  return out + '}';
}

function intArray(items: readonly number[]): string {
  return `{${items.join(',')}}`;
}

export class PgBatchWrites {
  private readonly putDocs: SqlStatement;
  private readonly delDocs: SqlStatement;
  private readonly putIdx: SqlStatement;
  private readonly delIdx: SqlStatement;

  private put = { path: [] as string[], parent: [] as string[], coll: [] as string[], id: [] as string[], json: [] as string[], ver: [] as number[], ctime: [] as number[], mtime: [] as number[] };
  private del = { parent: [] as string[], id: [] as string[] };
  private idxPut = { parent: [] as string[], field: [] as string[], key: [] as string[], id: [] as string[] };
  private idxDel = { parent: [] as string[], field: [] as string[], key: [] as string[], id: [] as string[] };

  constructor(db: SqlDb) {
    // Rows go in the order given. A rewritten document changes no indexed column, so it is updated in place; its
    // place in the storage order is moved when the commit is numbered (`pgSchema.ts`).
    this.putDocs = db.prepare(
      `INSERT INTO docs (path, parent, coll, id, json, ver, ctime, mtime)
       SELECT path, parent, coll, id, json, ver, ctime, mtime
       FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[], ?::bigint[], ?::bigint[])
         WITH ORDINALITY AS u(path, parent, coll, id, json, ver, ctime, mtime, n)
       ORDER BY n
       ON CONFLICT (parent, id) DO UPDATE SET path = excluded.path, coll = excluded.coll, json = excluded.json,
         ver = excluded.ver, ctime = excluded.ctime, mtime = excluded.mtime`,
    );
    this.delDocs = db.prepare(
      `WITH gone AS (SELECT parent, id FROM unnest(?::text[], ?::text[]) AS u(parent, id)),
         d AS (DELETE FROM docs WHERE (parent, id) IN (SELECT parent, id FROM gone))
       DELETE FROM doc_order WHERE (parent, id) IN (SELECT parent, id FROM gone)`,
    );
    this.putIdx = db.prepare(
      `INSERT INTO idx (parent, field, key, id)
       SELECT parent, field, decode(key, 'hex'), id FROM unnest(?::text[], ?::text[], ?::text[], ?::text[]) AS u(parent, field, key, id)
       ON CONFLICT DO NOTHING`,
    );
    this.delIdx = db.prepare(
      `DELETE FROM idx WHERE (parent, field, key, id) IN
         (SELECT parent, field, decode(key, 'hex'), id FROM unnest(?::text[], ?::text[], ?::text[], ?::text[]) AS u(parent, field, key, id))`,
    );
  }

  putDoc(path: string, parent: string, coll: string, id: string, json: string, ver: number, ctime: number, mtime: number): void {
    const p = this.put;
    p.path.push(path);
    p.parent.push(parent);
    p.coll.push(coll);
    p.id.push(id);
    p.json.push(json);
    p.ver.push(ver);
    p.ctime.push(ctime);
    p.mtime.push(mtime);
  }

  delDoc(parent: string, id: string): void {
    this.del.parent.push(parent);
    this.del.id.push(id);
  }

  putEntry(parent: string, field: string, key: Buffer, id: string): void {
    const e = this.idxPut;
    e.parent.push(parent);
    e.field.push(field);
    e.key.push(key.toString('hex'));
    e.id.push(id);
  }

  delEntry(parent: string, field: string, key: Buffer, id: string): void {
    const e = this.idxDel;
    e.parent.push(parent);
    e.field.push(field);
    e.key.push(key.toString('hex'));
    e.id.push(id);
  }

  /** Forgets what was gathered (the batch failed before it was stored). */
  discard(): void {
    this.put = { path: [], parent: [], coll: [], id: [], json: [], ver: [], ctime: [], mtime: [] };
    this.del = { parent: [], id: [] };
    this.idxPut = { parent: [], field: [], key: [], id: [] };
    this.idxDel = { parent: [], field: [], key: [], id: [] };
  }

  /** Stores what was gathered: documents first, then their index entries (those dropped before those added). */
  flush(): void {
    const { put, del, idxPut, idxDel } = this;
    this.discard();
    if (del.id.length) this.delDocs.run(textArray(del.parent), textArray(del.id));
    if (put.id.length) {
      this.putDocs.run(
        textArray(put.path),
        textArray(put.parent),
        textArray(put.coll),
        textArray(put.id),
        textArray(put.json),
        intArray(put.ver),
        intArray(put.ctime),
        intArray(put.mtime),
      );
    }
    if (idxDel.id.length) {
      this.delIdx.run(textArray(idxDel.parent), textArray(idxDel.field), textArray(idxDel.key), textArray(idxDel.id));
    }
    if (idxPut.id.length) {
      this.putIdx.run(textArray(idxPut.parent), textArray(idxPut.field), textArray(idxPut.key), textArray(idxPut.id));
    }
  }
}
