// What the store asks of the database engine beyond its SQL: how a group of
// batches is written, when a commit is durable, and whether another process
// has committed since a cached read.

import type { SqlDb } from '../sql/types.js';

export interface StoreEngine {
  readonly db: SqlDb;
  /**
   * A number that moves whenever another connection has committed to the
   * database since it was last read; cached reads are dropped when it moves.
   */
  version(): number;
  /**
   * Runs `fn` as the transaction of one group of batches, taking the write
   * lock first. `unsynced`: the group holds job steps only, whose commit may
   * wait for the next synced one to reach the disk.
   */
  writeGroup(fn: () => void, unsynced: boolean): void;
  /** Runs `fn` in a transaction that takes the write lock first (outside any group). */
  writeTransaction<R>(fn: () => R): R;
  /** Runs `fn` once everything committed so far is durable, in the order given. */
  whenOnDisk(fn: () => void): void;
  /** Whether no commit is still waiting for the disk. */
  diskIdle(): boolean;
  /** Runs writes made outside any batch; resolves once they are durable. */
  writeOffLoop<T>(fn: () => T): Promise<T>;
  /** Told how many bytes, about, a job's step added to the database's log; null when nothing keeps count. */
  readonly wrote: ((bytes: number) => void) | null;
  /** Whether this connection is inside a transaction (whose reads may not last). */
  inTransaction(): boolean;
  /** Resolves once the log is short enough for a job to go on. */
  logCaughtUp(): Promise<void>;
  close(): void;
}
