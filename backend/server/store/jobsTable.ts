// The durable job queue the application's hook feeds: jobs in the store's
// own database, enqueued inside the commits that call for them, each with
// its position, moved in the transaction of each of its steps. On a database
// several processes share, a free process takes the next job for a lease
// (`FOR UPDATE SKIP LOCKED`), so a job whose process died is taken up by another.

import { randomBytes } from 'node:crypto';
import { decodeData, encodeValue, type Value } from '../../protocol.js';
import type { SqlDb } from '../sql/types.js';

export interface Job {
  id: number;
  kind: string;
  payload: Value;
  cursor: string | null;
}

/** How long a process holds the job it took without moving it on, by default (ms): past it, another may take it. */
export const JOB_LEASE_MS = 30_000;

/** The database's clock in milliseconds, so that every process reads leases by one clock. */
const NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

export class JobsTable {
  private s;
  /** On a database several processes share: this process's name on the jobs it holds. */
  private readonly owner: string | null;

  constructor(db: SqlDb, private readonly leaseMs = JOB_LEASE_MS) {
    if (db.dialect === 'postgres') {
      this.owner = randomBytes(9).toString('base64url');
      // A job is free when nobody holds it, or its holder let its lease run out (a process that died).
      const free = `(lease_owner IS NULL OR lease_until < ${NOW_MS} OR lease_owner = ?)`;
      this.s = {
        enqueue: db.prepare('INSERT INTO jobs (kind, payload) VALUES (?, ?)'),
        next: db.prepare(`SELECT id, kind, payload, cursor FROM jobs WHERE ${free} ORDER BY id LIMIT 1`),
        take: db.prepare(
          `UPDATE jobs SET lease_owner = ?, lease_until = ${NOW_MS} + ?
           WHERE id = (SELECT id FROM jobs WHERE ${free} ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
           RETURNING id, kind, payload, cursor`,
        ),
        end: db.prepare('DELETE FROM jobs WHERE id = ? AND lease_owner = ?'),
        move: db.prepare(`UPDATE jobs SET cursor = ?, lease_until = ${NOW_MS} + ? WHERE id = ? AND lease_owner = ?`),
        queued: db.prepare('SELECT 1 FROM jobs WHERE kind = ? AND payload = ? LIMIT 1'),
        toBack: db.prepare(
          'UPDATE jobs SET id = (SELECT max(id) + 1 FROM jobs), lease_owner = NULL, lease_until = NULL WHERE id = ?',
        ),
        release: db.prepare('UPDATE jobs SET lease_owner = NULL, lease_until = NULL WHERE lease_owner = ?'),
      };
    } else {
      this.owner = null;
      this.s = {
        enqueue: db.prepare('INSERT INTO jobs (kind, payload) VALUES (?, ?)'),
        next: db.prepare('SELECT id, kind, payload, cursor FROM jobs ORDER BY id LIMIT 1'),
        take: null,
        end: db.prepare('DELETE FROM jobs WHERE id = ?'),
        move: db.prepare('UPDATE jobs SET cursor = ? WHERE id = ?'),
        queued: db.prepare('SELECT 1 FROM jobs WHERE kind = ? AND payload = ? LIMIT 1'),
        toBack: db.prepare('UPDATE jobs SET id = (SELECT max(id) + 1 FROM jobs) WHERE id = ?'),
        release: null,
      };
    }
  }

  /** Adds a job; call inside the transaction of the commit that calls for it. */
  enqueue(kind: string, payload: Value): void {
    this.s.enqueue.run(kind, JSON.stringify(encodeValue(payload)));
  }

  private job(r: { id: number; kind: string; payload: string; cursor: string | null } | undefined): Job | null {
    if (!r) return null;
    return { id: Number(r.id), kind: r.kind, payload: decodeData({ v: JSON.parse(r.payload) }).v, cursor: r.cursor };
  }

  /** The oldest job this process may do (held by no other process), left where it is. */
  next(): Job | null {
    return this.job((this.owner ? this.s.next.get(this.owner) : this.s.next.get()) as never);
  }

  /**
   * Takes the oldest job this process may do: on a shared database it holds
   * it for a lease, renewed by each step, and the jobs other processes hold
   * are passed over without waiting for them.
   */
  take(): Job | null {
    if (!this.s.take) return this.next();
    return this.job(this.s.take.get(this.owner, this.leaseMs, this.owner) as never);
  }

  /** Records a job's progress (or its end, with `next` null); call inside the transaction of its step. */
  advance(id: number, next: string | null): void {
    if (!this.owner) {
      if (next === null) this.s.end.run(id);
      else this.s.move.run(next, id);
      return;
    }
    const moved = next === null ? this.s.end.run(id, this.owner) : this.s.move.run(next, this.leaseMs, id, this.owner);
    // Its lease ran out and another process holds it now: this step is not applied.
    if (moved.changes === 0) throw new Error(`job ${id} is held by another process`);
  }

  /** Adds a job unless one of the same kind and payload is queued already; whether it was added. */
  enqueueOnce(kind: string, payload: Value, inWriteTransaction: <R>(fn: () => R) => R): boolean {
    const text = JSON.stringify(encodeValue(payload));
    return inWriteTransaction(() => {
      if (this.s.queued.get(kind, text)) return false;
      this.s.enqueue.run(kind, text);
      return true;
    });
  }

  /** Lets go of the jobs this process holds (it is stopping): another takes them up at once. */
  release(): void {
    this.s.release?.run(this.owner);
  }

  /** Puts a job behind every other one, keeping its progress (and letting it go). */
  requeue(id: number): void {
    this.s.toBack.run(id);
  }
}
