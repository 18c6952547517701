// The SQL connection on a PostgreSQL database, synchronous like the SQLite
// one: a worker thread holds one `pg` connection, and each call posts its
// request to it and sleeps (Atomics.wait) until the answer is there.
//
// What differs from the SQLite side, for the callers:
// - statements keep `?` placeholders (turned into `$1`, `$2`… here, never
//   inside quoted text, quoted names, dollar-quoted text or comments); the
//   jsonb `?` operators cannot be written, use jsonb_exists() and its kin;
// - whole numbers (int8 included: counts) come back as numbers, as bigints
//   only beyond 2^53; numeric as a number when that is exact, else its text;
//   json, jsonb, dates and times as their text; bytea as a Buffer; booleans
//   as booleans;
// - `run` gives no `lastInsertRowid` (0): use RETURNING;
// - a failed statement inside a transaction makes the rest of it fail until
//   it is rolled back (a savepoint, i.e. a nested `transaction`, confines it);
// - errors carry PostgreSQL's SQLSTATE in `code` (`isRetryable` tells a
//   serialization failure or a deadlock).

import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { SqlDb, SqlParam, SqlRunResult, SqlStatement } from './types.js';

/** An error PostgreSQL (or the connection to it) answered, with its SQLSTATE. */
export class PostgresError extends Error {
  code: string;
  detail?: string;
  constraint?: string;
  table?: string;
  column?: string;
  constructor(fields: { message: string; code?: string; detail?: string; constraint?: string; table?: string; column?: string }) {
    super(fields.message);
    this.name = 'PostgresError';
    this.code = fields.code ?? 'XX000';
    if (fields.detail !== undefined) this.detail = fields.detail;
    if (fields.constraint !== undefined) this.constraint = fields.constraint;
    if (fields.table !== undefined) this.table = fields.table;
    if (fields.column !== undefined) this.column = fields.column;
  }
}

export const SERIALIZATION_FAILURE = '40001';
export const DEADLOCK_DETECTED = '40P01';
export const UNIQUE_VIOLATION = '23505';

/** Whether running the whole transaction again may succeed. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK_DETECTED;
}

/** How many times a transaction is run before its conflict is thrown. */
export const TRANSACTION_ATTEMPTS = 10;

