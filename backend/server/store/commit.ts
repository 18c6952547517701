// The commit pipeline: batches queued by the connections and the server
// are applied in groups (one transaction and one write to disk for the
// batches that arrived in the same turn of the event loop, as many as fit in
// a bounded time), each with its rules' view of the state it leaves and the
// application's in-commit hook; writers hear once the group is durable, and
// the listeners after them, in commit order, a slice of time per turn.

import {
  encodeValue,
  fail,
  MAX_DOC_BYTES,
  parsePath,
  ServiceError,
  Timestamp,
  valuesEqual,
  type DocData,
} from '../../protocol.js';
import type { AppHooks, ChangedDoc, CommitContext } from '../hooks.js';
import type { FileRefs } from '../fileRefs.js';
import { allows, type Auth, type DbView, type RulesModule } from '../rules.js';
import type { SqlDb } from '../sql/types.js';
import { encodeChanges, type SequencedCommit } from './commitLog.js';
import type { StoreEngine } from './engine.js';
import { isRetryable } from '../sql/postgres.js';
import type { JobsTable } from './jobsTable.js';
import type { Reads } from './reads.js';
import { PgBatchWrites } from './pgBatchWrites.js';
import { SqliteBatchWrites } from './sqliteBatchWrites.js';
import { DocRow, type BatchObserver, type Change, type WriteOp } from './rows.js';
import type { StoreStatements } from './statements.js';
import {
  applyUpdate,
  literalPrefix,
  matchesPattern,
  resolve,
  splitDocPath,
  toWriteOp,
  type Touched,
} from './writes.js';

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
/** How long the commit log keeps a commit, for the processes that missed it (s). */
export const COMMIT_LOG_KEEP_S = 600;

/** What became of one batch of a group: committed as `seq`, with what its observers are to deliver, or refused. */
type BatchResult =
  | { ok: true; seq: number; changes: Change[]; deliveries: (() => void)[] | null }
  | { ok: false; error: unknown };

export interface Pending {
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

export interface CommitsOptions {
  rules: RulesModule;
  onRuleError?: (e: unknown) => void;
  hooks?: AppHooks;
  /** Told after a commit that enqueued jobs is durable. */
  jobsQueued: () => void;
  /** The time of a group's commits (the store's clock, `now` by default). */
  clock?: () => Timestamp;
}

export class Commits {
  private readonly db: SqlDb;
  private rules: RulesModule;
  private onRuleError?: (e: unknown) => void;
  private hooks: AppHooks | undefined;
  private jobsQueued = false;
  /** The last commit's number. */
  seq: number;
  /** Whether a group of batches is being written now (reads then see its writes, and are not cached). */
  writing = false;
  private lastMicros = 0;
  /** Where commits are numbered at their end: the version the group's last batch gave its documents. */
  private version = 0;
  private pending: Pending[] = [];
  private flushScheduled = false;
  /** Deliveries of committed batches not yet run, in commit order, from `outboxHead` on. */
  private outbox: (() => void)[] = [];
  private outboxHead = 0;
  private pumping = false;
  private pumpTimer: ReturnType<typeof setImmediate> | null = null;
  /** Whether the scheduled run starts on new deliveries (not on what earlier runs left over). */
  private pumpFresh = false;
  private flushAfterDeliveries = false;
  private commitListeners: ((changes: Change[], time: Timestamp) => void)[] = [];
  private sequenced: ((c: SequencedCommit) => void)[] = [];
  private observers: BatchObserver[] = [];
  closed = false;
  private readonly tellJobsQueued: () => void;
  private readonly clock: () => Timestamp;
  /** Whether other processes commit to the same database (PostgreSQL). */
  private readonly shared: boolean;
  private lastPrune = 0;
  /** A batch's rows, gathered and stored in a few statements. */
  private readonly batchWrites: PgBatchWrites | SqliteBatchWrites;

  constructor(
    private readonly engine: StoreEngine,
    private readonly s: StoreStatements,
    private readonly reads: Reads,
    private readonly jobs: JobsTable,
    private readonly fileRefs: FileRefs,
    opts: CommitsOptions,
  ) {
    this.db = engine.db;
    this.shared = this.db.dialect === 'postgres';
    this.batchWrites = this.shared ? new PgBatchWrites(this.db) : new SqliteBatchWrites(this.db, this.s);
    this.rules = opts.rules;
    this.onRuleError = opts.onRuleError;
    this.hooks = opts.hooks;
    this.tellJobsQueued = opts.jobsQueued;
    this.clock = opts.clock ?? (() => this.now());
    this.seq = Number((this.s.getSeq.get() as { v: number } | undefined)?.v ?? 0);
  }

