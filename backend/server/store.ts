// The document store: documents in SQLite, single-field index entries made
// on demand, queries, and atomic batches committed in groups (one fsync for
// the batches that arrived in the same turn of the event loop, as many as
// fit in a bounded time).

import fs from 'node:fs';
import Database from 'better-sqlite3';
import {
  DOC_ID_FIELD,
  decodeData,
  encodeValue,
  fail,
  FieldTransform,
  getField,
  isPlainObject,
  MAX_DOC_BYTES,
  ownField,
  parsePath,
  ServiceError,
  setField,
  Timestamp,
  valuesEqual,
  type DocData,
  type Value,
  type WriteValue,
} from '../protocol.js';
import type { AppHooks, AppWrite, ChangedDoc, CommitContext } from './hooks.js';
import { Checkpointer } from './checkpointer.js';
import { ensureFileTables, FileRefs } from './fileRefs.js';
import { ANY_COLLECTION, checkIndexList, missingIndex, type IndexDecl } from './indexes.js';
import { compareDocs, matches, type Filter, type NormQuery } from './query.js';
import { allows, type Auth, type DbView, type RulesModule } from './rules.js';
import { indexKey, KEY_FORMAT, kindBounds, MAX_INDEX_KEY_BYTES, sortKey } from './sortkey.js';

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
 * applied() changed since the group began.
 */
export interface BatchObserver {
  applied(changes: Change[], time: Timestamp): (() => void)[] | null;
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

interface Pending {
  auth: Auth | null;
  writes: WriteOp[];
  also?: () => void;
  /** The server's own batch: past the rules. */
  internal?: boolean;
  /** A job's step: its commit need not reach the disk before the next synced one. */
  step?: boolean;
  /** Runs inside the batch's transaction once its writes are applied; a throw fails the batch. */
  inTransaction?: () => void;
  resolve: (r: { time: Timestamp; changes: Change[] }) => void;
  reject: (e: unknown) => void;
}

type RowTuple = { path: string; parent: string; id: string; json: string; ver: number; ctime: number; mtime: number };

function toRow(r: RowTuple): DocRow {
  return new DocRow(r.path, r.parent, r.id, r.json, r.ver, r.ctime, r.mtime);
}

/**
 * Rows lately read by queries, by path, up to a budget of stored text: a
 * query that meets them again reads only its index entries, and the rows come
 * already decoded. A write drops the rows it replaces; a commit by another
 * process on the same file (seen through SQLite's data version) drops them all.
 */
class RowCache {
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
 * waits for the next turn, so that sockets are read and written in between.
 */
export const COMMIT_SLICE_MS = 10;
export const DELIVERY_SLICE_MS = 5;
/** Delivery steps waiting (each sends to a few dozen listeners at most) beyond which new batches wait for them. */
const MAX_DELIVERY_BACKLOG = 4096;
const NO_STEP = () => {};

/** Limited results a store keeps, by query, till the next commit (past it they are all forgotten). */
const LIMITED_RESULTS = 256;

/** Most index entries a limited query reads in one page (the first pages are smaller). */
const LIMITED_PAGE_MAX = 1000;

/** Stored text kept by a store's row cache (UTF-16 units, about two bytes each). */
export const ROW_CACHE_BUDGET = 24 * 1024 * 1024;

function splitDocPath(path: string): { parent: string; coll: string; id: string; segments: string[] } {
  const segments = parsePath(path, 'doc');
  const id = segments[segments.length - 1];
  const coll = segments[segments.length - 2];
  return { parent: path.slice(0, path.length - id.length - 1), coll, id, segments };
}

function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (isPlainObject(v)) {
    const o: Record<string, Value> = {};
    for (const k of Object.keys(v)) setField(o, k, cloneValue((v as Record<string, Value>)[k]));
    return o;
  }
  return v;
}

function applyTransform(t: FieldTransform, current: Value | undefined, time: Timestamp): Value {
  if (t.kind === 'serverTimestamp') return time;
  return typeof current === 'number' ? current + t.operand : t.operand;
}

/**
 * Resolves the transforms of a value written over `current`. With `merge`,
 * maps are merged field by field into the current ones; without it a map
 * replaces what was there, so the transforms inside it start from nothing.
 */
function resolve(v: WriteValue, current: Value | undefined, time: Timestamp, merge: boolean): Value {
  if (v instanceof FieldTransform) return applyTransform(v, current, time);
  if (isPlainObject(v)) {
    const cur = merge && isPlainObject(current) ? (current as Record<string, Value>) : undefined;
    const base: Record<string, Value> = {};
    if (cur) for (const k of Object.keys(cur)) setField(base, k, cur[k]);
    for (const k of Object.keys(v)) {
      setField(base, k, resolve((v as Record<string, WriteValue>)[k], cur ? ownField(cur, k) : undefined, time, merge));
    }
    return base;
  }
  return v as Value;
}

function applyUpdate(base: DocData, fields: Record<string, WriteValue>, time: Timestamp): DocData {
  const out = cloneValue(base) as DocData;
  for (const fieldPath of Object.keys(fields)) {
    const parts = fieldPath.split('.');
    if (parts.some((p) => p.length === 0)) fail('invalid-argument', `Invalid field path "${fieldPath}"`);
    let cur: Record<string, Value> = out;
    for (let i = 0; i < parts.length - 1; i++) {
      let next = ownField(cur, parts[i]);
      if (!isPlainObject(next)) setField(cur, parts[i], (next = {}));
      cur = next as Record<string, Value>;
    }
    const last = parts[parts.length - 1];
    setField(cur, last, resolve(fields[fieldPath], ownField(cur, last), time, false));
  }
  return out;
}

export interface StoreOptions {
  file: string;
  rules: RulesModule;
  onRuleError?: (e: unknown) => void;
  /** The indexes queries may use, built at start when missing; when absent, those stored are kept. */
  indexes?: readonly IndexDecl[];
  /** The application's in-commit hook. */
  hooks?: AppHooks;
  /** Copy the write-ahead log back into the file from a thread of its own (the server's store). */
  checkpointInBackground?: boolean;
}

/** Log pages past which the store's own connection copies the log back itself (the background thread's backstop). */
const BACKSTOP_CHECKPOINT_PAGES = 50_000;

type Touched = Map<
  string,
  { before: DocRow | null; after: DocData | null; json?: string; segs: ReturnType<typeof splitDocPath> }
>;

function toWriteOp(w: AppWrite): WriteOp {
  return w.op === 'delete' ? { op: 'delete', path: w.path } : { op: w.op, path: w.path, data: w.data };
}

/** Literal leading segments of a pattern such as "comments/{p}/postComments/{c}", joined. */
function literalPrefix(segments: string[]): string {
  let n = 0;
  while (n < segments.length && !(segments[n].startsWith('{') && segments[n].endsWith('}'))) n++;
  return segments.slice(0, n).join('/');
}

function matchesPattern(pattern: string[], path: string[]): boolean {
  if (pattern.length !== path.length) return false;
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (!(p.length > 2 && p.startsWith('{') && p.endsWith('}')) && p !== path[i]) return false;
  }
  return true;
}

