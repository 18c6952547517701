// Works through the durable job queue, one job and one step at a time, in
// the order the jobs were enqueued. Each step's writes and the job's new
// position are committed together, so after a crash the job goes on from
// the last step that reached the disk and no step is applied twice. Between
// steps the event loop is free for everyone else.

import type { AppWrite, JobHandler, JobReader } from './hooks.js';
import type { Store, WriteOp } from './store.js';

export interface JobRunnerOptions {
  /** Wait before trying a step again after it failed (doubled each time, up to 30 s). */
  retryMs?: number;
  /** A job whose step failed this many times in a row goes to the back of the queue. */
  maxTries?: number;
}

function toWriteOp(w: AppWrite): WriteOp {
  return w.op === 'delete' ? { op: 'delete', path: w.path } : { op: w.op, path: w.path, data: w.data };
}

export class JobRunner {
  private running = false;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly reader: JobReader;
  private readonly retryMs: number;
  private readonly maxTries: number;

  constructor(
    private readonly store: Store,
    private readonly handlers: Record<string, JobHandler>,
    opts: JobRunnerOptions = {},
  ) {
    this.retryMs = opts.retryMs ?? 200;
    this.maxTries = opts.maxTries ?? 5;
    this.reader = {
      get: (p) => store.get(p)?.data() ?? null,
      list: (coll, after, limit) => store.listAfter(coll, after, limit).map((r) => ({ id: r.id, data: r.data() })),
      named: (coll, id, after, limit) =>
        store.namedAfter(coll, id, after, limit).map(({ key, row }) => ({ key, path: row.path, data: row.data() })),
    };
    store.onJobsQueued = () => this.kick();
  }

  /** Starts on whatever the queue holds (jobs left by an earlier run included). */
  start(): void {
    this.kick();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.store.onJobsQueued = null;
  }

  /** Resolves once the queue is empty. */
  idle(): Promise<void> {
    if (!this.running && !this.store.nextJob()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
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
        const job = this.store.nextJob();
        if (!job) break;
        const handler = this.handlers[job.kind];
        try {
          if (!handler) throw new Error(`no handler for jobs of kind "${job.kind}"`);
          const step = handler(job.payload, job.cursor, this.reader, this.store.now());
          await this.store.commitInternal(step.writes.map(toWriteOp), () => this.store.advanceJob(job.id, step.next));
          this.failures = 0;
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
