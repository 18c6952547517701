// The store on a PostgreSQL database, which several server processes may
// share: each group of batches is one serializable transaction (run again
// from the start on a conflict), durable once it returns.
//
// Commits of all processes run side by side and take turns only at their
// very end. What holds, and why:
// - Rules and the app's hook read the database inside the group's
//   transaction, never from this process's caches, so PostgreSQL sees every
//   read: a commit whose reads another concurrent commit made stale fails
//   with a serialization failure and runs again from the start, reading
//   afresh. Nothing is acknowledged or told before its transaction commits.
// - The commit sequence is taken last, by `number_commits` (schema): it waits
//   for the turn (an advisory lock held until the transaction ends), takes
//   the next numbers from a database sequence and keeps the commits in the
//   commit log; only COMMIT follows. As a turn ends only once its commit is in
//   (or rolled back), numbers go in commit order: every commit numbered below
//   one that is in the log is in the log itself, or never will be.
// - A transaction that fails after taking its numbers (a conflict found at
//   COMMIT, a lost connection) leaves them unused: once it is rolled back they
//   are written to the log as commits that changed nothing, so a process
//   waiting for them goes on at once. One whose process died before writing
//   them is passed over by the bus after a short wait (`bus.ts`).
// - The turn ends with the COMMIT, which therefore does not wait for the
//   disk (the turn would last a disk write): the group is made durable
//   right after, outside the turn, where the waits of all processes for the
//   disk are shared, and only then are its writers acknowledged and its
//   changes told. Another process may read it a moment before. When that
//   cannot be confirmed (the database went away), the group fails as one
//   that could not be stored: its writers hear so, and this process's
//   listeners hear of it only if the commit log has it once the database is
//   back, as of another process's commit.
// - A document's version is above the number of every commit its
//   transaction saw and at most its own commit's number: two commits that
//   write one document cannot both commit unless the second saw the first,
//   so versions grow along each document's commits, as the listeners expect.

import { Timestamp } from '../../protocol.js';
import { openPostgres, PostgresError, type PostgresDb } from '../sql/postgres.js';
import type { SqlStatement } from '../sql/types.js';
import { encodeChanges, LAST_COMMIT_SQL } from './commitLog.js';
import type { CommitNumbers, StoreEngine } from './engine.js';
import { textArray } from './pgBatchWrites.js';
import type { Change } from './rows.js';

export class PostgresEngine implements StoreEngine {
  readonly db: PostgresDb;
  readonly wrote = null;
  readonly numbers: PgCommitNumbers;
  private seqStmt: SqlStatement | null = null;
  private closed = false;

  constructor(url: string) {
    this.db = openPostgres(url);
    this.numbers = new PgCommitNumbers(this.db);
  }

  /** The last commit's number, from any process: cached reads are dropped when it moves. */
  version(): number {
    this.seqStmt ??= this.db.prepare(LAST_COMMIT_SQL).pluck(true);
    return Number(this.seqStmt.get() ?? 0);
  }

  writeGroup(fn: () => void): void {
    let group: { first: number; count: number } | null;
    try {
      this.db.transactionUnflushed(fn)();
      group = this.numbers.settled();
    } finally {
      this.numbers.settled();
    }
    // Past the turn: made durable before anyone hears of it.
    if (!this.durable(group ?? { first: 0, count: 0 })) {
      throw new PostgresError({ message: 'the database did not confirm that the commit is on disk', code: '08006' });
    }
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

  /** Makes what this connection committed durable; whether the group's commits are known to be there. */
  private durable(group: { first: number; count: number }): boolean {
    let failed: unknown = null;
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        this.db.flushLog();
        if (!failed) return true;
        // The connection was lost on the way: the database may have lost what was not on disk yet.
        if (group.count === 0) return true;
        const n = this.db.prepare('SELECT count(*) FROM commit_log WHERE seq BETWEEN ? AND ?').pluck(true);
        return Number(n.get(group.first, group.first + group.count - 1)) === group.count;
      } catch (e) {
        failed = e;
      }
    }
    console.error('the database could not confirm that the last commits are on disk', failed);
    return false;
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

class PgCommitNumbers implements CommitNumbers {
  private readonly take: SqlStatement;
  private readonly unused: SqlStatement;
  private readonly prune: SqlStatement;
  /** Numbers the transaction under way has taken: unused if it does not commit. */
  private taken: { first: number; count: number; time: Timestamp } | null = null;

  constructor(private readonly db: PostgresDb) {
    this.take = db.prepare('SELECT number_commits(?::text[], ?, ?, ?::text[], ?::text[], ?::text[])').pluck(true);
    this.unused = db.prepare(
      `INSERT INTO commit_log (seq, seconds, nanos, changes)
       SELECT generate_series(?::bigint, ?::bigint), ?, ?, '[]' ON CONFLICT DO NOTHING`,
    );
    // The newest commit stays, whatever its age: it is the last number.
    this.prune = db.prepare('DELETE FROM commit_log WHERE seconds < ? AND seq < (SELECT max(seq) FROM commit_log)');
    db.afterRollback = () => this.rolledBack();
  }

  begin(): number {
    this.taken = null;
    return Number(this.db.value('SELECT last_value FROM commit_seq'));
  }

  numberCommits(commits: Change[][], time: Timestamp): number {
    // The documents stored, each at the place of its last write; those the group deleted in the end are gone.
    const last = new Map<string, Change>();
    for (const changes of commits) {
      for (const c of changes) {
        last.delete(c.path);
        if (c.after) last.set(c.path, c);
      }
    }
    const parents: string[] = [];
    const ids: string[] = [];
    const colls: string[] = [];
    for (const c of last.values()) {
      parents.push(c.parent);
      ids.push(c.id);
      colls.push(c.coll);
    }
    let first: number;
    try {
      first = Number(
        this.take.get(
          textArray(commits.map(encodeChanges)),
          time.seconds,
          time.nanoseconds,
          textArray(parents),
          textArray(ids),
          textArray(colls),
        ),
      );
    } catch (e) {
      // Failed once it had its numbers (`pgSchema.ts` says which): they are logged as unused after the rollback.
      const unused = /^unused (\d+) (\d+)$/.exec((e as { detail?: string }).detail ?? '');
      if (unused) this.taken = { first: Number(unused[1]), count: Number(unused[2]), time };
      throw e;
    }
    this.taken = { first, count: commits.length, time };
    return first;
  }

  /** The transaction is over: the numbers it took, if it committed. */
  settled(): { first: number; count: number } | null {
    const t = this.taken;
    this.taken = null;
    return t && { first: t.first, count: t.count };
  }

  /** After a rollback: the numbers the transaction took go to the log as commits that changed nothing. */
  private rolledBack(): void {
    const t = this.taken;
    this.taken = null;
    if (!t) return;
    try {
      this.unused.run(t.first, t.first + t.count - 1, t.time.seconds, t.time.nanoseconds);
    } catch (e) {
      console.error(`commits ${t.first} to ${t.first + t.count - 1} were not used and could not be logged so`, e);
    }
  }

  pruneLog(beforeSeconds: number): void {
    this.prune.run(beforeSeconds);
  }
}
