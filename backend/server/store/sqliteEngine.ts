// The store on an SQLite file: write-ahead log, each group's commit made
// durable by a disk write on a pool thread, the log copied back into the
// file by a thread of its own, and the file's data version telling of
// commits by another process (an operator's command).

import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { Checkpointer } from '../checkpointer.js';
import { openSqlite, type SqliteDb } from '../sql/sqlite.js';
import type { StoreEngine } from './engine.js';

/** Log pages past which the store's own connection copies the log back itself (the background thread's backstop). */
const BACKSTOP_CHECKPOINT_PAGES = 50_000;

export class SqliteEngine implements StoreEngine {
  readonly db: SqliteDb;
  private raw: Database.Database;
  /** The write-ahead log, made durable off the loop after each group (null: each commit waits for the disk itself). */
  private wal: { path: string; fd: number | null; ino: number } | null = null;
  private syncing = false;
  /** What waits for the next write of the log to disk, in commit order. */
  private syncWaiting: (() => void)[] = [];
  private syncNormal: Database.Statement | null = null;
  private syncFull: Database.Statement | null = null;
  private dataVersion: Database.Statement;
  private checkpointer: Checkpointer | null = null;
  private closed = false;

  constructor(file: string, checkpointInBackground = false) {
    this.db = openSqlite(file);
    const raw = (this.raw = this.db.raw);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    // A group's commit only writes the log; the disk write that makes it
    // durable runs on a pool thread, and its writers and listeners hear of it
    // once that is done. Every other statement waits for the disk itself.
    if (raw.pragma('journal_mode', { simple: true }) === 'wal' && file !== ':memory:') {
      this.wal = { path: `${file}-wal`, fd: null, ino: -1 };
      this.syncNormal = raw.prepare('PRAGMA synchronous = NORMAL');
      this.syncFull = raw.prepare('PRAGMA synchronous = FULL');
    }
    raw.pragma('foreign_keys = ON');
    if (checkpointInBackground) {
      raw.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
      this.checkpointer = new Checkpointer(file);
    }
    this.dataVersion = raw.prepare('PRAGMA data_version').pluck(true);
  }

  version(): number {
    return this.dataVersion.get() as number;
  }

  writeGroup(fn: () => void, unsynced: boolean): void {
    // A group of job steps only is not synced to disk on its own: the next
    // commit that is (or the log's copy back into the file) carries it there.
    if (unsynced) this.raw.pragma('synchronous = NORMAL');
    try {
      // The write lock is taken first (waiting for another process, such as an
      // operator's command, to finish): a transaction that read first could not
      // take it any more once that process had committed.
      this.syncNormal?.run();
      try {
        this.db.writeTransaction(fn);
      } finally {
        this.syncFull?.run();
      }
    } finally {
      if (unsynced && !this.closed) this.raw.pragma('synchronous = FULL');
    }
  }

  writeTransaction<R>(fn: () => R): R {
    return this.db.writeTransaction(fn);
  }

  diskIdle(): boolean {
    return !this.syncing && this.syncWaiting.length === 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Closing checkpoints the log into the database file, on disk.
    this.raw.close();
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
  whenOnDisk(fn: () => void): void {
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
      this.raw.pragma('wal_checkpoint(FULL)');
    } catch (e) {
      console.error('checkpoint failed', e);
    }
  }

  get wrote(): ((bytes: number) => void) | null {
    const cp = this.checkpointer;
    return cp && ((bytes) => cp.wrote(bytes));
  }

  inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  logCaughtUp(): Promise<void> {
    return this.checkpointer?.caughtUp() ?? Promise.resolve();
  }
}
