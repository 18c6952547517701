// Reads of the document store: documents by path, counts, and queries
// planned on the index entries (single-field entries of the declared
// indexes, keyed by the shared byte encoding of their values), with the
// cache of rows lately read and of limited results.

import {
  DOC_ID_FIELD,
  decodeData,
  getField,
  parsePath,
  type DocData,
  type Value,
} from '../../protocol.js';
import { ANY_COLLECTION, checkIndexList, missingIndex, type IndexDecl } from '../indexes.js';
import { compareDocs, matches, type Filter, type NormQuery } from '../query.js';
import type { DbView } from '../rules.js';
import type { SqlDb, SqlStatement } from '../sql/types.js';
import { indexKey, kindBounds, MAX_INDEX_KEY_BYTES, sortKey } from '../sortkey.js';
import type { StoreEngine } from './engine.js';
import { DocRow, RowCache, ROW_CACHE_BUDGET, toRow, type Change, type RowTuple } from './rows.js';
import type { StoreStatements } from './statements.js';
import { PgBatchWrites, textArray } from './pgBatchWrites.js';

/**
 * Limited results a store keeps, by query, till a commit changes their
 * collection (past this many they are all forgotten).
 */
const LIMITED_RESULTS = 256;
/** Collections whose last commit a store remembers (past this many, every result kept till then is forgotten). */
const TOUCHED_COLLECTIONS = 100_000;

/** A whole result is kept like a limited one when it holds at most this many rows… */
const WHOLE_RESULT_ROWS = 2000;
/** …and while the whole results kept hold at most this much stored text (UTF-16 units). */
const WHOLE_RESULTS_TEXT = 4 * 1024 * 1024;

/** Rows a batch reads or writes past which none of them is kept, nor its collections remembered one by one. */
const KEPT_BATCH_ROWS = 100;
/** Paths known to hold no document that a store keeps (past it they are all forgotten). */
const ABSENT_PATHS = 100_000;

/** Most index entries a limited query reads in one page (the first pages are smaller). */
const LIMITED_PAGE_MAX = 1000;

export class Reads {
  private readonly db: SqlDb;
  private manyStmts = new Map<number, SqlStatement>();
  private idStmts = new Map<number, SqlStatement>();
  private manyByArrays: SqlStatement | null = null;
  private rowCache = new RowCache(ROW_CACHE_BUDGET);
  /** Limited results lately read, by query, with the commit number and database version they were read at. */
  private limitedResults = new Map<string, { seq: number; version: number; rows: DocRow[]; text: number }>();
  /** The last commit that changed each collection (by path), and the one before which nothing is remembered. */
  private touchedAt = new Map<string, number>();
  private touchedFloor = 0;
  /** Stored text of the whole results among them. */
  private wholeText = 0;
  private lastKeyed: Value | undefined;
  private lastKey: Buffer | null = null;
  private dataVersion = -1;
  readQuery: (q: NormQuery, writing: boolean) => DocRow[];
  readLimited: (q: NormQuery, limit: number, writing: boolean) => DocRow[];
  private indexed = new Map<string, string[]>();

  constructor(
    private readonly engine: StoreEngine,
    private readonly s: StoreStatements,
    /** The last commit's number, and whether a group of batches is being written now. */
    private readonly state: { readonly seq: number; readonly writing: boolean },
  ) {
    this.db = engine.db;
    // Index entries and rows are read in one transaction, so that both come from the same state of the database.
    this.readQuery = this.db.transaction((q: NormQuery, writing: boolean) => this.runFromCache(q, writing));
    this.readLimited = this.db.transaction((q: NormQuery, limit: number, writing: boolean) =>
      this.runLimited(q, limit, writing),
    );
  }

  /**
   * Paths the group of batches being written has written (or begun to): what
   * is read of them in its transaction may not last, so it is not kept.
   */
  private groupWritten = new Set<string>();

  /**
   * Paths lately found to hold no document (on SQLite), forgotten as the
   * cache's rows are: a write there, or a commit by another process.
   */
  private absent = new Set<string>();

  /** Whether the group being written wrote too many paths to list: nothing it reads is kept then. */
  private groupWroteMany = false;

