// What the store asks of the database engine beyond its SQL: how a group of
// batches is written, when a commit is durable, and whether another process
// has committed since a cached read.

import type { Timestamp } from '../../protocol.js';
import type { SqlDb } from '../sql/types.js';
import type { Change } from './rows.js';

/**
 * On a database several processes write: the commit sequence, taken at the
 * end of each group's transaction rather than at its start, so that the
 * groups of all processes run side by side and take turns only to be numbered.
 */
export interface CommitNumbers {
  /**
   * The first statement of a group's transaction: the last number taken
   * before it began. The versions its documents get are above it.
   */
  begin(): number;
  /**
   * Waits for the turn, which lasts until the transaction ends, and numbers the
   * group's commits (the changes of each, in order), keeping them in the
   * commit log, and moves the documents they stored to the end of the storage
   * order; the first number. Nothing but COMMIT may follow.
   */
  numberCommits(commits: Change[][], time: Timestamp): number;
  /** Drops the commit log's commits older than this (s), outside any transaction. */
  pruneLog(beforeSeconds: number): void;
}

export interface StoreEngine {
  readonly db: SqlDb;
  /**
   * A number that moves whenever another connection has committed to the
   * database since it was last read; cached reads are dropped when it moves.
   */
  version(): number;
  /** Where commits are numbered at the end of their transaction (PostgreSQL); absent: at its start. */
  readonly numbers?: CommitNumbers;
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