export class Store {
  readonly db: Database.Database;
  private rules: RulesModule;
  private onRuleError?: (e: unknown) => void;
  private hooks: AppHooks | undefined;
  /** Told after a commit that enqueued jobs is on disk. */
  onJobsQueued: (() => void) | null = null;
  private jobsQueued = false;
  private seq: number;
  private lastMicros = 0;
  private pending: Pending[] = [];
  private flushScheduled = false;
  /** Deliveries of committed batches not yet run, in commit order, from `outboxHead` on. */
  private outbox: (() => void)[] = [];
  private outboxHead = 0;
  private pumping = false;
  private flushAfterDeliveries = false;
  /** The write-ahead log, made durable off the loop after each group (null: each commit waits for the disk itself). */
  private wal: { path: string; fd: number | null; ino: number } | null = null;
  private syncing = false;
  /** What waits for the next write of the log to disk, in commit order. */
  private syncWaiting: (() => void)[] = [];
  private syncNormal: Database.Statement | null = null;
  private syncFull: Database.Statement | null = null;
  private manyStmts = new Map<number, Database.Statement>();
  private idStmts = new Map<number, Database.Statement>();
  private rowCache = new RowCache(ROW_CACHE_BUDGET);
  /** Limited results lately read, by query, with the commit number and file version they were read at. */
  private limitedResults = new Map<string, { seq: number; version: number; rows: DocRow[] }>();
  private lastKeyed: Value | undefined;
  private lastKey: Buffer | null = null;
  private dataVersion = -1;
  private readQuery: (q: NormQuery) => DocRow[];
  private readLimited: (q: NormQuery, limit: number, writing: boolean) => DocRow[];
  private indexed = new Map<string, string[]>();
  private commitListeners: ((changes: Change[], time: Timestamp) => void)[] = [];
  private observers: BatchObserver[] = [];
  private closed = false;
  private s: Record<string, Database.Statement>;
  private fileRefs: FileRefs;
  private checkpointer: Checkpointer | null = null;

