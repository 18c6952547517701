// The document store: documents keyed by path, single-field index entries
// made on demand, queries, atomic batches committed in groups, and the
// durable job queue, on one database engine (`store/`: the engine, the
// schema, the reads and query planning, the commit pipeline, the jobs table).

import { ServiceError, Timestamp, type DocData, type Value } from '../protocol.js';
import { FileRefs } from './fileRefs.js';
import type { AppHooks } from './hooks.js';
import { checkIndexList, type IndexDecl } from './indexes.js';
import type { NormQuery } from './query.js';
import type { DbView, RulesModule } from './rules.js';
import type { SqlDb } from './sql/types.js';
import { Commits } from './store/commit.js';
import { decodeChanges, type SequencedCommit } from './store/commitLog.js';
import type { StoreEngine } from './store/engine.js';
import { JobsTable, type Job } from './store/jobsTable.js';
import { Reads } from './store/reads.js';
import type { BatchObserver, Change, CommitOptions, DocRow, WriteOp } from './store/rows.js';
import { ensurePostgresSchema } from './store/pgSchema.js';
import { PostgresEngine } from './store/postgresEngine.js';
import { ensureSqliteSchema } from './store/schema.js';
import { SqliteEngine } from './store/sqliteEngine.js';
import { storeStatements, type StoreStatements } from './store/statements.js';

export { DocRow, ROW_CACHE_BUDGET } from './store/rows.js';
export type { BatchObserver, Change, CommitOptions, WriteOp } from './store/rows.js';
export { COMMIT_SLICE_MS, DELIVERY_SLICE_MS } from './store/commit.js';
export { decodeCommit, encodeCommit, type SequencedCommit } from './store/commitLog.js';

export interface StoreOptions {
  /** The SQLite file, when there is no `databaseUrl`. */
  file: string;
  /** A PostgreSQL database (postgresql://…), which other server processes may share. */
  databaseUrl?: string;
  rules: RulesModule;
  onRuleError?: (e: unknown) => void;
  /** The indexes queries may use, built at start when missing; when absent, those stored are kept. */
  indexes?: readonly IndexDecl[];
  /** The application's in-commit hook. */
  hooks?: AppHooks;
  /** Copy the write-ahead log back into the file from a thread of its own (the server's store). */
  checkpointInBackground?: boolean;
  /** On PostgreSQL: how long a job taken stays this process's without a step (ms). */
  jobLeaseMs?: number;
}

export class Store {
  readonly db: SqlDb;
  /** Told after a commit that enqueued jobs is on disk. */
  onJobsQueued: (() => void) | null = null;
  private readonly engine: StoreEngine;
  private readonly reads: Reads;
  private readonly commits: Commits;
  private readonly jobs: JobsTable;
  private readonly statements: StoreStatements;
  private closed = false;
  private sharedView: DbView | null = null;

  constructor(opts: StoreOptions) {
    const declared = opts.indexes ? checkIndexList(opts.indexes) : null;
    let engine: StoreEngine;
    if (opts.databaseUrl) {
      engine = new PostgresEngine(opts.databaseUrl);
      ensurePostgresSchema(engine.db);
    } else {
      const sqlite = new SqliteEngine(opts.file, opts.checkpointInBackground);
      ensureSqliteSchema(sqlite.db);
      engine = sqlite;
    }
    this.engine = engine;
    this.db = engine.db;
    const s = (this.statements = storeStatements(this.db));
    this.jobs = new JobsTable(this.db, opts.jobLeaseMs);
    const state = { seq: 0, writing: false };
    this.reads = new Reads(engine, s, {
      get seq() {
        return state.seq;
      },
      get writing() {
        return state.writing;
      },
    });
    this.commits = new Commits(engine, s, this.reads, this.jobs, new FileRefs(this.db), {
      rules: opts.rules,
      onRuleError: opts.onRuleError,
      hooks: opts.hooks,
      jobsQueued: () => this.onJobsQueued?.(),
      clock: () => this.now(),
    });
    const commits = this.commits;
    Object.defineProperties(state, {
      seq: { get: () => commits.seq },
      writing: { get: () => commits.writing },
    });
    // Without a list (an operator's command on the same file), the stored indexes stay as they are.
    if (declared) this.reads.setIndexes(declared);
    else this.reads.loadIndexList();
  }