  /** Forgets a row the commit being written replaces. */
  dropRow(path: string): void {
    this.rowCache.drop(path);
    if (this.absent.size) this.absent.delete(path);
    if (!this.state.writing || this.groupWroteMany) return;
    if (this.groupWritten.size < KEPT_BATCH_ROWS * 10) this.groupWritten.add(path);
    else {
      this.groupWroteMany = true;
      this.groupWritten.clear();
    }
  }

  private keepAbsent(path: string): void {
    if (this.absent.size >= ABSENT_PATHS) this.absent.clear();
    this.absent.add(path);
  }

  /** The group of batches is written, or given up. */
  groupEnded(): void {
    this.groupWritten.clear();
    this.groupWroteMany = false;
  }

  /**
   * A committed batch, numbered `seq`, in commit order: the results kept of
   * the collections it changed are stale from now on (after a large batch,
   * such as a job's step over thousands of collections, all of them).
   */
  committed(changes: readonly Change[], seq: number): void {
    if (changes.length > KEPT_BATCH_ROWS || this.touchedAt.size >= TOUCHED_COLLECTIONS) {
      this.touchedAt.clear();
      this.touchedFloor = seq;
      if (changes.length > KEPT_BATCH_ROWS) return;
    }
    for (const c of changes) this.touchedAt.set(c.parent, seq);
  }

  /**
   * Whether a row just read may be kept: outside any transaction, or in the
   * transaction of a group of batches that has not written it (what it reads
   * there is as committed before it, and a write of it later in the group
   * drops it again).
   */
  private mayKeep(path: string): boolean {
    if (this.state.writing) return !this.groupWroteMany && !this.groupWritten.has(path);
    return !this.engine.inTransaction();
  }

  /** Forgets the limited results read so far (another process committed). */
  forgetLimited(): void {
    this.limitedResults.clear();
    this.wholeText = 0;
  }

  /** Forgets the last value keyed (a new batch starts). */
  resetKeys(): void {
    this.lastKeyed = undefined;
    this.lastKey = null;
  }

  groupCount(coll: string): number {
    return Number((this.s.groupCount.get(coll) as { n: number | string }).n);
  }

  loadIndexList(): void {
    this.indexed.clear();
    this.forgetLimited();
    for (const r of this.s.indexList.all() as { coll: string; field: string }[]) {
      const list = this.indexed.get(r.coll) ?? [];
      list.push(r.field);
      this.indexed.set(r.coll, list);
    }
  }


  /**
   * A document by path. On SQLite it comes from the cache of rows lately read
   * when it is there (a write drops the row it replaces, a commit by another
   * process on the file drops them all), and is kept there when read (see
   * `mayKeep`).
   */
  get(path: string): DocRow | null {
    const cached = this.db.dialect === 'sqlite';
    if (cached) {
      this.checkVersion();
      const r = this.rowCache.get(path);
      if (r) return r;
      if (this.absent.has(path)) return null;
    }
    const at = path.lastIndexOf('/');
    const r = this.s.get.get(path.slice(0, at), path.slice(at + 1)) as RowTuple | undefined;
    if (!r) {
      if (cached && this.mayKeep(path)) this.keepAbsent(path);
      return null;
    }
    const row = toRow(r);
    if (cached && this.mayKeep(path)) this.rowCache.add(row);
    return row;
  }

  /**
   * The database's version, as `StoreEngine.version`. On SQLite it is asked
   * once per turn of the event loop: another process's commit (an operator's
   * command) is seen from the next turn on, as if what this turn read had
   * been read just before it.
   */
  private fileVersion(): number {
    if (this.db.dialect !== 'sqlite') return this.engine.version();
    if (!this.versionAsked) {
      this.versionAsked = true;
      this.askedVersion = this.engine.version();
      setImmediate(() => (this.versionAsked = false));
    }
    return this.askedVersion;
  }
  private versionAsked = false;
  private askedVersion = -1;

  /**
   * On SQLite, the file's data version (as `fileVersion`): it moves when
   * another process (an operator's command) has committed to the file, which
   * this process otherwise never hears of. Null on PostgreSQL, where other
   * processes' commits reach this one in sequence order.
   */
  otherWritersVersion(): number | null {
    return this.db.dialect === 'sqlite' ? this.fileVersion() : null;
  }

  /** Forgets every row kept when the file was changed by another process since. */
  private checkVersion(): void {
    const v = this.fileVersion();
    if (v !== this.dataVersion) {
      this.dataVersion = v;
      this.rowCache.clear();
      this.absent.clear();
    }
  }

