// The rows of the document store and what passes between its parts: a
// stored document, a batch's writes, the changes a commit makes, and the
// cache of rows lately read.

import { decodeData, type DocData, type Timestamp, type WriteValue } from '../../protocol.js';

export class DocRow {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
  readonly json: string;
  readonly ver: number;
  readonly ctime: number;
  readonly mtime: number;
  private decoded: DocData | undefined;

  constructor(path: string, parent: string, id: string, json: string, ver: number, ctime: number, mtime: number) {
    this.path = path;
    this.parent = parent;
    this.id = id;
    this.json = json;
    this.ver = ver;
    this.ctime = ctime;
    this.mtime = mtime;
  }

  /** The decoded document; shared, so callers must not change it. */
  data(): DocData {
    if (this.decoded === undefined) this.decoded = decodeData(JSON.parse(this.json));
    return this.decoded;
  }

  static withData(
    path: string,
    parent: string,
    id: string,
    json: string,
    data: DocData,
    ver: number,
    ctime: number,
    mtime: number,
  ) {
    const r = new DocRow(path, parent, id, json, ver, ctime, mtime);
    r.decoded = data;
    return r;
  }
}

export interface WriteOp {
  op: 'set' | 'update' | 'delete';
  path: string;
  /** Decoded data, transforms included. For update, keys are field paths. */
  data?: Record<string, WriteValue>;
  merge?: boolean;
  /** For a whole-document set without transforms: the stored JSON form of `data`. */
  json?: string;
}

export interface Change {
  path: string;
  parent: string;
  coll: string;
  id: string;
  before: DocRow | null;
  after: DocRow | null;
}

/**
 * Something that follows every batch as it is applied, such as the live
 * listeners. Within a group of batches written in one transaction, applied()
 * runs right after each batch, while the database reads exactly as that batch
 * left it; the steps it returns run once the group is on disk, batch by
 * batch, in commit order, a few at a time between other work of the loop (so
 * each step should be short). If the group cannot be stored, rolledBack() undoes whatever
 * applied() changed since the group began. `seq` is the commit's number in
 * the sequence every process on the database shares.
 */
export interface BatchObserver {
  applied(changes: Change[], time: Timestamp, seq: number): (() => void)[] | null;
  committed(): void;
  rolledBack(): void;
}

export interface CommitOptions {
  /**
   * Runs inside the batch's own transaction, before its writes: what it
   * writes to other tables is kept only if the batch is, and an error it
   * throws refuses the batch.
   */
  also?: () => void;
}

export type RowTuple = { path: string; parent: string; id: string; json: string; ver: number; ctime: number; mtime: number };

export function toRow(r: RowTuple): DocRow {
  return new DocRow(r.path, r.parent, r.id, r.json, r.ver, r.ctime, r.mtime);
}

/**
 * Rows lately read by queries, by path, up to a budget of stored text: a
 * query that meets them again reads only its index entries, and the rows come
 * already decoded. A write drops the rows it replaces; a commit by another
 * process on the same file (seen through SQLite's data version) drops them all.
 */
export class RowCache {
  private rows = new Map<string, DocRow>();
  private size = 0;
  constructor(private readonly budget: number) {}

  get(path: string): DocRow | undefined {
    return this.rows.get(path);
  }

  /** Adds a row, forgetting the oldest ones past the budget. */
  add(row: DocRow): void {
    const cost = row.json.length + 200;
    if (cost > this.budget / 16) return;
    this.drop(row.path);
    this.rows.set(row.path, row);
    this.size += cost;
    if (this.size <= this.budget) return;
    for (const [path, old] of this.rows) {
      this.rows.delete(path);
      this.size -= old.json.length + 200;
      if (this.size <= this.budget * 0.75) break;
    }
  }

  drop(path: string): void {
    const old = this.rows.get(path);
    if (!old) return;
    this.rows.delete(path);
    this.size -= old.json.length + 200;
  }

  clear(): void {
    this.rows.clear();
    this.size = 0;
  }
}

/**
 * How long one turn of the event loop may apply queued batches (the group's
 * one write to disk comes on top), and run deliveries to listeners; the rest

/** Stored text kept by a store's row cache (UTF-16 units, about two bytes each). */
export const ROW_CACHE_BUDGET = 24 * 1024 * 1024;