/**
 * Turns `?` placeholders into `$1`, `$2`…, leaving alone any `?` inside
 * quoted text ('…', E'…'), quoted names ("…"), dollar-quoted text ($tag$…$tag$)
 * and comments.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  const len = sql.length;
  while (i < len) {
    const c = sql[i];
    if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === "'") {
      const escapes = i > 0 && (sql[i - 1] === 'E' || sql[i - 1] === 'e') && !/[\w$]/.test(sql[i - 2] ?? '');
      let j = i + 1;
      while (j < len) {
        if (escapes && sql[j] === '\\') j += 2;
        else if (sql[j] === "'") {
          if (sql[j + 1] === "'") j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '"') {
      let j = i + 1;
      while (j < len) {
        if (sql[j] === '"') {
          if (sql[j + 1] === '"') j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end < 0 ? len : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      // Block comments nest in PostgreSQL.
      let depth = 1;
      let j = i + 2;
      while (j < len && depth > 0) {
        if (sql[j] === '/' && sql[j + 1] === '*') {
          depth++;
          j += 2;
        } else if (sql[j] === '*' && sql[j + 1] === '/') {
          depth--;
          j += 2;
        } else j++;
      }
      out += sql.slice(i, j);
      i = j;
    } else if (c === '$' && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$([A-Za-z_][\w]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const end = sql.indexOf(tag[0], i + tag[0].length);
        const j = end < 0 ? len : end + tag[0].length;
        out += sql.slice(i, j);
        i = j;
      } else {
        out += c;
        i++;
      }
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

interface Answer {
  ok: boolean;
  error?: { message: string; code?: string };
  rowCount?: number;
  names?: string[];
  bytes?: number[];
  rows?: unknown[][];
  value?: unknown;
}

type RowsWanted = 'all' | 'first' | 'none';

// The calls are synchronous: a transaction ends when its function returns,
// so one that returns a promise would commit before its work is done.
function notAPromise(result: unknown): void {
  if (typeof (result as { then?: unknown } | null)?.then === 'function') {
    throw new TypeError('Transaction function cannot return a promise');
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

function pause(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

class PostgresConnection implements SqlDb {
  readonly dialect = 'postgres' as const;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag: Int32Array;
  private closed = false;
  private depth = 0;
  // Statements that open a transaction or a savepoint (or release one) wait
  // here to go with the next call, in one message before it, so an empty
  // transaction costs nothing and a short one a round trip less.
  private pending: string[] = [];
  /**
   * Called after the outermost transaction is rolled back (before it runs
   * again, or its error is thrown), outside any transaction.
   */
  afterRollback: (() => void) | null = null;

  constructor(url: string) {
    const shared = new SharedArrayBuffer(4);
    this.flag = new Int32Array(shared);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./postgres-worker.mjs', import.meta.url), {
      workerData: { url, flag: shared, port: port2 },
      transferList: [port2],
      // The worker is plain JavaScript: no loader of the caller's is needed.
      execArgv: [],
    });
    this.worker.unref();
    // A worker that dies between calls is seen on the next one.
    this.worker.on('error', () => {});
    try {
      this.call({ op: 'open' });
    } catch (e) {
      this.closed = true;
      void this.worker.terminate();
      throw e;
    }
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  call(req: Record<string, unknown>): Answer {
    if (this.closed) throw new PostgresError({ message: 'la connexion à PostgreSQL est fermée', code: '08003' });
    if (this.pending.length > 0 && req.op !== 'close') {
      req.before = this.pending;
      this.pending = [];
    }
    req.tx = this.depth > 0;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage(req);
    for (;;) {
      Atomics.wait(this.flag, 0, 0, 60_000);
      const got = receiveMessageOnPort(this.port);
      if (got) {
        const answer = got.message as Answer;
        if (!answer.ok) throw new PostgresError(answer.error ?? { message: 'erreur PostgreSQL' });
        return answer;
      }
      if (Atomics.load(this.flag, 0) === 2) {
        this.closed = true;
        throw new PostgresError({ message: 'le fil de la connexion à PostgreSQL s’est arrêté', code: '08006' });
      }
    }
  }

  query(text: string, params: SqlParam[], rows: RowsWanted): Answer {
    return this.call({ op: 'query', sql: text, params, rows });
  }

  prepare(sql: string): SqlStatement {
    return new PostgresStatement(this, numberPlaceholders(sql));
  }

  exec(sql: string): void {
    this.call({ op: 'exec', sql });
  }

  /**
   * The first value of one statement without parameters, sent in one message
   * with the transaction control waiting for the next call (so the first
   * statement of a transaction costs one exchange with the database).
   */
  value(sql: string): unknown {
    return this.call({ op: 'value', sql }).value;
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => (this.depth > 0 ? this.savepoint(fn, args) : this.outermost(fn, args, false));
  }

  /**
   * Like `transaction`, but its COMMIT does not wait for the disk: the
   * transaction is visible to others at once, and durable only once
   * `flushLog` has returned.
   */
  transactionUnflushed<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => (this.depth > 0 ? this.savepoint(fn, args) : this.outermost(fn, args, true));
  }

  /** Waits until every transaction committed on this connection so far is on disk. */
  flushLog(): void {
    // A statement of its own that commits with a transaction id waits for the disk up to its commit, and so past every
    // earlier one (other connections' waits for the disk are shared with it).
    this.query('SELECT pg_current_xact_id()', [], 'none');
  }

  private outermost<A extends unknown[], R>(fn: (...args: A) => R, args: A, unflushed: boolean): R {
    for (let attempt = 1; ; attempt++) {
      this.depth = 1;
      this.pending.push(
        unflushed
          ? 'BEGIN ISOLATION LEVEL SERIALIZABLE; SET LOCAL synchronous_commit TO off'
          : 'BEGIN ISOLATION LEVEL SERIALIZABLE',
      );
      try {
        const result = fn(...args);
        notAPromise(result);
        this.finish('COMMIT');
        return result;
      } catch (e) {
        const began = this.abandon();
        if (began && this.afterRollback) {
          this.depth = 0;
          try {
            this.afterRollback();
          } catch (err) {
            console.error('after a rollback', err);
          }
        }
        if (!isRetryable(e) || attempt >= TRANSACTION_ATTEMPTS) throw e;
        // Some jitter, so that the conflicting transactions part ways.
        pause(Math.random() * Math.min(50, 2 ** attempt));
      } finally {
        this.depth = 0;
        this.pending = [];
      }
    }
  }

  private savepoint<A extends unknown[], R>(fn: (...args: A) => R, args: A): R {
    const name = `vanzio_sp${this.depth}`;
    this.depth++;
    this.pending.push(`SAVEPOINT ${name}`);
    try {
      const result = fn(...args);
      notAPromise(result);
      // Released with the next call (it fails only in a transaction failed already, as the next call would).
      if (this.pending.at(-1) === `SAVEPOINT ${name}`) this.pending.pop();
      else this.pending.push(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (e) {
      if (this.pending.at(-1) === `SAVEPOINT ${name}`) this.pending.pop();
      else {
        try {
          this.control(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
        } catch {
          // the outer transaction fails in its turn
        }
      }
      throw e;
    } finally {
      this.depth--;
    }
  }

  private finish(sql: string): void {
    if (this.pending.length === 1 && this.pending[0].startsWith('BEGIN')) {
      this.pending = [];
      return;
    }
    this.control(sql);
  }

  /** Transaction control: unlike `exec`, it keeps the prepared statements. */
  private control(sql: string): void {
    this.call({ op: 'control', sql });
  }

  /** Rolls the transaction back; whether it had begun on the server. */
  private abandon(): boolean {
    if (this.pending.length > 0 && this.pending[0].startsWith('BEGIN')) {
      this.pending = [];
      return false;
    }
    this.pending = [];
    try {
      this.control('ROLLBACK');
    } catch {
      // a lost connection has no transaction left to roll back
    }
    return true;
  }

  close(): void {
    if (this.closed) return;
    try {
      this.call({ op: 'close' });
    } finally {
      this.closed = true;
      void this.worker.terminate();
    }
  }
}

class PostgresStatement implements SqlStatement {
  private plucked = false;
  private asArrays = false;
  constructor(
    private readonly db: PostgresConnection,
    private readonly text: string,
  ) {}

  pluck(on = true): this {
    this.plucked = on;
    if (on) this.asArrays = false;
    return this;
  }

  raw(on = true): this {
    this.asArrays = on;
    if (on) this.plucked = false;
    return this;
  }

  private shape(answer: Answer): unknown[] {
    const rows = answer.rows ?? [];
    const names = answer.names ?? [];
    for (const i of answer.bytes ?? []) {
      for (const row of rows) {
        const v = row[i];
        if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[i] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
      }
    }
    if (this.plucked) return rows.map((row) => row[0]);
    if (this.asArrays) return rows;
    return rows.map((row) => {
      const o: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) o[names[i]] = row[i];
      return o;
    });
  }

  get(...params: SqlParam[]): unknown {
    return this.shape(this.db.query(this.text, params, 'first'))[0];
  }

  all(...params: SqlParam[]): unknown[] {
    return this.shape(this.db.query(this.text, params, 'all'));
  }

  run(...params: SqlParam[]): SqlRunResult {
    const answer = this.db.query(this.text, params, 'none');
    return { changes: answer.rowCount ?? 0, lastInsertRowid: 0 };
  }
}

/**
 * Opens one connection to the PostgreSQL database at `url`
 * (postgresql://user:password@host:port/database). Throws at once when the
 * database cannot be reached.
 *
 * `transaction(fn)` runs `fn` in a SERIALIZABLE transaction; when it ends in
 * a serialization failure or a deadlock it is rolled back and `fn` runs again
 * (up to TRANSACTION_ATTEMPTS times in all), so `fn` may run more than once:
 * it must do nothing outside the database that it cannot do twice. Nested
 * calls run in savepoints and are never retried on their own.
 */
export type PostgresDb = SqlDb & {
  readonly inTransaction: boolean;
  afterRollback: (() => void) | null;
  transactionUnflushed<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  flushLog(): void;
  value(sql: string): unknown;
};

export function openPostgres(url: string): PostgresDb {
  return new PostgresConnection(url);
}