  count(collectionPath: string): number {
    return Number((this.s.count.get(collectionPath) as { n: number | string }).n);
  }

  /** A read-only view for rules outside a batch. */
  view(): DbView {
    const get = (p: string) => {
      parsePath(p, 'doc');
      return this.get(p)?.data() ?? null;
    };
    return {
      get,
      exists: (p) => get(p) !== null,
      count: (p) => (parsePath(p, 'collection'), this.count(p)),
      before: get,
      touched: () => false,
      writes: () => [],
      writesMatching: () => [],
    };
  }

  // -------------------------------------------------------------------------
  // Indexes

  indexedFields(coll: string): string[] {
    const own = this.indexed.get(coll);
    const any = this.indexed.get(ANY_COLLECTION);
    if (!any) return own ?? [];
    return own ? [...new Set([...own, ...any])] : any;
  }

  private hasIndex(coll: string, field: string): boolean {
    return !!this.indexed.get(coll)?.includes(field) || !!this.indexed.get(ANY_COLLECTION)?.includes(field);
  }

  /**
   * Makes the stored index entries those of the declared list: a field whose
   * set of collections changed has its entries dropped and built again from
   * the documents, in one transaction; fields no longer declared are dropped.
   */
  setIndexes(list: readonly IndexDecl[]): void {
    const wanted = new Map<string, Set<string>>();
    for (const { collection, field } of checkIndexList(list)) {
      let colls = wanted.get(field);
      if (!colls) wanted.set(field, (colls = new Set()));
      colls.add(collection);
    }
    const stored = new Map<string, Set<string>>();
    for (const r of this.s.indexList.all() as { coll: string; field: string }[]) {
      let colls = stored.get(r.field);
      if (!colls) stored.set(r.field, (colls = new Set()));
      colls.add(r.coll);
    }
    const same = (a: Set<string> | undefined, b: Set<string> | undefined) =>
      !!a && !!b && a.size === b.size && [...a].every((c) => b.has(c));
    const changed = [...new Set([...wanted.keys(), ...stored.keys()])].filter(
      (f) => !same(wanted.get(f), stored.get(f)),
    );
    if (changed.length) {
      this.db.transaction(() => {
        for (const field of changed) {
          this.s.dropField.run(field);
          this.s.dropFieldDecls.run(field);
          const colls = wanted.get(field);
          if (!colls) continue;
          for (const c of colls) this.s.addIndex.run(c, field);
          const docs = colls.has(ANY_COLLECTION)
            ? (this.s.allDocs.all() as { parent: string; id: string; json: string }[])
            : [...colls].flatMap((c) => this.s.collDocs.all(c) as { parent: string; id: string; json: string }[]);
          // On PostgreSQL the entries go a few thousand to a statement.
          const rows = this.db.dialect === 'postgres' ? new PgBatchWrites(this.db) : null;
          let gathered = 0;
          for (const r of docs) {
            const v = getField(decodeData(JSON.parse(r.json)), field);
            if (v === undefined) continue;
            if (!rows) this.s.idxPut.run(r.parent, field, indexKey(v), r.id);
            else {
              rows.putEntry(r.parent, field, indexKey(v), r.id);
              if (++gathered % 5000 === 0) rows.flush();
            }
          }
          rows?.flush();
        }
      })();
    }
    this.loadIndexList();
  }

  /** Refuses a query that would need an index the application did not declare. */
  private requireIndex(coll: string, field: string): void {
    if (!this.hasIndex(coll, field)) missingIndex(coll, field);
  }

  /** The index key of a value; the last one is kept, as copies of one document follow each other in a batch. */
  private keyOf(v: Value): Buffer {
    if (v === this.lastKeyed && this.lastKey) return this.lastKey;
    this.lastKeyed = v;
    return (this.lastKey = indexKey(v));
  }