  /**
   * Calls `fn` after each commit of this process, once it is durable, in
   * sequence order, with what it changed (empty when it changed nothing, so
   * that the numbers have no gaps).
   */
  onSequenced(fn: (c: SequencedCommit) => void): void {
    this.commits.onSequenced(fn);
  }

  /**
   * Commits after `seq`, in sequence order, at most `limit`, read back from
   * the commit log: every process's on PostgreSQL; none on SQLite, whose file
   * has one process writing it.
   */
  commitsAfter(seq: number, limit: number): SequencedCommit[] {
    const rows = (this.statements.logAfter?.all(seq, limit) ?? []) as {
      seq: number;
      seconds: number;
      nanos: number;
      changes: string;
    }[];
    return rows.map((r) => ({
      seq: Number(r.seq),
      time: new Timestamp(Number(r.seconds), Number(r.nanos)),
      changes: decodeChanges(r.changes),
    }));
  }

  /**
   * A commit made by another process on the same database: this process's
   * listeners and live counts hear of it as of one of its own. Called in
   * sequence order.
   */
  deliverRemote(c: SequencedCommit): void {
    this.commits.deliverRemote(c);
  }

  /** The number of the last commit this process knows of, its own or another's. */
  get sequence(): number {
    return this.commits.seq;
  }

  /** Delivery steps of committed batches not run yet. */
  get deliveryBacklog(): number {
    return this.commits.deliveryBacklog;
  }

  /** Runs now the slice of deliveries to listeners that waits for the next turn. */
  deliverNow(): void {
    this.commits.deliverNow();
  }

  /** Batches queued and not yet applied. */
  get commitBacklog(): number {
    return this.commits.backlog;
  }

  /** Calls `fn` after each batch that changed something, once it is on disk, in commit order. */
  onCommit(fn: (changes: Change[], time: Timestamp) => void): void {
    this.commits.onCommit(fn);
  }

  observe(o: BatchObserver): void {
    this.commits.observe(o);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.commits.close();
    try {
      this.jobs.release();
    } catch (e) {
      console.error('the jobs held could not be let go', e);
    }
    this.engine.close();
  }

  /**
   * Runs `fn`, whose statements write to this database outside any batch
   * (such as a file's record), without the loop waiting for the disk; resolves
   * with its result once what it wrote is on disk.
   */
  writeOffLoop<T>(fn: () => T): Promise<T> {
    return this.engine.writeOffLoop(fn);
  }

  /** Server clock with microsecond steps, strictly increasing across commits. */
  now(): Timestamp {
    return this.commits.now();
  }

  get(path: string): DocRow | null {
    return this.reads.get(path);
  }

  count(collectionPath: string): number {
    return this.reads.count(collectionPath);
  }

  /** Documents in every collection named `coll`. */
  countGroup(coll: string): number {
    return this.reads.groupCount(coll);
  }

  /**
   * A read-only view for rules outside a batch. It keeps no state of its own
   * (each call reads the database as it stands), so one frozen view serves
   * every rule call.
   */
  view(): DbView {
    return (this.sharedView ??= Object.freeze(this.reads.view()));
  }

  /**
   * Makes the stored index entries those of the declared list: a field whose
   * set of collections changed has its entries dropped and built again from
   * the documents, in one transaction; fields no longer declared are dropped.
   */
  setIndexes(list: readonly IndexDecl[]): void {
    this.reads.setIndexes(list);
  }

  runQuery(q: NormQuery): DocRow[] {
    return this.reads.runQuery(q);
  }

  /**
   * A number that moves when another process has committed to this SQLite
   * file (an operator's command), whose changes this process's listeners
   * never hear of; null on PostgreSQL, where they come in sequence order.
   */
  otherWritersVersion(): number | null {
    return this.reads.otherWritersVersion();
  }

  /**
   * What `read` returns, with the number of the last commit the database held
   * when it read: on a database other processes write, a commit of theirs may
   * be read here before this process hears of it, and a live count must not
   * count it twice. Both come from one state of the database.
   */
  readAtSequence<T>(read: () => T): { value: T; seq: number } {
    return this.db.transaction(() => {
      const value = read();
      const seq = Number((this.statements.getSeq.get() as { v: number } | undefined)?.v ?? 0);
      return { value, seq };
    })();
  }