  /** Delivery steps of committed batches not run yet. */
  get deliveryBacklog(): number {
    return this.outbox.length - this.outboxHead;
  }

  /** Calls `fn` after each batch that changed something, once it is on disk, in commit order. */
  onCommit(fn: (changes: Change[], time: Timestamp) => void): void {
    this.commitListeners.push(fn);
  }

  observe(o: BatchObserver): void {
    this.observers.push(o);
  }

  /** Calls `fn` after each commit of this process, once it is durable, in sequence order. */
  onSequenced(fn: (c: SequencedCommit) => void): void {
    this.sequenced.push(fn);
  }

  /**
   * A commit made by another process on the same database, heard in
   * sequence order: this process's observers and commit listeners hear of it
   * as of a commit of its own, after the local commits still waiting for the
   * disk, and the cached reads it makes stale are dropped.
   */
  deliverRemote(c: SequencedCommit): void {
    if (this.closed) return;
    for (const ch of c.changes) this.reads.dropRow(ch.path);
    this.reads.forgetLimited();
    if (c.seq > this.seq) this.seq = c.seq;
    const deliveries = this.applyCommitted(c.changes, c.time, c.seq);
    this.engine.whenOnDisk(() => {
      for (const d of deliveries) this.outbox.push(d);
      if (c.changes.length && this.commitListeners.length) {
        const changes = c.changes;
        this.outbox.push(() => {
          for (const fn of this.commitListeners) fn(changes, c.time);
        });
      }
      this.schedulePump();
    });
  }

  /** The observers take in a commit already durable (outside any transaction); their deliveries. */
  private applyCommitted(changes: Change[], time: Timestamp, seq: number): (() => void)[] {
    const deliveries: (() => void)[] = [];
    this.observersApply(changes, time, seq, deliveries);
    for (const o of this.observers) o.committed();
    return deliveries;
  }

  /** Each observer takes in a batch's changes; the deliveries they give go to `deliveries`. */
  private observersApply(changes: Change[], time: Timestamp, seq: number, deliveries: (() => void)[]): void {
    if (!changes.length) return;
    for (const o of this.observers) {
      try {
        const d = o.applied(changes, time, seq);
        if (d) for (const step of d) deliveries.push(step);
      } catch (e) {
        console.error('batch observer failed', e);
      }
    }
  }