  /** Moves a document's index entries; with `sink`, they are gathered there to be stored with the batch's other rows. */
  writeIndex(
    parent: string,
    coll: string,
    id: string,
    before: DocData | null,
    after: DocData | null,
    sink?: { delEntry(parent: string, field: string, key: Buffer, id: string): void; putEntry(parent: string, field: string, key: Buffer, id: string): void },
  ): void {
    for (const field of this.indexedFields(coll)) {
      const a = before ? getField(before, field) : undefined;
      const b = after ? getField(after, field) : undefined;
      const ka = a === undefined ? null : this.keyOf(a);
      const kb = b === undefined ? null : this.keyOf(b);
      if (ka && kb && ka.equals(kb)) continue;
      if (sink) {
        if (ka) sink.delEntry(parent, field, ka, id);
        if (kb) sink.putEntry(parent, field, kb, id);
        continue;
      }
      if (ka) this.s.idxDel.run(parent, field, ka, id);
      if (kb) this.s.idxPut.run(parent, field, kb, id);
    }
  }

  // -------------------------------------------------------------------------
  // Queries

  runQuery(q: NormQuery): DocRow[] {
    if (q.group) return this.runGroupQuery(q, q.limit ?? Infinity);
    // One document named by its id: read it, with no index needed.
    const byId = q.filters.find((f) => f.field === DOC_ID_FIELD && f.op === '==');
    if (byId) {
      const r = this.s.get.get(q.path, byId.value as string) as RowTuple | undefined;
      const row = r ? toRow(r) : null;
      return row && matches(q, row.id, row.data()) ? [row] : [];
    }
    // A whole result is read through the row cache; a limited one reads only as far as it needs.
    const writing = this.state.writing || this.engine.inTransaction();
    if (writing) return q.limit === undefined ? this.readQuery(q, true) : this.readLimited(q, q.limit, true);
    // On PostgreSQL the version below is a round trip of its own, which every whole read after a commit would
    // pay on top of its own: whole results are kept on SQLite only.
    if (q.limit === undefined && this.db.dialect === 'postgres') return this.readQuery(q, false);
    // Asked again with no commit to its collection since, here, and none by another process, a limited
    // result (or a small whole one) is the one read last time.
    // A query no declared index answers is refused before anything is read.
    this.requirePlan(q);
    const version = this.fileVersion();
    // A whole result has a key of its own: a count reads its query's whole result under that query's key.
    const key = q.limit === undefined ? `whole ${q.key}` : q.key;
    const known = this.limitedResults.get(key);
    if (
      known &&
      known.version === version &&
      known.seq >= this.touchedFloor &&
      known.seq >= (this.touchedAt.get(q.path) ?? 0)
    ) {
      return known.rows.slice();
    }
    if (q.limit === undefined) {
      const rows = this.readQuery(q, false);
      if (rows.length > WHOLE_RESULT_ROWS) return rows;
      let text = 0;
      for (const r of rows) text += r.json.length;
      if (text > WHOLE_RESULTS_TEXT / 4) return rows;
      if (this.wholeText + text > WHOLE_RESULTS_TEXT) this.forgetLimited();
      this.keep(key, { seq: this.state.seq, version, rows, text });
      return rows.slice();
    }
    const rows = this.readLimited(q, q.limit, false);
    this.keep(q.key, { seq: this.state.seq, version, rows, text: 0 });
    return rows.slice();
  }

  private keep(key: string, result: { seq: number; version: number; rows: DocRow[]; text: number }): void {
    const old = this.limitedResults.get(key);
    if (old) this.wholeText -= old.text;
    else if (this.limitedResults.size >= LIMITED_RESULTS) this.forgetLimited();
    this.limitedResults.set(key, result);
    this.wholeText += result.text;
  }

  /** Refuses a query of one collection that would need an index not declared (as reading it would). */
  private requirePlan(q: NormQuery): void {
    const coll = q.path.slice(q.path.lastIndexOf('/') + 1);
    const [field] = q.orders[0];
    if (field === DOC_ID_FIELD) this.drivingEquality(q, coll);
    else this.requireIndex(coll, field);
  }

  /** Whether a row met by the index entries of `answered` must still be tested against its data. */
  private needsData(q: NormQuery, answered: Filter | undefined): boolean {
    return q.filters.some((f) => f !== answered) || q.orders.some(([f]) => f !== DOC_ID_FIELD);
  }

  /** The equality filter that drives an id-ordered query, or undefined for a scan of the collection. */
  private drivingEquality(q: NormQuery, coll: string): Filter | undefined {
    const eqs = q.filters.filter((f) => f.op === '==' && f.field !== DOC_ID_FIELD);
    const eq = eqs.find((f) => this.hasIndex(coll, f.field));
    if (eqs.length && !eq) missingIndex(coll, eqs[0].field);
    return eq;
  }

