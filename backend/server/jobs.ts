// Works through the durable job queue, one job and one step at a time, in
// the order the jobs were enqueued. Each step's writes and the job's new
// position are committed together, so after a crash the job goes on from
// the last step that reached the disk and no step is applied twice. Between
// steps the event loop is free for everyone else, and a step is sized by
// time: each is told how many writes fit in one short turn, from what the
// steps before it took per write.

import type { AppWrite, JobHandler, JobReader } from './hooks.js';
import type { Store, WriteOp } from './store.js';

export interface JobRunnerOptions {
  /** Wait before trying a step again after it failed (doubled each time, up to 30 s). */
  retryMs?: number;
  /** A job whose step failed this many times in a row goes to the back of the queue. */
  maxTries?: number;
  /** Time one step may take, its commit included (ms). */
  turnMs?: number;
  /** Clock the steps are timed by (ms). */
  clock?: () => number;
}

/** Time one step may take by default, its commit included: the others' requests wait at most about this long. */
export const STEP_TURN_MS = 30;
/** Writes a step may make before any step was timed. */
export const FIRST_ROOM = 500;
/** Fewest and most writes a step is told it may make. */
export const MIN_ROOM = 20;
export const MAX_ROOM = 20_000;

function toWriteOp(w: AppWrite): WriteOp {
  return w.op === 'delete' ? { op: 'delete', path: w.path } : { op: w.op, path: w.path, data: w.data };
}

/** How often a process on a shared database looks for jobs nobody holds any more. */
const SHARED_QUEUE_LOOK_MS = 2000;

export class JobRunner {
  private running = false;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | null = null;
  /** On a database several processes share: the look at the queue now and then. */
  private lookTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly reader: JobReader;
  private readonly retryMs: number;
  private readonly maxTries: number;
  private readonly turnMs: number;
  private readonly clock: () => number;
  /** Time per write of the steps so far (ms), smoothed; null before the first timed step. */
  private msPerWrite: number | null = null;

  constructor(
    private readonly store: Store,
    private readonly handlers: Record<string, JobHandler>,
    opts: JobRunnerOptions = {},
  ) {
    this.retryMs = opts.retryMs ?? 200;
    this.maxTries = opts.maxTries ?? 5;
    this.turnMs = opts.turnMs ?? STEP_TURN_MS;
    this.clock = opts.clock ?? (() => performance.now());
    this.reader = {
      get: (p) => store.get(p)?.data() ?? null,
      list: (coll, after, limit) => store.listDataAfter(coll, after, limit),
      ids: (coll, after, limit) => store.listIdsAfter(coll, after, limit),
      named: (coll, id, after, limit) =>
        store.namedAfter(coll, id, after, limit).map(({ key, row }) => ({ key, path: row.path, data: row.data() })),
    };
    store.onJobsQueued = () => this.kick();
  }

  /** Starts on whatever the queue holds (jobs left by an earlier run included). */
  start(): void {
    this.kick();
    // Another process's jobs are heard of by nobody here: one whose process
    // died is found once its lease has run out, at the next look.
    if (this.store.db.dialect === 'postgres' && !this.lookTimer) {
      this.lookTimer = setInterval(() => this.kick(), SHARED_QUEUE_LOOK_MS);
      this.lookTimer.unref();
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.lookTimer) clearInterval(this.lookTimer);
    this.store.onJobsQueued = null;
  }

  /** Resolves once the queue is empty. */
  idle(): Promise<void> {
    if (!this.running && !this.store.nextJob()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Writes the next step may make to stay within its turn. */
  room(): number {
    if (this.msPerWrite === null) return FIRST_ROOM;
    const n = Math.floor(this.turnMs / Math.max(this.msPerWrite, 1e-6));
    return Math.max(MIN_ROOM, Math.min(MAX_ROOM, n));
  }

  /** Learns from a step of `writes` writes that took `ms`; steps of very few writes say little. */
  private timed(writes: number, ms: number): void {
    if (writes < MIN_ROOM) return;
    const per = ms / writes;
    this.msPerWrite = this.msPerWrite === null ? per : this.msPerWrite * 0.5 + per * 0.5;
  }

  private kick(): void {
    if (this.running || this.stopped || this.retryTimer) return;
    this.running = true;
    setImmediate(() => void this.loop());
  }

  private async loop(): Promise<void> {
    let retry = false;
    try {
      while (!this.stopped) {
        const job = this.store.takeJob();
        if (!job) break;
        const handler = this.handlers[job.kind];
        try {
          if (!handler) throw new Error(`no handler for jobs of kind "${job.kind}"`);
          const t0 = this.clock();
          const step = handler(job.payload, job.cursor, this.reader, this.store.now(), this.room());
          await this.store.commitStep(step.writes.map(toWriteOp), () => this.store.advanceJob(job.id, step.next));
          this.timed(step.writes.length, this.clock() - t0);
          this.failures = 0;
          // Steps in a row would keep the log from starting over: now and then they let its copy catch up.
          await this.store.logCaughtUp();
        } catch (e) {
          if (this.stopped) return;
          this.failures++;
          console.error(`job ${job.id} (${job.kind}) failed, try ${this.failures}:`, e);
          if (this.failures >= this.maxTries) {
            // Let the jobs behind it go first; it is tried again later.
            this.store.requeueJob(job.id);
            this.failures = 0;
          }
          retry = true;
          break;
        }
        await new Promise<void>((r) => setImmediate(r));
      }
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    if (retry) {
      const wait = Math.min(30_000, this.retryMs * 2 ** Math.max(0, this.failures - 1));
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.kick();
      }, wait);
      this.retryTimer.unref();
      return;
    }
    // Jobs may have been enqueued while the last step was being committed.
    if (this.store.nextJob()) {
      this.kick();
      return;
    }
    for (const w of this.idleWaiters.splice(0)) w();
  }
}
