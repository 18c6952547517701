// The SQL connection every part of the server stands on: the store, the
// accounts, the file store and the jobs. Two engines give it: the embedded
// SQLite file (the default) and a PostgreSQL database (`DATABASE_URL`).
//
// The calls are synchronous on both engines, so the store's commit pipeline
// (rules, in-commit hook, writes) runs as one uninterrupted step of the loop;
// on PostgreSQL each call waits for its answer on a worker thread that holds
// the connection.
//
// Statements are written with `?` placeholders. Where the two engines' SQL
// differs, the caller picks the text by `dialect`.

export type SqlDialect = 'sqlite' | 'postgres';

export type SqlParam = string | number | bigint | boolean | Buffer | null;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface SqlStatement {
  /** The first row, or undefined. */
  get(...params: SqlParam[]): unknown;
  all(...params: SqlParam[]): unknown[];
  run(...params: SqlParam[]): SqlRunResult;
  /** Rows come back as their first column's value. */
  pluck(on?: boolean): this;
  /** Rows come back as arrays of column values. */
  raw(on?: boolean): this;
}

export interface SqlDb {
  readonly dialect: SqlDialect;
  prepare(sql: string): SqlStatement;
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  /**
   * Wraps `fn` so that it runs in one transaction: committed when it returns,
   * rolled back when it throws. Called inside another transaction, it runs in a
   * savepoint of it.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
}