  /** The index keys, [lo, hi), that the filters on `field` leave; null when none. */
  private rangeOf(q: NormQuery, field: string): [Buffer, Buffer] | null {
    let lo: Buffer = Buffer.alloc(0);
    let hi: Buffer = Buffer.from([0xff]);
    for (const f of q.filters) {
      if (f.field !== field || f.op === '!=') continue;
      const k = sortKey(f.value);
      const [kLo, kHi] = kindBounds(f.value);
      const succ = Buffer.concat([k, Buffer.from([0])]);
      let fLo = kLo;
      let fHi = kHi;
      if (f.op === '==') [fLo, fHi] = [k, succ];
      else if (f.op === '<') fHi = k;
      else if (f.op === '<=') fHi = succ;
      else if (f.op === '>') fLo = succ;
      else if (f.op === '>=') fLo = k;
      if (Buffer.compare(fLo, lo) > 0) lo = fLo;
      if (Buffer.compare(fHi, hi) < 0) hi = fHi;
    }
    return Buffer.compare(lo, hi) >= 0 ? null : [lo, hi];
  }

  /** Whether rows of equal first keys must still be sorted by the orders after it. */
  private secondaryOrder(q: NormQuery): boolean {
    const dir = q.orders[0][1];
    return q.orders.length > 2 || q.orders[1][0] !== DOC_ID_FIELD || q.orders[1][1] !== dir;
  }

  /**
   * Rows come grouped by the first order's key (a row given without its key
   * is one only it has); a group is sorted by the
   * whole order when there are several orders, or when its key was cut
   * (values longer than an index entry keeps).
   */
  private grouped(
    q: NormQuery,
    limit: number,
    rows: Iterable<{ key: Buffer | null; row: () => DocRow | null }>,
  ): DocRow[] {
    const out: DocRow[] = [];
    const secondary = this.secondaryOrder(q);
    let group: DocRow[] = [];
    let started = false;
    let groupKey: Buffer | null = null;
    const flush = () => {
      if (group.length > 1 && (secondary || (groupKey && groupKey.length >= MAX_INDEX_KEY_BYTES))) {
        group.sort((a, b) => compareDocs(q, a, b));
      }
      for (const r of group) out.push(r);
      group = [];
    };
    for (const t of rows) {
      // A row without its key is a group of its own.
      if (started && (t.key === null || groupKey === null || !groupKey.equals(t.key))) {
        flush();
        if (out.length >= limit) break;
      }
      started = true;
      groupKey = t.key;
      const row = t.row();
      if (row && matches(q, row.id, row.data())) group.push(row);
    }
    flush();
    return out.length > limit ? out.slice(0, limit) : out;
  }

  /**
   * A limited query: its index entries (or ids) read a page at a time, the
   * first page just past the limit and each next one larger, and their rows
   * taken from the row cache when it holds them, until the limit is reached.
   * Runs in a transaction, so entries and rows come from one state of the file.
   */
  private runLimited(q: NormQuery, limit: number, writing: boolean): DocRow[] {
    const coll = q.path.slice(q.path.lastIndexOf('/') + 1);
    const first = q.orders[0];
    const rowsOf = (ids: string[]) => this.rowsOf(q.path, ids, writing);
    if (first[0] === DOC_ID_FIELD) {
      // Driven by the first equality filter with a declared index, or a scan when there is no equality filter.
      const eq = this.drivingEquality(q, coll);
      const desc = first[1] === 'desc';
      let page: (n: number, skip: number) => string[];
      if (eq) {
        const k = sortKey(eq.value);
        const hi = Buffer.concat([k, Buffer.from([0])]);
        const stmt = desc ? this.s.eqIdsDescPage : this.s.eqIdsAscPage;
        page = (n, skip) => stmt.all(q.path, eq.field, k, hi, n, skip) as string[];
      } else {
        const stmt = desc ? this.s.scanIdsDescPage : this.s.scanIdsAscPage;
        page = (n, skip) => stmt.all(q.path, n, skip) as string[];
      }
      const check = this.needsData(q, eq);
      const out: DocRow[] = [];
      let n = check ? limit + 1 : limit;
      for (let skip = 0; ; ) {
        const ids = page(n, skip);
        for (const row of rowsOf(ids)) {
          if (!row || (check && !matches(q, row.id, row.data(), eq))) continue;
          out.push(row);
          if (out.length >= limit) return out;
        }
        if (ids.length < n) return out;
        skip += n;
        n = Math.min(n * 4, LIMITED_PAGE_MAX);
      }
    }

    const [field, dir] = first;
    this.requireIndex(coll, field);
    const range = this.rangeOf(q, field);
    if (!range) return [];
    const stmt = dir === 'desc' ? this.s.idsDescPage : this.s.idsAscPage;
    // Keys are needed only to sort rows of equal keys: by a second order, or when cut to an index entry's length.
    const keyed = this.secondaryOrder(q) ? 1 : 0;
    function* entries() {
      let n = limit + 1;
      for (let skip = 0; ; ) {
        const page = stmt.all(keyed, MAX_INDEX_KEY_BYTES, q.path, field, range![0], range![1], n, skip) as [
          string,
          Buffer | null,
        ][];
        const rows = rowsOf(page.map((e) => e[0]));
        for (let i = 0; i < page.length; i++) yield { key: page[i][1], row: () => rows[i] };
        if (page.length < n) return;
        skip += n;
        n = Math.min(n * 4, LIMITED_PAGE_MAX);
      }
    }
    return this.grouped(q, limit, entries());
  }

