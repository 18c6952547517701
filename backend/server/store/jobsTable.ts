// The durable job queue the application's hook feeds: jobs in the store's
// own database, enqueued inside the commits that call for them, each with
// its position, moved in the transaction of each of its steps.

import { decodeData, encodeValue, type Value } from '../../protocol.js';
import type { SqlDb } from '../sql/types.js';

export interface Job {
  id: number;
  kind: string;
  payload: Value;
  cursor: string | null;
}

export class JobsTable {
  private s;

  constructor(db: SqlDb) {
    this.s = {
      enqueue: db.prepare('INSERT INTO jobs (kind, payload) VALUES (?, ?)'),
      next: db.prepare('SELECT id, kind, payload, cursor FROM jobs ORDER BY id LIMIT 1'),
      end: db.prepare('DELETE FROM jobs WHERE id = ?'),
      move: db.prepare('UPDATE jobs SET cursor = ? WHERE id = ?'),
      queued: db.prepare('SELECT 1 FROM jobs WHERE kind = ? AND payload = ? LIMIT 1'),
      toBack: db.prepare('UPDATE jobs SET id = (SELECT max(id) + 1 FROM jobs) WHERE id = ?'),
    };
  }

  /** Adds a job; call inside the transaction of the commit that calls for it. */
  enqueue(kind: string, payload: Value): void {
    this.s.enqueue.run(kind, JSON.stringify(encodeValue(payload)));
  }

  /** The oldest job still to do. */
  next(): Job | null {
    const r = this.s.next.get() as { id: number; kind: string; payload: string; cursor: string | null } | undefined;
    if (!r) return null;
    return { id: Number(r.id), kind: r.kind, payload: decodeData({ v: JSON.parse(r.payload) }).v, cursor: r.cursor };
  }

  /** Records a job's progress (or its end, with `next` null); call inside the transaction of its step. */
  advance(id: number, next: string | null): void {
    if (next === null) this.s.end.run(id);
    else this.s.move.run(next, id);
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

  /** Puts a job behind every other one, keeping its progress. */
  requeue(id: number): void {
    this.s.toBack.run(id);
  }
}