  /** Refuses every batch not applied yet: the store is closing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.splice(0)) p.reject(new ServiceError('unavailable', 'The server is shutting down'));
  }

  /** Batches queued and not yet applied. */
  get backlog(): number {
    return this.pending.length;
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

  // -------------------------------------------------------------------------
  // Writes

  /** Queues a batch; resolves once it is durable, rejects with nothing written. */
  queue(p: Omit<Pending, 'resolve' | 'reject'>): Promise<{ time: Timestamp; changes: Change[] }> {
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
    const time = this.clock();
    const results: BatchResult[] = [];
    let seqBefore = this.seq;
    // The last commit this process's observers have taken in.
    const heard = this.seq;
    // Whether commits of other processes came in since that this process has not heard of yet: the
    // observers then take in this group once those are delivered, in sequence order, and not in its
    // transaction (they would see it before commits numbered below it).
    let late = false;
    this.jobsQueued = false;
    // A group of job steps only is not synced to disk on its own: the next
    // commit that is (or the log's copy back into the file) carries it there.
    // Lost with a power cut, a step goes with the job's position it moved, so
    // the job does it again; every later commit, synced, keeps it.
    const unsynced = group.every((p) => p.step);
    this.writing = true;
    let attempt = 0;
    // Where commits are numbered at the end of the transaction (see `StoreEngine.numbers`): the batches'
    // versions count on from the last number taken before it; the observers take the batches in as they are
    // applied, under the numbers that follow the last one they heard, and when the group's numbers turn out
    // otherwise (another process committed meanwhile), they let go of them and take the group in once
    // committed, after the commits numbered before it.
    const numbers = this.engine.numbers;
    let last = 0;
    try {
      this.engine.writeGroup(() => {
        if (attempt++ > 0) {
          // The group met another process's commit and runs again from the start: nothing of the attempt stays.
          results.length = 0;
          taken = group.length;
          this.seq = seqBefore;
          this.jobsQueued = false;
          this.reads.loadIndexList();
          for (const o of this.observers) o.rolledBack();
        }
        if (numbers) {
          this.version = numbers.begin();
          late = false;
        } else {
          // Another process may have committed since: never reuse its numbers.
          const stored = Number((this.s.seqForCommit.get() as { v: number } | undefined)?.v ?? 0);
          late = this.shared && stored > heard;
          if (stored > this.seq || this.shared) this.seq = seqBefore = stored;
        }
        for (let k = 0; k < group.length; k++) {
          if (k > 0 && performance.now() >= deadline) {
            taken = k;
            break;
          }
          const p = group[k];
          const seqAt = this.seq;
          const versionAt = this.version;
          let changes: Change[];
          try {
            changes = this.db.transaction(() => {
              p.also?.();
              return this.applyBatch(p, time);
            })();
          } catch (e) {
            // A conflict with another process fails the whole group, which is then run again.
            if (this.shared && isRetryable(e)) throw e;
            this.seq = seqAt;
            this.version = versionAt;
            results.push({ ok: false, error: e });
            continue;
          }
          const seq = numbers ? heard + results.filter((r) => r.ok).length + 1 : this.seq;
          // Observers look at the database as this batch left it, before the next one is applied.
          const deliveries: (() => void)[] | null = late ? null : [];
          if (deliveries) this.observersApply(changes, time, seq, deliveries);
          // Kept in the commit log (where there is one) in the same transaction.
          if (!numbers) this.s.logPut?.run(this.seq, time.seconds, time.nanoseconds, encodeChanges(changes));
          results.push({ ok: true, seq, changes, deliveries });
        }
        if (numbers) {
          // Numbered last, in turn with every other process: nothing is read or written after this.
          const done = results.filter((r) => r.ok);
          if (done.length) {
            let seq = numbers.numberCommits(done.map((r) => r.changes), time);
            if (seq !== heard + 1) {
              for (const o of this.observers) o.rolledBack();
              for (const r of done) r.deliveries = null;
            }
            for (const r of done) r.seq = seq++;
            last = seq - 1;
          }
          return;
        }
        this.s.setSeq.run(this.seq);
        if (this.s.logPrune && time.seconds - this.lastPrune >= 60) {
          this.lastPrune = time.seconds;
          this.s.logPrune.run(time.seconds - COMMIT_LOG_KEEP_S);
        }
      }, unsynced);
    } catch (e) {
      this.seq = seqBefore;
      // Index entries made by queries during the failed transaction are gone with it.
      this.reads.loadIndexList();
      for (const o of this.observers) o.rolledBack();
      const err = new ServiceError('unavailable', `The write could not be stored: ${(e as Error).message}`);
      this.requeue(group.slice(taken));
      for (const p of group.slice(0, taken)) p.reject(err);
      return;
    } finally {
      this.writing = false;
      this.reads.groupEnded();
    }
    if (last > this.seq) this.seq = last;
    for (const r of results) if (r.ok) this.reads.committed(r.changes, r.seq);
    if (numbers && time.seconds - this.lastPrune >= 60) {
      this.lastPrune = time.seconds;
      try {
        numbers.pruneLog(time.seconds - COMMIT_LOG_KEEP_S);
      } catch (e) {
        console.error('the commit log could not be pruned', e);
      }
    }
    this.requeue(group.slice(taken));
    for (const o of this.observers) o.committed();
    if (this.jobsQueued) {
      this.jobsQueued = false;
      this.tellJobsQueued();
    }
    // A refused batch wrote nothing: its writer hears at once.
    for (let i = 0; i < taken; i++) {
      const r = results[i];
      if (!r.ok) group[i].reject(r.error);
    }
    // A group of job steps needs no disk write of its own (see above): heard of
    // at once, unless groups before it still wait for theirs (commit order).
    if (unsynced && this.engine.diskIdle()) this.stored(group, results, time);
    else this.engine.whenOnDisk(() => this.stored(group, results, time));
  }

  /** Once a group is on disk: its writers get their acknowledgements first, then the listeners hear of it, in commit order. */
  private stored(
    group: Pending[],
    results: BatchResult[],
    time: Timestamp,
  ): void {
    for (let i = 0; i < results.length; i++) {
      const r = results[i];
      if (r.ok) group[i].resolve({ time, changes: r.changes });
    }
    for (const r of results) {
      if (!r.ok) continue;
      for (const fn of this.sequenced) {
        try {
          fn({ seq: r.seq, time, changes: r.changes });
        } catch (e) {
          console.error('commit sequence listener failed', e);
        }
      }
      // Taken in late (see `flush`): after the commits before it, which the sequence listeners delivered.
      const deliveries = r.deliveries ?? this.applyCommitted(r.changes, time, r.seq);
      for (const d of deliveries) this.outbox.push(d);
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

  private schedulePump(leftOver = false): void {
    if (this.pumping || this.outboxHead >= this.outbox.length) return;
    this.pumping = true;
    this.pumpFresh = !leftOver;
    this.pumpTimer = setImmediate(() => this.pump());
  }

  /**
   * Runs now the deliveries' slice that waits for its turn, in place of it
   * (sockets about to be written then take their frames in the same write).
   * What earlier slices left over (a large delivery) keeps its own turns, so
   * that the frames already made are written first.
   */
  deliverNow(): void {
    if (!this.pumpTimer || !this.pumpFresh) return;
    clearImmediate(this.pumpTimer);
    this.pump();
  }

  /**
   * Runs the deliveries of committed batches, in commit order, for a bounded
   * time per turn of the loop; the rest go on at the next turn.
   */
  private pump(): void {
    this.pumpTimer = null;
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
    this.schedulePump(true);
  }

  /** Reads the stored state of the written paths and works out what each becomes. */
  private resolveWrites(p: Pending, writes: WriteOp[], time: Timestamp): Touched {
    const touched: Touched = new Map();
    let sharedData: WriteOp['data'];
    let sharedAfter: DocData | undefined;
    const stored = this.reads.getMany([...new Set(writes.map((w) => w.path))]);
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
            { auth: p.auth, path: w.path, segments: t.segs.segments, data: null, time, db: this.reads.view() },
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
    this.reads.resetKeys();
    // What a write that failed part-way left counted is dropped with it.
    this.fileRefs.discard();
    const rows = this.batchWrites;
    rows?.discard();
    for (const [path, t] of touched) {
      const { parent, coll, id } = t.segs;
      const beforeData = t.before ? t.before.data() : null;
      if (t.after === null) {
        if (!t.before) {
          changes.push({ path, parent, coll, id, before: null, after: null });
          continue;
        }
        if (rows) rows.delDoc(parent, id);
        else this.s.del.run(parent, id);
        this.fileRefs.changed(t.before.json, null);
        this.reads.dropRow(path);
        this.reads.writeIndex(parent, coll, id, beforeData, null, rows ?? undefined);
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
      if (rows) rows.putDoc(path, parent, coll, id, json, ver, ctime, ms);
      else this.s.put.run(path, parent, coll, id, json, ver, ctime, ms);
      this.fileRefs.changed(t.before?.json ?? null, json);
      this.reads.dropRow(path);
      this.reads.writeIndex(parent, coll, id, beforeData, t.after, rows ?? undefined);
      changes.push({
        path,
        parent,
        coll,
        id,
        before: t.before,
        after: DocRow.withData(path, parent, id, json, t.after, ver, ctime, ms),
      });
    }
    // Stored before anything reads the database again (the rules' counts, the hook's reads).
    rows?.flush();
    this.fileRefs.apply(ms);
    return changes;
  }

  /** Applies one batch inside a transaction; throws (and so rolls back) on any error or refusal. */
  private applyBatch(p: Pending, time: Timestamp): Change[] {
    const ver = this.engine.numbers ? ++this.version : ++this.seq;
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
          d = this.reads.get(q)?.data() ?? null;
          seen.set(q, d);
        }
        return d;
      },
      exists: (q) => view.get(q) !== null,
      count: (q) => {
        let n = counts.get(q);
        if (n === undefined) {
          parsePath(q, 'collection');
          n = this.reads.count(q);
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
        return this.reads.get(q)?.data() ?? null;
      },
      count: (q) => (parsePath(q, 'collection'), this.reads.count(q)),
      write: (w) => {
        parsePath(w.path, 'doc');
        added.push(toWriteOp(w));
      },
      enqueue: (kind, payload) => {
        this.jobs.enqueue(kind, payload);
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
}