  /** A whole result: the index entries first, then the rows not in the cache. Runs in a transaction. */
  private runFromCache(q: NormQuery, writing: boolean): DocRow[] {
    const coll = q.path.slice(q.path.lastIndexOf('/') + 1);
    const first = q.orders[0];
    if (first[0] === DOC_ID_FIELD) {
      const eq = this.drivingEquality(q, coll);
      let ids: string[];
      if (eq) {
        const k = sortKey(eq.value);
        const hi = Buffer.concat([k, Buffer.from([0])]);
        ids = (first[1] === 'desc' ? this.s.eqIdsDesc : this.s.eqIdsAsc).all(q.path, eq.field, k, hi) as string[];
      } else {
        ids = (first[1] === 'desc' ? this.s.scanIdsDesc : this.s.scanIdsAsc).all(q.path) as string[];
      }
      const rows = this.rowsOf(q.path, ids, writing);
      const out: DocRow[] = [];
      const check = this.needsData(q, eq);
      for (const row of rows) if (row && (!check || matches(q, row.id, row.data(), eq))) out.push(row);
      return out;
    }

    const [field, dir] = first;
    this.requireIndex(coll, field);
    const range = this.rangeOf(q, field);
    if (!range) return [];
    const entries = (dir === 'desc' ? this.s.idsDesc : this.s.idsAsc).all(q.path, field, range[0], range[1]) as [
      string,
      Buffer,
    ][];
    const rows = this.rowsOf(
      q.path,
      entries.map((e) => e[0]),
      writing,
    );
    return this.grouped(
      q,
      Infinity,
      entries.map((e, i) => ({ key: e[1], row: () => rows[i] })),
    );
  }

  /**
   * The rows of these documents of one collection, in the order given (null
   * for one that is not there): from the cache when it holds them, else read
   * in a few statements. Rows read within a batch's transaction may not last,
   * so they are not kept.
   */
  private rowsOf(parent: string, ids: string[], writing: boolean): (DocRow | null)[] {
    this.checkVersion();
    const out: (DocRow | null)[] = new Array(ids.length).fill(null);
    const prefix = parent + '/';
    let missing: number[] | null = null;
    for (let i = 0; i < ids.length; i++) {
      const r = this.rowCache.get(prefix + ids[i]);
      if (r) out[i] = r;
      else (missing ??= []).push(i);
    }
    if (!missing) return out;
    for (let c = 0; c < missing.length; c += 400) {
      const chunk = missing.slice(c, c + 400);
      let stmt = this.idStmts.get(chunk.length);
      if (!stmt) {
        stmt = this.db.prepare(
          `SELECT path, parent, id, json, ver, ctime, mtime FROM docs WHERE parent = ? AND id IN (${chunk.map(() => '?').join(',')})`,
        );
        this.idStmts.set(chunk.length, stmt);
      }
      const found = new Map<string, RowTuple>();
      for (const t of stmt.all(parent, ...chunk.map((i) => ids[i])) as RowTuple[]) found.set(t.id, t);
      for (const i of chunk) {
        const t = found.get(ids[i]);
        if (!t) continue;
        const row = toRow(t);
        out[i] = row;
        if (!writing) this.rowCache.add(row);
      }
    }
    return out;
  }