  constructor(opts: StoreOptions) {
    this.rules = opts.rules;
    this.onRuleError = opts.onRuleError;
    const declared = opts.indexes ? checkIndexList(opts.indexes) : null;
    this.hooks = opts.hooks;
    this.db = new Database(opts.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // A group's commit only writes the log; the disk write that makes it
    // durable runs on a pool thread, and its writers and listeners hear of it
    // once that is done. Every other statement waits for the disk itself.
    if (this.db.pragma('journal_mode', { simple: true }) === 'wal' && opts.file !== ':memory:') {
      this.wal = { path: `${opts.file}-wal`, fd: null, ino: -1 };
      this.syncNormal = this.db.prepare('PRAGMA synchronous = NORMAL');
      this.syncFull = this.db.prepare('PRAGMA synchronous = FULL');
    }
    this.db.pragma('foreign_keys = ON');
    if (opts.checkpointInBackground) {
      this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
      this.checkpointer = new Checkpointer(opts.file);
    }
    // Documents are keyed by (collection path, id): one index serves both the
    // look-ups by path and the scans of a collection. Files made when the
    // path itself was the key are converted once.
    const hasDocs = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'")
      .get() as unknown;
    const pkOnPath =
      hasDocs &&
      ((this.db.prepare("SELECT pk FROM pragma_table_info('docs') WHERE name = 'path'").get() as { pk: number })?.pk ??
        0) > 0;
    if (pkOnPath) {
      this.db.transaction(() => {
        this.db.exec(`
          ALTER TABLE docs RENAME TO docs_by_path;
          DROP INDEX IF EXISTS docs_parent;
          DROP INDEX IF EXISTS docs_group;
        `);
      })();
    }
    this.db.exec(`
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
      this.db.transaction(() => {
        this.db.exec(`
          INSERT INTO docs (path, parent, coll, id, json, ver, ctime, mtime)
            SELECT path, parent, coll, id, json, ver, ctime, mtime FROM docs_by_path;
          DROP TABLE docs_by_path;
        `);
      })();
    }
    // Index entries in an older byte form are dropped; they are rebuilt when a query needs them.
    const format = this.db.prepare("SELECT v FROM meta WHERE k = 'keyFormat'").get() as { v: number } | undefined;
    if (format?.v !== KEY_FORMAT) {
      this.db.transaction(() => {
        this.db.exec('DELETE FROM idx; DELETE FROM indexes;');
        this.db.prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('keyFormat', ?)").run(KEY_FORMAT);
      })();
    }
    // Which stored files the documents name, kept with every commit.
    ensureFileTables(this.db, Date.now());
    this.fileRefs = new FileRefs(this.db);
    const cols = 'path, parent, id, json, ver, ctime, mtime';
    this.s = {
      get: this.db.prepare(`SELECT ${cols} FROM docs WHERE parent = ? AND id = ?`),
      put: this.db.prepare(
        'INSERT OR REPLACE INTO docs (path, parent, coll, id, json, ver, ctime, mtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      del: this.db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?'),
      count: this.db.prepare('SELECT count(*) AS n FROM docs WHERE parent = ?'),
      idxPut: this.db.prepare('INSERT OR IGNORE INTO idx (parent, field, key, id) VALUES (?, ?, ?, ?)'),
      idxDel: this.db.prepare('DELETE FROM idx WHERE parent = ? AND field = ? AND key = ? AND id = ?'),
      groupAll: this.db.prepare(`SELECT ${cols} FROM docs WHERE coll = ?`),
      groupId: this.db.prepare(`SELECT ${cols} FROM docs WHERE coll = ? AND id = ?`),
      idsAsc: this.db.prepare(
        'SELECT id, key FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key ASC, id ASC',
      ),
      idsDesc: this.db.prepare(
        'SELECT id, key FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key DESC, id DESC',
      ),
      eqIdsAsc: this.db.prepare(
        'SELECT id FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key ASC, id ASC',
      ),
      eqIdsDesc: this.db.prepare(
        'SELECT id FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key DESC, id DESC',
      ),
      idsAscPage: this.db.prepare(
        `SELECT id, CASE WHEN ? OR length(key) >= ? THEN key END FROM idx
         WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key ASC, id ASC LIMIT ? OFFSET ?`,
      ),
      idsDescPage: this.db.prepare(
        `SELECT id, CASE WHEN ? OR length(key) >= ? THEN key END FROM idx
         WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      eqIdsAscPage: this.db.prepare(
        'SELECT id FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key ASC, id ASC LIMIT ? OFFSET ?',
      ),
      eqIdsDescPage: this.db.prepare(
        'SELECT id FROM idx WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key DESC, id DESC LIMIT ? OFFSET ?',
      ),
      scanIdsAscPage: this.db.prepare('SELECT id FROM docs WHERE parent = ? ORDER BY id ASC LIMIT ? OFFSET ?'),
      scanIdsDescPage: this.db.prepare('SELECT id FROM docs WHERE parent = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
      scanIdsAsc: this.db.prepare('SELECT id FROM docs WHERE parent = ? ORDER BY id ASC'),
      scanIdsDesc: this.db.prepare('SELECT id FROM docs WHERE parent = ? ORDER BY id DESC'),
      dataVersion: this.db.prepare('PRAGMA data_version'),
      collDocs: this.db.prepare('SELECT path, parent, id, json FROM docs WHERE coll = ?'),
      allDocs: this.db.prepare('SELECT path, parent, coll, id, json FROM docs'),
      addIndex: this.db.prepare('INSERT OR IGNORE INTO indexes (coll, field) VALUES (?, ?)'),
      dropField: this.db.prepare('DELETE FROM idx WHERE field = ?'),
      dropFieldDecls: this.db.prepare('DELETE FROM indexes WHERE field = ?'),
      setSeq: this.db.prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('seq', ?)"),
      getSeq: this.db.prepare("SELECT v FROM meta WHERE k = 'seq'"),
      enqueue: this.db.prepare('INSERT INTO jobs (kind, payload) VALUES (?, ?)'),
      nextJob: this.db.prepare('SELECT id, kind, payload, cursor FROM jobs ORDER BY id LIMIT 1'),
      endJob: this.db.prepare('DELETE FROM jobs WHERE id = ?'),
      moveJob: this.db.prepare('UPDATE jobs SET cursor = ? WHERE id = ?'),
      listDataAfter: this.db.prepare('SELECT id, json FROM docs WHERE parent = ? AND id > ? ORDER BY id LIMIT ?'),
      listAfter: this.db.prepare(
        `SELECT ${cols} FROM docs WHERE parent = ? AND id > ? ORDER BY id LIMIT ?`,
      ),
    };
    this.s.idsAsc.raw(true);
    this.s.idsDesc.raw(true);
    this.s.eqIdsAsc.pluck(true);
    this.s.eqIdsDesc.pluck(true);
    this.s.listDataAfter.raw(true);
    this.s.idsAscPage.raw(true);
    this.s.idsDescPage.raw(true);
    this.s.eqIdsAscPage.pluck(true);
    this.s.eqIdsDescPage.pluck(true);
    this.s.scanIdsAscPage.pluck(true);
    this.s.scanIdsDescPage.pluck(true);
    this.s.scanIdsAsc.pluck(true);
    this.s.scanIdsDesc.pluck(true);
    this.s.dataVersion.pluck(true);
    // Index entries and rows are read in one transaction, so that both come from the same state of the file.
    this.readQuery = this.db.transaction((q: NormQuery, writing: boolean) => this.runFromCache(q, writing)) as never;
    this.readLimited = this.db.transaction((q: NormQuery, limit: number, writing: boolean) =>
      this.runLimited(q, limit, writing),
    );
    // Without a list (an operator's command on the same file), the stored indexes stay as they are.
    if (declared) this.setIndexes(declared);
    else this.loadIndexList();
    const seq = this.db.prepare("SELECT v FROM meta WHERE k = 'seq'").get() as { v: number } | undefined;
    this.seq = seq?.v ?? 0;
  }

  /** Delivery steps of committed batches not run yet. */
  get deliveryBacklog(): number {
    return this.outbox.length - this.outboxHead;
  }

  /** Batches queued and not yet applied. */
  get commitBacklog(): number {
    return this.pending.length;
  }

  /** Calls `fn` after each batch that changed something, once it is on disk, in commit order. */
  onCommit(fn: (changes: Change[], time: Timestamp) => void): void {
    this.commitListeners.push(fn);
  }

  observe(o: BatchObserver): void {
    this.observers.push(o);
  }

  private loadIndexList(): void {
    this.indexed.clear();
    this.limitedResults.clear();
    for (const r of this.db.prepare('SELECT coll, field FROM indexes').all() as { coll: string; field: string }[]) {
      const list = this.indexed.get(r.coll) ?? [];
      list.push(r.field);
      this.indexed.set(r.coll, list);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.splice(0)) p.reject(new ServiceError('unavailable', 'The server is shutting down'));
    // Closing checkpoints the log into the database file, on disk.
    this.db.close();
    this.checkpointer?.stop();
    if (!this.syncing) this.closeWal();
  }

  private closeWal(): void {
    if (this.wal?.fd != null) {
      try {
        fs.closeSync(this.wal.fd);
      } catch {
        // Already closed.
      }
      this.wal.fd = null;
    }
  }

  /**
   * Runs `fn`, whose statements write to this database outside any batch
   * (such as a file's record), without the loop waiting for the disk; resolves
   * with its result once what it wrote is on disk.
   */
  writeOffLoop<T>(fn: () => T): Promise<T> {
    if (!this.wal || this.closed) return new Promise((resolve) => resolve(fn()));
    let v: T;
    this.syncNormal!.run();
    try {
      v = fn();
    } finally {
      this.syncFull!.run();
    }
    return new Promise((resolve) => this.whenOnDisk(() => resolve(v)));
  }

  /**
   * Runs `fn` once everything committed so far is on disk: at once when each
   * commit waits for the disk, else after the next write of the log to disk
   * (one at a time, run on a pool thread), in the order given.
   */
  private whenOnDisk(fn: () => void): void {
    if (!this.wal) return fn();
    this.syncWaiting.push(fn);
    if (!this.syncing) this.syncLog();
  }

  private syncLog(): void {
    const wal = this.wal!;
    const waiting = this.syncWaiting;
    this.syncWaiting = [];
    this.syncing = true;
    const done = () => {
      this.syncing = false;
      for (const fn of waiting) {
        try {
          fn();
        } catch (e) {
          console.error('after commit', e);
        }
      }
      if (this.closed) this.closeWal();
      else if (this.syncWaiting.length) this.syncLog();
    };
    try {
      // The log is the same file for as long as the database is open; checked all the same.
      const ino = fs.statSync(wal.path).ino;
      if (wal.fd === null || ino !== wal.ino) {
        this.closeWal();
        wal.fd = fs.openSync(wal.path, 'r');
        wal.ino = ino;
      }
    } catch (e) {
      console.error('the write-ahead log could not be opened', e);
      this.syncNow();
      return done();
    }
    fs.fdatasync(wal.fd, (err) => {
      if (err) {
        console.error('the write-ahead log could not be written to disk', err);
        this.syncNow();
      }
      done();
    });
  }

  /** Writes the log to disk on this thread, the way a commit waiting for the disk does. */
  private syncNow(): void {
    if (this.closed) return;
    try {
      this.db.pragma('wal_checkpoint(FULL)');
    } catch (e) {
      console.error('checkpoint failed', e);
    }
  }

  /**
   * Server clock with microsecond steps, strictly increasing across commits.
   * It follows the wall clock (the monotonic clock alone drifts away from it,
   * and stops while the machine sleeps); the microseconds come from the
   * monotonic clock.
   */
  now(): Timestamp {
    const sub = Math.floor((performance.now() % 1) * 1000);
    const micros = Math.max(Date.now() * 1000 + sub, this.lastMicros + 1);
    this.lastMicros = micros;
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  get(path: string): DocRow | null {
    const at = path.lastIndexOf('/');
    const r = this.s.get.get(path.slice(0, at), path.slice(at + 1)) as RowTuple | undefined;
    return r ? toRow(r) : null;
  }

  count(collectionPath: string): number {
    return (this.s.count.get(collectionPath) as { n: number }).n;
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

  private indexedFields(coll: string): string[] {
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
    for (const r of this.db.prepare('SELECT coll, field FROM indexes').all() as { coll: string; field: string }[]) {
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
          for (const r of docs) {
            const v = getField(decodeData(JSON.parse(r.json)), field);
            if (v !== undefined) this.s.idxPut.run(r.parent, field, indexKey(v), r.id);
          }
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

  private writeIndex(parent: string, coll: string, id: string, before: DocData | null, after: DocData | null): void {
    for (const field of this.indexedFields(coll)) {
      const a = before ? getField(before, field) : undefined;
      const b = after ? getField(after, field) : undefined;
      const ka = a === undefined ? null : this.keyOf(a);
      const kb = b === undefined ? null : this.keyOf(b);
      if (ka && kb && ka.equals(kb)) continue;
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
    const writing = this.db.inTransaction;
    if (q.limit === undefined) return (this.readQuery as (q: NormQuery, writing: boolean) => DocRow[])(q, writing);
    // Asked again with no commit since, here or by another process, a limited result is the one read last time.
    if (writing) return this.readLimited(q, q.limit, true);
    const version = this.s.dataVersion.get() as number;
    const known = this.limitedResults.get(q.key);
    if (known && known.seq === this.seq && known.version === version) return known.rows.slice();
    const rows = this.readLimited(q, q.limit, false);
    if (this.limitedResults.size >= LIMITED_RESULTS) this.limitedResults.clear();
    this.limitedResults.set(q.key, { seq: this.seq, version, rows });
    return rows.slice();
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
    const v = this.s.dataVersion.get() as number;
    if (v !== this.dataVersion) {
      this.dataVersion = v;
      this.rowCache.clear();
    }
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

  // -------------------------------------------------------------------------
  // Writes

  /** Queues an atomic batch; resolves once it is on disk, rejects with nothing written. */
  commit(
    auth: Auth | null,
    writes: WriteOp[],
    opts: CommitOptions = {},
  ): Promise<{ time: Timestamp; changes: Change[] }> {
    return this.queue({ auth, writes, also: opts.also });
  }

  /**
   * The server's own atomic batch, past the rules (the application's hook
   * still sees it). `inTransaction` runs in the same transaction once the
   * writes are applied, so bookkeeping kept beside the documents lands with them.
   */
  commitInternal(writes: WriteOp[], inTransaction?: () => void): Promise<{ time: Timestamp; changes: Change[] }> {
    return this.queue({ auth: null, writes, internal: true, inTransaction });
  }

  private queue(p: Omit<Pending, 'resolve' | 'reject'>): Promise<{ time: Timestamp; changes: Change[] }> {
    if (this.closed) return Promise.reject(new ServiceError('unavailable', 'The server is shutting down'));
    return new Promise((resolve, reject) => {
      this.pending.push({ ...p, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.pending.length === 0 || this.closed) return;
    // While the listeners are still far behind, new batches wait: their
    // writers wait for their acknowledgements, and the deliveries catch up.
    if (this.outbox.length - this.outboxHead > MAX_DELIVERY_BACKLOG) {
      this.flushScheduled = true;
      this.flushAfterDeliveries = true;
      return;
    }
    const group = this.pending;
    this.pending = [];
    // Batches are applied for a bounded time; those left wait for the next turn,
    // so that the loop meanwhile accepts connections and answers their I/O.
    const deadline = performance.now() + COMMIT_SLICE_MS;
    let taken = group.length;
    const time = this.now();
    const results: ({ ok: true; changes: Change[]; deliveries: (() => void)[] } | { ok: false; error: unknown })[] = [];
    let seqBefore = this.seq;
    this.jobsQueued = false;
    // A group of job steps only is not synced to disk on its own: the next
    // commit that is (or the log's copy back into the file) carries it there.
    // Lost with a power cut, a step goes with the job's position it moved, so
    // the job does it again; every later commit, synced, keeps it.
    const unsynced = group.every((p) => p.step);
    if (unsynced) this.db.pragma('synchronous = NORMAL');
    try {
      // The write lock is taken first (waiting for another process, such as an
      // operator's command, to finish): a transaction that read first could not
      // take it any more once that process had committed.
      this.syncNormal?.run();
      this.db.transaction(() => {
        // Another process (an operator's command) may have committed since: never reuse its numbers.
        const stored = (this.s.getSeq.get() as { v: number } | undefined)?.v ?? 0;
        if (stored > this.seq) this.seq = seqBefore = stored;
        for (let k = 0; k < group.length; k++) {
          if (k > 0 && performance.now() >= deadline) {
            taken = k;
            break;
          }
          const p = group[k];
          const seqAt = this.seq;
          let changes: Change[];
          try {
            changes = this.db.transaction(() => {
              p.also?.();
              return this.applyBatch(p, time);
            })();
          } catch (e) {
            this.seq = seqAt;
            results.push({ ok: false, error: e });
            continue;
          }
          // Observers look at the database as this batch left it, before the next one is applied.
          const deliveries: (() => void)[] = [];
          if (changes.length) {
            for (const o of this.observers) {
              try {
                const d = o.applied(changes, time);
                if (d) for (const step of d) deliveries.push(step);
              } catch (e) {
                console.error('batch observer failed', e);
              }
            }
          }
          results.push({ ok: true, changes, deliveries });
        }
        this.s.setSeq.run(this.seq);
      }).immediate();
      this.syncFull?.run();
    } catch (e) {
      this.syncFull?.run();
      this.seq = seqBefore;
      // Index entries made by queries during the failed transaction are gone with it.
      this.loadIndexList();
      for (const o of this.observers) o.rolledBack();
      const err = new ServiceError('unavailable', `The write could not be stored: ${(e as Error).message}`);
      this.requeue(group.slice(taken));
      for (const p of group.slice(0, taken)) p.reject(err);
      return;
    } finally {
      if (unsynced && !this.closed) this.db.pragma('synchronous = FULL');
    }
    this.requeue(group.slice(taken));
    for (const o of this.observers) o.committed();
    if (this.jobsQueued) {
      this.jobsQueued = false;
      this.onJobsQueued?.();
    }
    // A refused batch wrote nothing: its writer hears at once.
    for (let i = 0; i < taken; i++) {
      const r = results[i];
      if (!r.ok) group[i].reject(r.error);
    }
    // A group of job steps needs no disk write of its own (see above): heard of
    // at once, unless groups before it still wait for theirs (commit order).
    if (unsynced && !this.syncing && this.syncWaiting.length === 0) this.stored(group, results, time);
    else this.whenOnDisk(() => this.stored(group, results, time));
  }

  /** Once a group is on disk: its writers get their acknowledgements first, then the listeners hear of it, in commit order. */
  private stored(
    group: Pending[],
    results: ({ ok: true; changes: Change[]; deliveries: (() => void)[] } | { ok: false; error: unknown })[],
    time: Timestamp,
  ): void {
    for (let i = 0; i < results.length; i++) {
      const r = results[i];
      if (r.ok) group[i].resolve({ time, changes: r.changes });
    }
    for (const r of results) {
      if (!r.ok) continue;
      for (const d of r.deliveries) this.outbox.push(d);
      if (r.changes.length && this.commitListeners.length) {
        const changes = r.changes;
        this.outbox.push(() => {
          for (const fn of this.commitListeners) fn(changes, time);
        });
      }
    }
    this.schedulePump();
  }

  /** Puts batches not applied yet back at the head of the queue, for the next turn. */
  private requeue(rest: Pending[]): void {
    if (rest.length === 0) return;
    this.pending = rest.concat(this.pending);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private schedulePump(): void {
    if (this.pumping || this.outboxHead >= this.outbox.length) return;
    this.pumping = true;
    setImmediate(() => this.pump());
  }

  /**
   * Runs the deliveries of committed batches, in commit order, for a bounded
   * time per turn of the loop; the rest go on at the next turn.
   */
  private pump(): void {
    const end = performance.now() + DELIVERY_SLICE_MS;
    const box = this.outbox;
    let i = this.outboxHead;
    while (i < box.length) {
      const step = box[i];
      box[i++] = NO_STEP;
      try {
        step();
      } catch (e) {
        console.error('delivery failed', e);
      }
      if (performance.now() >= end) break;
    }
    if (i >= box.length) {
      this.outbox = [];
      this.outboxHead = 0;
    } else if (i > 1024 && i * 2 > box.length) {
      this.outbox = box.slice(i);
      this.outboxHead = 0;
    } else {
      this.outboxHead = i;
    }
    this.pumping = false;
    if (this.flushAfterDeliveries && this.outbox.length - this.outboxHead <= MAX_DELIVERY_BACKLOG / 2) {
      this.flushAfterDeliveries = false;
      setImmediate(() => this.flush());
    }
    this.schedulePump();
  }

  /** The stored rows of these paths, read in a few statements. */
  private getMany(paths: string[]): Map<string, DocRow> {
    const out = new Map<string, DocRow>();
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
      for (const r of stmt.all(...args) as RowTuple[]) out.set(r.path, toRow(r));
    }
    return out;
  }

  /** Reads the stored state of the written paths and works out what each becomes. */
  private resolveWrites(p: Pending, writes: WriteOp[], time: Timestamp): Touched {
    const touched: Touched = new Map();
    let sharedData: WriteOp['data'];
    let sharedAfter: DocData | undefined;
    const stored = this.getMany([...new Set(writes.map((w) => w.path))]);
    for (const w of writes) {
      let t = touched.get(w.path);
      if (!t) {
        const segs = splitDocPath(w.path);
        const before = stored.get(w.path) ?? null;
        t = { before, after: before ? before.data() : null, segs };
        touched.set(w.path, t);
      }
      const cur = t.after;
      t.json = undefined;
      if (w.op === 'delete') {
        t.after = null;
      } else if (w.op === 'update') {
        if (!cur) {
          if (p.internal) fail('not-found', `No document to update: ${w.path}`);
          // Only those who may read the path learn that nothing is there.
          const mayRead = allows(
            this.rules.read,
            { auth: p.auth, path: w.path, segments: t.segs.segments, data: null, time, db: this.view() },
            this.onRuleError,
          );
          if (!mayRead) fail('permission-denied', `Missing or insufficient permissions to write ${w.path}`);
          fail('not-found', `No document to update: ${w.path}`);
        }
        t.after = applyUpdate(cur, w.data ?? {}, time);
      } else if (w.json !== undefined) {
        // Nothing to resolve: the decoded data is the document, its wire form the stored text.
        t.after = w.data as DocData;
        t.json = w.json;
      } else {
        // Copies of one document (sets of one data object, as a job's step writes them) resolve to one shared document.
        if (!w.merge && w.data !== undefined && w.data === sharedData) t.after = sharedAfter!;
        else {
          t.after = resolve(w.data ?? {}, w.merge ? (cur ?? undefined) : undefined, time, !!w.merge) as DocData;
          if (!w.merge) [sharedData, sharedAfter] = [w.data, t.after];
        }
      }
    }
    return touched;
  }

  /** Stores what the writes leave, with their index entries; one change per path. */
  private materialize(touched: Touched, ver: number, ms: number): Change[] {
    const changes: Change[] = [];
    let lastAfter: DocData | null = null;
    let lastJson = '';
    this.lastKeyed = undefined;
    this.lastKey = null;
    // What a write that failed part-way left counted is dropped with it.
    this.fileRefs.discard();
    for (const [path, t] of touched) {
      const { parent, coll, id } = t.segs;
      const beforeData = t.before ? t.before.data() : null;
      if (t.after === null) {
        if (!t.before) {
          changes.push({ path, parent, coll, id, before: null, after: null });
          continue;
        }
        this.s.del.run(parent, id);
        this.fileRefs.changed(t.before.json, null);
        this.rowCache.drop(path);
        this.writeIndex(parent, coll, id, beforeData, null);
        changes.push({ path, parent, coll, id, before: t.before, after: null });
        continue;
      }
      // Copies of one document share its stored text.
      const json = t.json ?? (t.after === lastAfter ? lastJson : JSON.stringify(encodeValue(t.after)));
      lastAfter = t.after;
      lastJson = json;
      if (json.length > MAX_DOC_BYTES / 4 && Buffer.byteLength(json) > MAX_DOC_BYTES) {
        fail('invalid-argument', `Document ${path} is larger than ${MAX_DOC_BYTES} bytes`);
      }
      // The same fields and values, even with the map keys in another order, change nothing.
      if (
        t.before &&
        (t.before.json === json || (t.before.json.length === json.length && valuesEqual(beforeData!, t.after)))
      ) {
        changes.push({ path, parent, coll, id, before: t.before, after: t.before });
        continue;
      }
      const ctime = t.before ? t.before.ctime : ms;
      this.s.put.run(path, parent, coll, id, json, ver, ctime, ms);
      this.fileRefs.changed(t.before?.json ?? null, json);
      this.rowCache.drop(path);
      this.writeIndex(parent, coll, id, beforeData, t.after);
      changes.push({
        path,
        parent,
        coll,
        id,
        before: t.before,
        after: DocRow.withData(path, parent, id, json, t.after, ver, ctime, ms),
      });
    }
    this.fileRefs.apply(ms);
    return changes;
  }

  /** Applies one batch inside a transaction; throws (and so rolls back) on any error or refusal. */
  private applyBatch(p: Pending, time: Timestamp): Change[] {
    const ver = ++this.seq;
    const ms = time.toMillis();
    const touched = this.resolveWrites(p, p.writes, time);
    let changes = this.materialize(touched, ver, ms);

    // Rules see every write of the batch at once.
    // The state after the batch does not move while its rules run: every
    // document and count is looked up once. Rules must not change what they get.
    const seen = new Map<string, DocData | null>();
    const counts = new Map<string, number>();
    // The batch's paths by each of their leading parts, made when a rule first asks.
    let byPrefix: Map<string, string[]> | null = null;
    const view: DbView = {
      get: (q) => {
        const t = touched.get(q);
        if (t) return t.after;
        let d = seen.get(q);
        if (d === undefined) {
          parsePath(q, 'doc');
          d = this.get(q)?.data() ?? null;
          seen.set(q, d);
        }
        return d;
      },
      exists: (q) => view.get(q) !== null,
      count: (q) => {
        let n = counts.get(q);
        if (n === undefined) {
          parsePath(q, 'collection');
          n = this.count(q);
          counts.set(q, n);
        }
        return n;
      },
      before: (q) => {
        const t = touched.get(q);
        return t ? (t.before?.data() ?? null) : view.get(q);
      },
      touched: (q) => touched.has(q),
      writes: () => [...touched.keys()],
      writesMatching: (pattern) => {
        if (!byPrefix) {
          byPrefix = new Map();
          for (const [path, t] of touched) {
            const segs = t.segs.segments;
            for (let n = 0; n <= segs.length; n++) {
              const key = segs.slice(0, n).join('/');
              const list = byPrefix.get(key);
              if (list) list.push(path);
              else byPrefix.set(key, [path]);
            }
          }
        }
        const pat = pattern.split('/');
        const found = byPrefix.get(literalPrefix(pat)) ?? [];
        return found.filter((path) => matchesPattern(pat, touched.get(path)!.segs.segments));
      },
    };
    if (!p.internal) {
      for (const [path, t] of touched) {
        const op = t.after === null ? 'delete' : t.before ? 'update' : 'create';
        const ok = allows(
          this.rules.write,
          {
            auth: p.auth,
            path,
            segments: t.segs.segments,
            op,
            before: t.before?.data() ?? null,
            after: t.after,
            time,
            db: view,
          },
          this.onRuleError,
        );
        if (!ok) fail('permission-denied', `Missing or insufficient permissions to write ${path}`);
      }
    }

    if (this.hooks?.onCommit) changes = this.runHook(p, changes, touched, time, ver, ms);
    p.inTransaction?.();
    // Writes that changed nothing are not announced.
    return changes.filter((c) => c.before !== c.after);
  }

  /** The application's in-commit hook, and the writes it adds, in the batch's transaction. */
  private runHook(p: Pending, changes: Change[], touched: Touched, time: Timestamp, ver: number, ms: number): Change[] {
    const added: WriteOp[] = [];
    const seen: ChangedDoc[] = [];
    for (const c of changes) {
      if (c.before === c.after) continue;
      seen.push({
        path: c.path,
        segments: touched.get(c.path)!.segs.segments,
        before: c.before?.data() ?? null,
        after: c.after?.data() ?? null,
      });
    }
    const ctx: CommitContext = {
      auth: p.auth,
      internal: !!p.internal,
      time,
      changes: seen,
      get: (q) => {
        const t = touched.get(q);
        if (t) return t.after;
        parsePath(q, 'doc');
        return this.get(q)?.data() ?? null;
      },
      count: (q) => (parsePath(q, 'collection'), this.count(q)),
      write: (w) => {
        parsePath(w.path, 'doc');
        added.push(toWriteOp(w));
      },
      enqueue: (kind, payload) => {
        this.s.enqueue.run(kind, JSON.stringify(encodeValue(payload)));
        this.jobsQueued = true;
      },
    };
    try {
      this.hooks!.onCommit!(ctx);
    } catch (e) {
      if (e instanceof ServiceError) throw e;
      console.error('commit hook failed', e);
      fail('internal', 'The write could not be completed');
    }
    if (added.length === 0) return changes;
    // The hook's writes start from what the batch left and are stored past the rules.
    const more = this.materialize(this.resolveWrites({ ...p, internal: true }, added, time), ver, ms);
    const at = new Map(changes.map((c, i) => [c.path, i]));
    for (const c of more) {
      const i = at.get(c.path);
      if (i === undefined) {
        at.set(c.path, changes.length);
        changes.push(c);
      } else if (c.before !== c.after) {
        // Announced as one change, from how it stood before the batch.
        const first = changes[i];
        changes[i] = { ...first, after: c.after };
      }
    }
    return changes;
  }

  // -------------------------------------------------------------------------
  // Jobs: the durable queue the application's hook feeds

  /**
   * A job's step: the server's own batch, committed with the job's progress
   * (`inTransaction`). Not synced on its own (see flush): the next synced
   * commit makes it durable, and a step lost with a power cut is lost with its
   * progress, so it is done again.
   */
  commitStep(writes: WriteOp[], inTransaction: () => void): Promise<{ time: Timestamp; changes: Change[] }> {
    const done = this.queue({ auth: null, writes, internal: true, step: true, inTransaction });
    const cp = this.checkpointer;
    if (!cp) return done;
    return done.then((r) => {
      // What the step added to the log, about: its documents' texts, with their keys and index entries.
      let bytes = 0;
      for (const c of r.changes) bytes += (c.after?.json.length ?? 0) + 3 * c.path.length + 64;
      cp.wrote(bytes);
      return r;
    });
  }

  /**
   * Resolves once the write-ahead log is short enough for a job to go on:
   * at once, or when the background copy has caught up with it.
   */
  logCaughtUp(): Promise<void> {
    return this.checkpointer?.caughtUp() ?? Promise.resolve();
  }

  /** The oldest job still to do. */
  nextJob(): { id: number; kind: string; payload: Value; cursor: string | null } | null {
    const r = this.s.nextJob.get() as
      { id: number; kind: string; payload: string; cursor: string | null } | undefined;
    if (!r) return null;
    return { id: r.id, kind: r.kind, payload: decodeData({ v: JSON.parse(r.payload) }).v, cursor: r.cursor };
  }

  /** Records a job's progress (or its end, with `next` null); call inside the transaction of its step. */
  advanceJob(id: number, next: string | null): void {
    if (next === null) this.s.endJob.run(id);
    else this.s.moveJob.run(next, id);
  }

  /**
   * Adds a job outside any batch unless one of the same kind and payload is
   * queued already; whether it was added. The runner is told at once.
   */
  enqueueJobOnce(kind: string, payload: Value): boolean {
    const text = JSON.stringify(encodeValue(payload));
    const added = this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM jobs WHERE kind = ? AND payload = ? LIMIT 1').get(kind, text)) return false;
      this.s.enqueue.run(kind, text);
      return true;
    }).immediate();
    if (added) this.onJobsQueued?.();
    return added;
  }

  /** Puts a job behind every other one, keeping its progress. */
  requeueJob(id: number): void {
    this.db.prepare('UPDATE jobs SET id = (SELECT max(id) + 1 FROM jobs) WHERE id = ?').run(id);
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
    const rows = this.db
      .prepare(
        `SELECT rowid AS rid, path, parent, id, json, ver, ctime, mtime FROM docs
         WHERE coll = ? AND id = ? AND rowid > ? ORDER BY rowid LIMIT ?`,
      )
      .all(coll, id, after === null ? -1 : Number(after), limit) as (RowTuple & { rid: number })[];
    return rows.map((r) => ({ key: String(r.rid), row: toRow(r) }));
  }
}
