// Limits on attempts within a time window (failed sign-ins, sign-ups), kept
// in the database: every server process on it counts the same attempts, and
// a restart forgets none of them.
//
// An attempt is written first and the window counted after, its own row
// included: of attempts made at the same moment by several processes, no
// more pass than the limit allows (at worst one more is refused).

import { randomBytes } from 'node:crypto';

/** The part of the database connection the limits use (the SQL contract, or a SQLite handle). */
export interface ThrottleDb {
  readonly dialect?: string;
  prepare(sql: string): {
    get(...params: (string | number)[]): unknown;
    run(...params: (string | number)[]): unknown;
  };
  exec(sql: string): void;
}

/** Stale rows are swept out of a bucket at most this often. */
const SWEEP_EVERY_MS = 60_000;

const tableMade = new WeakSet<object>();
const tag = randomBytes(6).toString('base64url');
let counter = 0;

export function ensureThrottleTable(db: ThrottleDb): void {
  if (tableMade.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS throttle_hits (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      id TEXT NOT NULL,
      at BIGINT NOT NULL,
      PRIMARY KEY (bucket, key, id)
    );
    CREATE INDEX IF NOT EXISTS throttle_hits_at ON throttle_hits (bucket, at);
  `);
  tableMade.add(db);
}

export class Throttle {
  private readonly s: {
    add: ReturnType<ThrottleDb['prepare']>;
    count: ReturnType<ThrottleDb['prepare']>;
    drop: ReturnType<ThrottleDb['prepare']>;
    clear: ReturnType<ThrottleDb['prepare']>;
    sweep: ReturnType<ThrottleDb['prepare']>;
  };
  private sweptAt = 0;
  /** On SQLite: statements that let its writes skip the wait for the disk, and put it back. */
  private readonly quick: { on: ReturnType<ThrottleDb['prepare']>; off: ReturnType<ThrottleDb['prepare']> } | null;

  /** `bucket` names the limit, so that several share the table. */
  constructor(
    db: ThrottleDb,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    ensureThrottleTable(db);
    this.s = {
      add: db.prepare('INSERT INTO throttle_hits (bucket, key, id, at) VALUES (?, ?, ?, ?)'),
      count: db.prepare('SELECT COUNT(*) AS n FROM throttle_hits WHERE bucket = ? AND key = ? AND at > ?'),
      drop: db.prepare('DELETE FROM throttle_hits WHERE bucket = ? AND key = ? AND id = ?'),
      clear: db.prepare('DELETE FROM throttle_hits WHERE bucket = ? AND key = ?'),
      sweep: db.prepare('DELETE FROM throttle_hits WHERE bucket = ? AND at <= ?'),
    };
    // A counted attempt need not wait for the disk (losing the last few to a
    // power cut lets a few more attempts through, nothing worse), and on
    // SQLite that wait would hold the whole loop.
    this.quick = null;
    if (db.dialect !== 'postgres') {
      const row = db.prepare('PRAGMA synchronous').get() as { synchronous?: number } | undefined;
      const level = Number(row?.synchronous ?? 0);
      if (level >= 2) {
        this.quick = {
          on: db.prepare('PRAGMA synchronous = NORMAL'),
          off: db.prepare(`PRAGMA synchronous = ${level}`),
        };
      }
    }
  }

  private write(stmt: ReturnType<ThrottleDb['prepare']>, ...params: (string | number)[]): void {
    if (!this.quick) {
      stmt.run(...params);
      return;
    }
    this.quick.on.run();
    try {
      stmt.run(...params);
    } finally {
      this.quick.off.run();
    }
  }

  private recent(key: string, now: number): number {
    const row = this.s.count.get(this.bucket, key, now - this.windowMs) as { n: number | bigint } | undefined;
    return Number(row?.n ?? 0);
  }

  /** Whether the key has reached its limit (nothing counted). */
  blocked(key: string, now: number): boolean {
    return this.recent(key, now) >= this.limit;
  }

  /**
   * Counts an attempt, unless the key has reached its limit: then nothing is
   * counted and null comes back. Otherwise the attempt's id, to take it back
   * with undo().
   */
  take(key: string, now: number): string | null {
    this.sweep(now);
    const id = `${tag}.${++counter}`;
    this.write(this.s.add, this.bucket, key, id, now);
    if (this.recent(key, now) > this.limit) {
      this.write(this.s.drop, this.bucket, key, id);
      return null;
    }
    return id;
  }

  /** Takes back one attempt counted by take(). */
  undo(key: string, id: string): void {
    this.write(this.s.drop, this.bucket, key, id);
  }

  clear(key: string): void {
    this.write(this.s.clear, this.bucket, key);
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    this.write(this.s.sweep, this.bucket, now - this.windowMs);
  }
}