  /** Queues an atomic batch; resolves once it is on disk, rejects with nothing written. */
  commit(
    auth: Parameters<Commits['queue']>[0]['auth'],
    writes: WriteOp[],
    opts: CommitOptions = {},
  ): Promise<{ time: Timestamp; changes: Change[] }> {
    return this.commits.queue({ auth, writes, also: opts.also });
  }

  /**
   * The server's own atomic batch, past the rules (the application's hook
   * still sees it). `inTransaction` runs in the same transaction once the
   * writes are applied, so bookkeeping kept beside the documents lands with them.
   */
  commitInternal(writes: WriteOp[], inTransaction?: () => void): Promise<{ time: Timestamp; changes: Change[] }> {
    return this.commits.queue({ auth: null, writes, internal: true, inTransaction });
  }

  // -------------------------------------------------------------------------
  // Jobs: the durable queue the application's hook feeds

  /**
   * A job's step: the server's own batch, committed with the job's progress
   * (`inTransaction`). Not synced on its own: the next synced commit makes it
   * durable, and a step lost with a power cut is lost with its progress, so
   * it is done again.
   */
  commitStep(writes: WriteOp[], inTransaction: () => void): Promise<{ time: Timestamp; changes: Change[] }> {
    const done = this.commits.queue({ auth: null, writes, internal: true, step: true, inTransaction });
    const wrote = this.engine.wrote;
    if (!wrote) return done;
    return done.then((r) => {
      // What the step added to the log, about: its documents' texts, with their keys and index entries.
      let bytes = 0;
      for (const c of r.changes) bytes += (c.after?.json.length ?? 0) + 3 * c.path.length + 64;
      wrote(bytes);
      return r;
    });
  }

  /**
   * Resolves once the write-ahead log is short enough for a job to go on:
   * at once, or when the background copy has caught up with it.
   */
  logCaughtUp(): Promise<void> {
    return this.engine.logCaughtUp();
  }

  /** The oldest job still to do (of those no other process holds). */
  nextJob(): Job | null {
    return this.jobs.next();
  }

  /**
   * Takes the oldest job still to do: on PostgreSQL it is this process's for
   * a lease, renewed by each step, and jobs other processes hold are passed over.
   */
  takeJob(): Job | null {
    return this.jobs.take();
  }

  /** Records a job's progress (or its end, with `next` null); call inside the transaction of its step. */
  advanceJob(id: number, next: string | null): void {
    this.jobs.advance(id, next);
  }

  /**
   * Adds a job outside any batch unless one of the same kind and payload is
   * queued already; whether it was added. The runner is told at once.
   */
  enqueueJobOnce(kind: string, payload: Value): boolean {
    if (this.closed) throw new ServiceError('unavailable', 'The server is shutting down');
    const added = this.jobs.enqueueOnce(kind, payload, (fn) => this.engine.writeTransaction(fn));
    if (added) this.onJobsQueued?.();
    return added;
  }

  /** Puts a job behind every other one, keeping its progress. */
  requeueJob(id: number): void {
    this.jobs.requeue(id);
  }

  /** Ids and decoded data of a collection's documents by id, after `afterId`: what a job's step reads. */
  listDataAfter(collectionPath: string, afterId: string | null, limit: number): { id: string; data: DocData }[] {
    return this.reads.listDataAfter(collectionPath, afterId, limit);
  }

  /** Ids of a collection's documents in order, after `afterId`: what a job's step that needs no data reads. */
  listIdsAfter(collectionPath: string, afterId: string | null, limit: number): string[] {
    return this.statements.listIdsAfter.all(collectionPath, afterId ?? '', limit) as string[];
  }

  /** Documents of a collection by id, after `afterId`. */
  listAfter(collectionPath: string, afterId: string | null, limit: number): DocRow[] {
    return this.reads.listAfter(collectionPath, afterId, limit);
  }

  /**
   * Documents named `id` in collections named `coll`, in storage order, after
   * the one whose `key` is `after`; a document rewritten meanwhile may come again.
   */
  namedAfter(coll: string, id: string, after: string | null, limit: number): { key: string; row: DocRow }[] {
    return this.reads.namedAfter(coll, id, after, limit);
  }
}
