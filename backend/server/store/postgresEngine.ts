// The store on a PostgreSQL database, which several server processes may
// share: each group of batches is one serializable transaction (run again
// from the start on a conflict), durable once it returns; the commit
// sequence is the one-row counter every commit takes first, so all
// processes' commits are numbered alike and in the order they committed.
// Commits of all processes take turns on that counter's table.

import { openPostgres } from '../sql/postgres.js';
import type { SqlDb, SqlStatement } from '../sql/types.js';
import type { StoreEngine } from './engine.js';

export class PostgresEngine implements StoreEngine {
  readonly db: SqlDb & { readonly inTransaction: boolean };
  readonly wrote = null;
  private seqStmt: SqlStatement | null = null;
  private closed = false;

  constructor(url: string) {
    this.db = openPostgres(url);
  }

  /** The last commit's number, from any process: cached reads are dropped when it moves. */
  version(): number {
    this.seqStmt ??= this.db.prepare("SELECT v FROM meta WHERE k = 'seq'").pluck(true);
    return Number(this.seqStmt.get() ?? 0);
  }

  writeGroup(fn: () => void): void {
    this.db.transaction(() => {
      // Commits take their turn before the transaction reads anything: its snapshot is then taken
      // once the commit before it is in, so the counter it goes on to take is never one another
      // process moved since (which a serializable transaction could only fail on).
      this.db.exec('LOCK TABLE meta IN EXCLUSIVE MODE');
      fn();
    })();
  }

  writeTransaction<R>(fn: () => R): R {
    return this.db.transaction(fn)();
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  whenOnDisk(fn: () => void): void {
    fn();
  }

  diskIdle(): boolean {
    return true;
  }

  writeOffLoop<T>(fn: () => T): Promise<T> {
    return new Promise((resolve) => resolve(fn()));
  }

  logCaughtUp(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
