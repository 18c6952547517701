// The sign-in and sign-up limits are kept in the database, so that every
// server process on it counts the same attempts (two connections to one file
// stand for two processes), and a restart forgets nothing.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Accounts } from '../backend/server/accounts.js';
import { openPostgres } from '../backend/server/sql/postgres.js';
import { openSqlite, type SqliteDb } from '../backend/server/sql/sqlite.js';
import type { SqlDb } from '../backend/server/sql/types.js';
import { Throttle } from '../backend/server/throttle.js';
import { findPostgresBin, startPostgres, type PostgresCluster } from '../scripts/postgres.mjs';
import { tempDir } from './helpers.js';

const opened: SqliteDb[] = [];
afterAll(() => {
  for (const db of opened) db.close();
});

function processes(n: number, throttle: ConstructorParameters<typeof Accounts>[1]['throttle']): Accounts[] {
  const file = path.join(tempDir('vanzio-throttle-'), 'vanzio.db');
  return Array.from({ length: n }, () => {
    const db = openSqlite(file);
    db.raw.pragma('journal_mode = WAL');
    db.raw.pragma('busy_timeout = 5000');
    opened.push(db);
    return new Accounts(db, { sessionTtlMs: 60_000, throttle });
  });
}

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

const window = 60_000;

describe('limits that hold across processes on one database', () => {
  test.each([
    {
      what: 'failed sign-ins per address, over several accounts',
      throttle: { perAccount: 100, perAddress: 4, windowMs: window },
      attempt: (a: Accounts, n: number) => a.signIn(`nobody${n}@example.com`, 'secret1', '10.0.0.1'),
      failure: 'auth/invalid-credential',
      limit: 4,
    },
    {
      what: 'failed sign-ins per account from one address',
      throttle: { perAccount: 3, perAddress: 100, windowMs: window },
      attempt: (a: Accounts) => a.signIn('target@example.com', 'wrong-one', '10.0.0.1'),
      failure: 'auth/invalid-credential',
      limit: 3,
    },
    {
      what: 'sign-ups per address',
      throttle: { perAccount: 3, perAddress: 5, windowMs: window, signUps: { perAddress: 3, windowMs: window } },
      attempt: async (a: Accounts, n: number) => {
        a.admitSignUp('10.0.0.1');
        await a.signUp(`new${n}@example.com`, 'secret1');
      },
      failure: 'ok',
      limit: 3,
    },
  ])('$what', async ({ throttle, attempt, failure, limit }) => {
    const [a, b, c] = processes(3, throttle);
    await a.signUp('target@example.com', 'secret1');
    const codes: string[] = [];
    // The attempts go round the processes: the limit counts them all together.
    for (let n = 0; n < limit + 2; n++) codes.push(await code(attempt([a, b, c][n % 3], n)));
    expect(codes).toEqual([...Array(limit).fill(failure), 'auth/too-many-requests', 'auth/too-many-requests']);
    // A process started later (or after a restart) knows of them too.
    const late = new Accounts(opened[opened.length - 1], { sessionTtlMs: 60_000, throttle });
    expect(await code(attempt(late, 99))).toBe('auth/too-many-requests');
  });

  test('the owner from another address, and a success, are not held up by the others', async () => {
    const [a, b] = processes(2, { perAccount: 2, perAddress: 10, windowMs: window });
    await a.signUp('owner@example.com', 'secret1');
    for (const p of [a, b])
      expect(await code(p.signIn('owner@example.com', 'guess', '10.0.0.9'))).toBe('auth/invalid-credential');
    expect(await code(b.signIn('owner@example.com', 'secret1', '10.0.0.9'))).toBe('auth/too-many-requests');
    expect(await code(a.signIn('owner@example.com', 'secret1', '10.0.0.2'))).toBe('ok');
    // One failure then a success from one address: the success takes the count back, wherever it is made.
    expect(await code(a.signIn('owner@example.com', 'guess', '10.0.0.3'))).toBe('auth/invalid-credential');
    expect(await code(b.signIn('owner@example.com', 'secret1', '10.0.0.3'))).toBe('ok');
    for (const p of [a, b])
      expect(await code(p.signIn('owner@example.com', 'guess', '10.0.0.3'))).toBe('auth/invalid-credential');
    expect(await code(a.signIn('owner@example.com', 'secret1', '10.0.0.3'))).toBe('auth/too-many-requests');
  });

  test('parallel guesses spread over processes pass the check no more often than the limit', async () => {
    const ps = processes(3, { perAccount: 3, perAddress: 100, windowMs: window });
    await ps[0].signUp('burst@example.com', 'secret1');
    const codes = await Promise.all(
      Array.from({ length: 12 }, (_, n) => code(ps[n % 3].signIn('burst@example.com', `wrong-${n}`, '10.0.0.4'))),
    );
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(3);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(9);
  });
});

const pgBin = findPostgresBin();

describe.skipIf(!pgBin)('the same limits on PostgreSQL', () => {
  let cluster: PostgresCluster;
  const conns: SqlDb[] = [];

  beforeAll(async () => {
    cluster = await startPostgres({ dir: tempDir('vanzio-pg-throttle-'), keep: false, watch: process.pid });
    for (let i = 0; i < 3; i++) conns.push(openPostgres(cluster.url));
  });
  afterAll(() => {
    for (const c of conns) c.close();
    cluster?.stop();
  });

  test('attempts counted by one connection hold back the others, and a success takes its own back', () => {
    const now = Date.now();
    const [a, b, c] = conns.map((db) => new Throttle(db, 'signin-address', 3, window));
    const taken = [a, b, c, a, b].map((t) => t.take('10.0.0.1', now));
    expect(taken.map((id) => id !== null)).toEqual([true, true, true, false, false]);
    expect(b.blocked('10.0.0.1', now)).toBe(true);
    // Another key, and the same key once the window has passed, are free.
    expect(c.take('10.0.0.2', now)).not.toBeNull();
    expect(c.blocked('10.0.0.1', now + window)).toBe(false);
    a.undo('10.0.0.1', taken[1]!);
    expect(c.take('10.0.0.1', now)).not.toBeNull();
    expect(a.take('10.0.0.1', now)).toBeNull();
    b.clear('10.0.0.1');
    expect(a.blocked('10.0.0.1', now)).toBe(false);
  });
});
