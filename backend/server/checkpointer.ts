// Copies the database's write-ahead log back into its file from a thread of
// its own. Left to the connection that commits, that copy (and its fsync of
// the file) lands in whichever commit passes the log's threshold, and holds
// the event loop for as long; here it runs beside it. The log starts over
// only once a copy has caught up with it before the next commit, so a
// writer that commits without pause (a job's steps) waits for a copy now and
// then (`caughtUp`). The store's own connection keeps a far larger
// threshold, so the log stays bounded even when this thread is not running.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the log is copied back while the server runs (ms). */
export const CHECKPOINT_EVERY_MS = 50;
/** Log pages past which a busy writer waits for a copy to catch up. */
export const LOG_BEHIND_PAGES = 4000;
/** Bytes of a page of the database (SQLite's default). */
const PAGE_BYTES = 4096;

// Plain JavaScript, so that it runs in a thread whatever loader the process uses.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('synchronous = FULL');
let closed = false;
// Each copy says how many pages the log holds and whether it caught up with them all; asked for, it names the request.
const copy = (asked) => {
  if (closed) return;
  let log = -1;
  let all = false;
  try {
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    if (!r.busy) [log, all] = [r.log, r.checkpointed === r.log];
  } catch {
    // Busy with another copy, or the file is going away: tried again next time.
  }
  parentPort.postMessage({ asked, log, all });
};
const timer = setInterval(() => copy(null), workerData.everyMs);
parentPort.on('message', (m) => {
  if (typeof m === 'number') return copy(m);
  if (m !== 'stop') return;
  closed = true;
  clearInterval(timer);
  try { db.close(); } catch {}
  parentPort.close();
});
`;

export class Checkpointer {
  private worker: Worker | null;
  /** Pages in the log, as the thread last saw them and as counted since. */
  private pages = 0;
  private asked = 0;
  private waiters = new Map<number, () => void>();

  constructor(file: string, everyMs = CHECKPOINT_EVERY_MS) {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, module, everyMs } });
    this.worker.unref();
    this.worker.on('message', (m: { asked: number | null; log: number; all: boolean }) => {
      if (m.log >= 0) this.pages = m.log;
      if (m.asked === null) return;
      // Caught up with every page: the next commit starts the log over.
      if (m.all) this.pages = 0;
      this.waiters.get(m.asked)?.();
      this.waiters.delete(m.asked);
    });
    this.worker.on('error', (e) => console.error('checkpoint thread failed', e));
    this.worker.on('exit', () => {
      this.worker = null;
      this.release();
    });
  }

  /** Counts about `bytes` more in the log, till the thread next says how long it is. */
  wrote(bytes: number): void {
    this.pages += Math.ceil(bytes / PAGE_BYTES);
  }

  /** Resolves at once when the log is short, else once the thread has copied it back. */
  caughtUp(): Promise<void> {
    if (!this.worker || this.pages < LOG_BEHIND_PAGES) return Promise.resolve();
    const id = ++this.asked;
    return new Promise((resolve) => {
      this.waiters.set(id, resolve);
      this.worker!.postMessage(id);
    });
  }

  private release(): void {
    for (const w of this.waiters.values()) w();
    this.waiters.clear();
  }

  /** Stops the thread; its connection closes once any copy in progress ends. */
  stop(): void {
    const w = this.worker;
    if (!w) return;
    this.worker = null;
    w.postMessage('stop');
    this.release();
  }
}