  private runGroupQuery(q: NormQuery, limit: number): DocRow[] {
    const byId = q.filters.find((f) => f.field === DOC_ID_FIELD && f.op === '==');
    const rows = (byId ? this.s.groupId.all(q.path, byId.value as string) : this.s.groupAll.all(q.path)) as RowTuple[];
    const out = rows.map(toRow).filter((r) => matches(q, r.id, r.data()));
    out.sort((a, b) => compareDocs(q, a, b));
    return out.length > limit ? out.slice(0, limit) : out;
  }

  /** The stored rows of these paths, read in a few statements (on SQLite, those not in the cache of rows lately read). */
  getMany(paths: string[]): Map<string, DocRow> {
    const out = new Map<string, DocRow>();
    const keep = this.db.dialect === 'sqlite' && paths.length <= KEPT_BATCH_ROWS;
    if (this.db.dialect === 'sqlite') {
      this.checkVersion();
      const missing: string[] = [];
      for (const p of paths) {
        const r = this.rowCache.get(p);
        if (r) out.set(p, r);
        else if (!this.absent.has(p)) missing.push(p);
      }
      if (missing.length === 0) return out;
      paths = missing;
    }
    if (this.db.dialect === 'postgres' && paths.length > 1) {
      // One statement over arrays, however many paths.
      this.manyByArrays ??= this.db.prepare(
        `SELECT path, parent, id, json, ver, ctime, mtime FROM docs
         WHERE (parent, id) IN (SELECT parent, id FROM unnest(?::text[], ?::text[]) AS u(parent, id))`,
      );
      const parents: string[] = [];
      const ids: string[] = [];
      for (const p of paths) {
        const at = p.lastIndexOf('/');
        parents.push(p.slice(0, at));
        ids.push(p.slice(at + 1));
      }
      for (const r of this.manyByArrays.all(textArray(parents), textArray(ids)) as RowTuple[]) out.set(r.path, toRow(r));
      return out;
    }
    for (let i = 0; i < paths.length; i += 400) {
      const chunk = paths.slice(i, i + 400);
      let stmt = this.manyStmts.get(chunk.length);
      if (!stmt) {
        stmt = this.db.prepare(
          `SELECT path, parent, id, json, ver, ctime, mtime FROM docs WHERE (parent, id) IN (VALUES ${chunk.map(() => '(?, ?)').join(',')})`,
        );
        this.manyStmts.set(chunk.length, stmt);
      }
      const args: string[] = [];
      for (const p of chunk) {
        const at = p.lastIndexOf('/');
        args.push(p.slice(0, at), p.slice(at + 1));
      }
      for (const r of stmt.all(...args) as RowTuple[]) {
        const row = toRow(r);
        out.set(r.path, row);
        if (keep && this.mayKeep(r.path)) this.rowCache.add(row);
      }
      if (keep) for (const p of chunk) if (!out.has(p) && this.mayKeep(p)) this.keepAbsent(p);
    }
    return out;
  }


  /** Ids and decoded data of a collection's documents by id, after `afterId`: what a job's step reads. */
  listDataAfter(collectionPath: string, afterId: string | null, limit: number): { id: string; data: DocData }[] {
    const rows = this.s.listDataAfter.all(collectionPath, afterId ?? '', limit) as [string, string][];
    return rows.map(([id, json]) => ({ id, data: decodeData(JSON.parse(json)) }));
  }

  /** Documents of a collection by id, after `afterId`. */
  listAfter(collectionPath: string, afterId: string | null, limit: number): DocRow[] {
    const rows = this.s.listAfter.all(collectionPath, afterId ?? '', limit) as RowTuple[];
    return rows.map(toRow);
  }

  /**
   * Documents named `id` in collections named `coll`, in storage order, after
   * the one whose `key` is `after`; a document rewritten meanwhile may come again.
   */
  namedAfter(coll: string, id: string, after: string | null, limit: number): { key: string; row: DocRow }[] {
    const rows = this.s.namedAfter.all(coll, id, after === null ? -1 : Number(after), limit) as (RowTuple & {
      rid: number;
    })[];
    return rows.map((r) => ({ key: String(r.rid), row: toRow(r) }));
  }
}
