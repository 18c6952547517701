// The synchronous PostgreSQL connection, against a throwaway cluster of its
// own: values both ways, placeholders, errors with their SQLSTATE, nested
// transactions, and conflicts retried.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isRetryable,
  numberPlaceholders,
  openPostgres,
  TRANSACTION_ATTEMPTS,
} from '../backend/server/sql/postgres.js';
import type { SqlDb } from '../backend/server/sql/types.js';
import { findPostgresBin, startPostgres, type PostgresCluster } from '../scripts/postgres.mjs';
import { tempDir } from './helpers.js';

// These cases work on text alone and run without PostgreSQL. A question mark is left as it is
// inside strings, quoted names, dollar quotes and comments, which nest in PostgreSQL. In the E''
// case the backslash escapes the quote, so the string goes on past it; in `a$1` the dollar belongs
// to the name.
describe('placeholders', () => {
  it.each([
    ['SELECT ?, ?', 'SELECT $1, $2'],
    ["SELECT '?', ?", "SELECT '?', $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ["SELECT E'\\' ?', ?", "SELECT E'\\' ?', $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ['SELECT $$ ? $$, $q$ ?$$ $q$, ?', 'SELECT $$ ? $$, $q$ ?$$ $q$, $1'],
    ['SELECT ? -- why ?\n, ?', 'SELECT $1 -- why ?\n, $2'],
    ['SELECT /* a /* ? */ ? */ ?', 'SELECT /* a /* ? */ ? */ $1'],
    ['SELECT a$1, ?', 'SELECT a$1, $1'],
  ])('%s', (sql, want) => {
    expect(numberPlaceholders(sql)).toBe(want);
  });
});

/**
 * Where no PostgreSQL is found, the whole group below is skipped.
 */
const bin = findPostgresBin();

describe.skipIf(!bin)('the PostgreSQL connection', () => {
  let cluster: PostgresCluster;
  let db: SqlDb;
  // Each connection made by connect() is kept here, so that afterAll can close them all before it
  // stops the cluster.
  const open: SqlDb[] = [];
  const connect = (): SqlDb => {
    const c = openPostgres(cluster.url);
    open.push(c);
    return c;
  };

  beforeAll(async () => {
    cluster = await startPostgres({ dir: tempDir('vanzio-pg-'), keep: false, watch: process.pid });
    db = connect();
  });

  afterAll(() => {
    for (const c of open) c.close();
    cluster?.stop();
  });

  it('gives values back as it was given them', () => {
    db.exec(`
      CREATE TABLE kinds (
        id int8 PRIMARY KEY, big int8, small int4, real_ float8, num numeric,
        flag bool, txt text, bytes bytea, doc jsonb
      );
    `);
    const insert = db.prepare('INSERT INTO kinds VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    // 2 ** 62 is past the largest whole number a double holds exactly and comes back as a bigint,
    // while 9007199254740991 is that largest number and stays a number. In the same way numeric
    // 2.25 becomes a number, and the one with 21 digits stays a string.
    const rows = [
      [1, 2n ** 62n, -7, 1.5, '2.25', true, "l'été « ? »", Buffer.from([0, 1, 254, 255]), '{"a": [1, "?"]}'],
      [2, 9007199254740991, 0, -0.125, '12345678901234567890.5', false, '', Buffer.alloc(0), 'null'],
      [3, null, null, null, null, null, null, null, null],
    ] as const;
    for (const r of rows) expect(insert.run(...r)).toEqual({ changes: 1, lastInsertRowid: 0 });

    const got = db.prepare('SELECT * FROM kinds ORDER BY id').all() as Record<string, unknown>[];
    expect(got[0]).toEqual({
      id: 1,
      big: 2n ** 62n,
      small: -7,
      real_: 1.5,
      num: 2.25,
      flag: true,
      txt: "l'été « ? »",
      bytes: Buffer.from([0, 1, 254, 255]),
      doc: '{"a": [1, "?"]}',
    });
    // toEqual does not compare classes, so the type is checked apart.
    expect(Buffer.isBuffer(got[0].bytes)).toBe(true);
    expect(got[1]).toMatchObject({ big: 9007199254740991, flag: false, num: '12345678901234567890.5', txt: '' });
    // Empty bytes come back as an empty Buffer, not as null.
    expect(Buffer.isBuffer(got[1].bytes) && (got[1].bytes as Buffer).length).toBe(0);
    expect(Object.values(got[2]).slice(1)).toEqual(Array(8).fill(null));

    // Counts and sums of whole numbers are numbers.
    expect(db.prepare('SELECT count(*) AS n, sum(small) AS s FROM kinds').get()).toEqual({ n: 3, s: -7 });
    // pluck() gives the first column's value in place of a row object, and raw() below gives each
    // row as an array. Row 3 has only nulls here, which match neither condition.
    expect(db.prepare('SELECT id FROM kinds WHERE flag = ? OR txt = ?').pluck().all(true, "l'été « ? »")).toEqual([1]);
    expect(db.prepare('SELECT id, flag FROM kinds WHERE id < ? ORDER BY id').raw().all(3)).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(db.prepare('SELECT id FROM kinds WHERE id > ?').get(99)).toBeUndefined();
    expect(db.prepare('UPDATE kinds SET small = 1 WHERE id <= ?').run(2).changes).toBe(2);
  });

  it('prepares a statement once per connection, across transactions and savepoints', () => {
    // Prepared statements belong to one session, so the count needs a connection that no other
    // test has used.
    const c = connect();
    c.exec('CREATE TABLE prep (id int); INSERT INTO prep VALUES (1), (2), (3);');
    // The text as the server sees it, with the placeholder already numbered; it must match the
    // statement below for the lookup to find it.
    const text = 'SELECT count(*) FROM prep WHERE id > $1';
    const count = c.prepare('SELECT count(*) FROM prep WHERE id > ?').pluck();
    // Eight runs in all: in each round one in the transaction and one in a savepoint that is
    // rolled back. A single prepared statement has to serve them all.
    for (let i = 0; i < 4; i++) {
      c.transaction(() => {
        count.get(i);
        expect(() =>
          c.transaction(() => {
            count.get(i);
            throw new Error('non');
          })(),
        ).toThrow('non');
      })();
    }
    const prepared = c.prepare('SELECT count(*) FROM pg_prepared_statements WHERE statement = ?').pluck();
    expect(prepared.get(text)).toBe(1);
    // A change of schema prepares it again, under a new name.
    c.exec('CREATE TABLE IF NOT EXISTS schema_change (x int)');
    expect(count.get(0)).toBe(3);
  });

  it('runs several statements at once', () => {
    // The last INSERT reads the rows 1 and 2 and adds 3 and 4, hence the sum of 10. The question
    // mark in the closing comment must not be taken for a parameter.
    db.exec("CREATE TABLE many (x int); INSERT INTO many VALUES (1), (2); INSERT INTO many SELECT x + 2 FROM many; -- ?\n");
    expect(db.prepare('SELECT sum(x) FROM many').pluck().get()).toBe(10);
  });

  // The duplicate key relies on row 1 of `kinds`, put there by the first test of this group.
  it.each([
    ['a duplicate key', 'INSERT INTO kinds (id) VALUES (?)', [1], '23505'],
    ['a syntax error', 'SELEC ?', [1], '42601'],
    ['a missing table', 'SELECT * FROM nowhere WHERE x = ?', [1], '42P01'],
    ['a value of the wrong kind', 'SELECT * FROM kinds WHERE id = ?', ['un'], '22P02'],
  ])('throws %s with its SQLSTATE in code, and stays usable', (_what, sql, params, code) => {
    let thrown: unknown;
    try {
      db.prepare(sql).all(...params);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as { code?: string }).code).toBe(code);
    expect(db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });

  it('commits a transaction, rolls it back on a throw, and nests savepoints', () => {
    db.exec('CREATE TABLE steps (name text PRIMARY KEY)');
    const add = db.prepare('INSERT INTO steps VALUES (?)');
    const names = () => db.prepare('SELECT name FROM steps ORDER BY name').pluck().all();

    const result = db.transaction((a: string, b: string) => {
      add.run(a);
      add.run(b);
      return 'fait';
    })('a', 'b');
    expect(result).toBe('fait');

    // The row 'c' goes in before the throw, so its absence afterwards shows a real rollback.
    expect(() =>
      db.transaction(() => {
        add.run('c');
        throw new Error('non');
      })(),
    ).toThrow('non');
    expect(names()).toEqual(['a', 'b']);

    db.transaction(() => {
      add.run('d');
      // A failed statement is confined to its savepoint.
      expect(() => db.transaction(() => add.run('a'))()).toThrow(expect.objectContaining({ code: '23505' }));
      // The savepoint of 'f' ends well, but it lies inside the one that throws, so 'f' is undone
      // along with 'e'. The outer transaction goes on and keeps 'd' and 'g'.
      expect(() =>
        db.transaction(() => {
          add.run('e');
          db.transaction(() => add.run('f'))();
          throw new Error('non');
        })(),
      ).toThrow('non');
      db.transaction(() => db.transaction(() => add.run('g'))())();
      // An empty savepoint costs nothing and breaks nothing.
      db.transaction(() => undefined)();
    })();
    expect(names()).toEqual(['a', 'b', 'd', 'g']);

    // An empty transaction too.
    expect(db.transaction(() => 5)()).toBe(5);

    // A function that returns a promise would be committed before its work is done.
    expect(() => db.transaction(async () => add.run('h'))()).toThrow(TypeError);
    expect(names()).toEqual(['a', 'b', 'd', 'g']);
  });

  // Two transactions that each read what the other writes (write skew): one
  // of them is refused at commit. Here the other connection's transaction
  // runs inside the first attempt of this one, which then fails and is run
  // again on its own.
  function onCallTable(): SqlDb {
    // The table is made anew with both rows on call, so each test that uses it starts from the
    // same state.
    const other = connect();
    db.exec('DROP TABLE IF EXISTS duty; CREATE TABLE duty (id int PRIMARY KEY, on_call bool); INSERT INTO duty VALUES (1, true), (2, true);');
    return other;
  }

  // Leaves only if somebody else is still on call. It reads the other rows but writes its own, so
  // two overlapping calls can each count the other as present and both leave.
  function leave(conn: SqlDb, id: number): boolean {
    const others = conn.prepare('SELECT count(*) FROM duty WHERE on_call AND id <> ?').pluck().get(id) as number;
    if (others === 0) return false;
    conn.prepare('UPDATE duty SET on_call = false WHERE id = ?').run(id);
    return true;
  }

  it('runs a transaction again after a serialization conflict with another connection', () => {
    const other = onCallTable();
    let attempts = 0;
    // In the first attempt both sides see the other on call; the other connection commits and this
    // one is refused. The second attempt finds nobody else on call, so it returns false and row 1
    // stays true.
    const left = db.transaction(() => {
      attempts++;
      const mine = leave(db, 1);
      // Only in the first attempt, so that the second meets no rival. The counter lives outside
      // the function and is not undone by the rollback.
      if (attempts === 1) expect(other.transaction(() => leave(other, 2))()).toBe(true);
      return mine;
    })();
    expect(attempts).toBe(2);
    expect(left).toBe(false);
    expect(db.prepare('SELECT id, on_call FROM duty ORDER BY id').raw().all()).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it('gives up after a bounded number of conflicts, with the conflict’s code', () => {
    const other = onCallTable();
    let attempts = 0;
    let thrown: unknown;
    try {
      db.transaction(() => {
        attempts++;
        db.prepare('SELECT count(*) FROM duty WHERE on_call').get();
        // Runs and commits inside every attempt, so each new attempt meets a new conflict and none
        // can succeed.
        other.transaction(() => {
          other.prepare('SELECT count(*) FROM duty WHERE on_call').get();
          other.prepare('UPDATE duty SET on_call = NOT on_call WHERE id = 2').run();
        })();
        db.prepare('UPDATE duty SET on_call = NOT on_call WHERE id = 1').run();
      })();
    } catch (e) {
      thrown = e;
    }
    expect(attempts).toBe(TRANSACTION_ATTEMPTS);
    expect((thrown as { code?: string }).code).toBe('40001');
    expect(isRetryable(thrown)).toBe(true);
    // Every attempt was rolled back; the other connection's commits stayed.
    expect(db.prepare('SELECT on_call FROM duty ORDER BY id').pluck().all()).toEqual([true, TRANSACTION_ATTEMPTS % 2 === 0]);
  });

  it('runs a transaction again after a deadlock', async () => {
    db.exec('DROP TABLE IF EXISTS pair; CREATE TABLE pair (id int PRIMARY KEY, v int); INSERT INTO pair VALUES (1, 0), (2, 0);');
    // Another session takes row 2, waits, then wants row 1; it waits long
    // before looking for deadlocks, so this side is the one refused.
    const psql = spawn(path.join(bin!, 'psql'), [cluster.url, '-v', 'ON_ERROR_STOP=1', '-q'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let psqlErr = '';
    psql.stderr.on('data', (d) => (psqlErr += d));
    psql.stdin.end(
      "BEGIN; SET LOCAL deadlock_timeout = '20s'; UPDATE pair SET v = v + 1 WHERE id = 2; SELECT pg_sleep(0.6); UPDATE pair SET v = v + 1 WHERE id = 1; COMMIT;\n",
    );
    // Listened for before the waiting starts, so that an early exit is not missed.
    const ended = new Promise<number | null>((resolve) => psql.on('exit', resolve));
    // Its own session is left out, because the text of this very query contains the pattern it
    // looks for.
    const waiting = db.prepare("SELECT count(*) FROM pg_stat_activity WHERE query LIKE '%pg_sleep(0.6)%' AND pid <> pg_backend_pid()").pluck();
    // Once the other session is seen in its sleep, it already holds row 2. The wait is bounded at
    // 200 turns of 10 ms, about two seconds.
    for (let i = 0; i < 200 && waiting.get() === 0; i++) await new Promise((r) => setTimeout(r, 10));

    const codes: string[] = [];
    let attempts = 0;
    db.transaction(() => {
      attempts++;
      // This side looks for a deadlock after 50 ms and the other after 20 s, which decides who is
      // refused. SET LOCAL ends with the transaction, so every attempt sets it again.
      db.exec("SET LOCAL deadlock_timeout = '50ms'");
      try {
        db.prepare('UPDATE pair SET v = v + 10 WHERE id = ?').run(1);
        // Longer than the other session's 0.6 s, so that it is already waiting for row 1 when this
        // side asks for row 2. Only the first attempt needs the cycle.
        if (attempts === 1) db.prepare('SELECT pg_sleep(?)').run(1.2);
        db.prepare('UPDATE pair SET v = v + 10 WHERE id = ?').run(2);
      } catch (e) {
        codes.push((e as { code: string }).code);
        // The error has to leave the function: swallowed here, it would not lead to another
        // attempt.
        throw e;
      }
    })();
    expect(await ended).toBe(0);
    expect(psqlErr).toBe('');
    // The run after the deadlock may meet the other session's update in its
    // turn (a serialization failure), and is run again too.
    expect(codes[0]).toBe('40P01');
    expect(codes.slice(1).every((c) => c === '40001')).toBe(true);
    expect(attempts).toBe(codes.length + 1);
    // Each row got 1 from the other session and 10 from the one attempt that was committed; the
    // additions of failed attempts were rolled back.
    expect(db.prepare('SELECT v FROM pair ORDER BY id').pluck().all()).toEqual([11, 11]);
  });

  it('opens its connection again when PostgreSQL has ended it, but not in the middle of a transaction', () => {
    const c = connect();
    // The process id of the backend tells one connection from another: a new id means a new
    // connection.
    const pid = () => c.prepare('SELECT pg_backend_pid()').pluck().get() as number;
    // Sent over `db`, since it is the connection of `c` that is to be ended.
    const end = (p: number) => db.prepare('SELECT pg_terminate_backend(?)').pluck().get(p);
    const first = pid();
    expect(end(first)).toBe(true);
    // The call that meets the ended connection may fail (nothing is run again
    // behind the caller's back); the next one opens a new connection.
    let again: number;
    try {
      again = pid();
    } catch (e) {
      expect((e as { code: string }).code).toMatch(/^(57P01|08006)$/);
      again = pid();
    }
    expect(again).not.toBe(first);

    let attempts = 0;
    // Only wrapped here; it runs when the expectation below calls it. Inside, it ends its own
    // connection halfway, so the next statement has to fail.
    const inTransaction = c.transaction(() => {
      attempts++;
      end(pid());
      return c.prepare('SELECT 1').get();
    });
    expect(inTransaction).toThrow(expect.objectContaining({ code: expect.stringMatching(/^(57P01|08006)$/) }));
    // A lost connection is not treated like a conflict: the function is not run a second time.
    // Outside the transaction, the next call opens a new connection.
    expect(attempts).toBe(1);
    expect(c.prepare('SELECT 2 AS two').get()).toEqual({ two: 2 });
  });

  it('refuses calls once closed, and fails at once on a database it cannot reach', () => {
    // Opened directly and not through connect(), as this test closes it itself.
    const c = openPostgres(cluster.url);
    c.close();
    expect(() => c.prepare('SELECT 1').get()).toThrow(expect.objectContaining({ code: '08003' }));
    const wrong = new URL(cluster.url);
    wrong.password = 'faux';
    // The failure comes from opening, before a statement is sent. The wrong password and the port
    // where nothing listens each have their own code.
    expect(() => openPostgres(wrong.href)).toThrow(expect.objectContaining({ code: '28P01' }));
    const closedPort = new URL(cluster.url);
    closedPort.port = '1';
    expect(() => openPostgres(closedPort.href)).toThrow(expect.objectContaining({ code: '08001' }));
  });
});
