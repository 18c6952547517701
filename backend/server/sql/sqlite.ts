// The SQLite side of the SQL connection: better-sqlite3, whose calls are
// synchronous already, behind the same contract as PostgreSQL. What only
// SQLite has (pragmas, the write-ahead log, the file's data version) stays
// reachable through `raw`, for the parts of the server that run on SQLite only.

import Database from 'better-sqlite3';
import type { SqlDb, SqlStatement } from './types.js';

export interface SqliteDb extends SqlDb {
  readonly dialect: 'sqlite';
  /** The better-sqlite3 connection, for what only SQLite has. */
  readonly raw: Database.Database;
  /** The database file (`:memory:` for none). */
  readonly file: string;
  /** Runs `fn` in a transaction that takes the write lock before its first read. */
  writeTransaction<R>(fn: () => R): R;
}

export function wrapSqlite(raw: Database.Database): SqliteDb {
  return {
    dialect: 'sqlite',
    raw,
    file: raw.name,
    prepare: (sql: string) => raw.prepare(sql) as unknown as SqlStatement,
    exec: (sql: string) => void raw.exec(sql),
    transaction: <A extends unknown[], R>(fn: (...args: A) => R) => raw.transaction(fn) as (...args: A) => R,
    writeTransaction: <R>(fn: () => R) => raw.transaction(fn).immediate(),
    close: () => raw.close(),
  };
}

export function openSqlite(file: string, opts?: Database.Options): SqliteDb {
  return wrapSqlite(new Database(file, opts));
}

export function isSqlite(db: SqlDb): db is SqliteDb {
  return db.dialect === 'sqlite';
}

/**
 * Runs `fn` in one transaction that writes: on SQLite it takes the write lock
 * before its first read, so that it cannot be refused it half-way.
 */
export function inWriteTransaction<R>(db: SqlDb, fn: () => R): R {
  return isSqlite(db) ? db.writeTransaction(fn) : db.transaction(fn)();
}
