// Job steps sized by time, on the real store: each step is told how many
// writes fit in its turn, from what the steps before it took per write, within
// fixed bounds; the job still covers every item once. Copies of one document
// in a batch (as a step writes them) are each stored as written. On the server's store
// the write-ahead log is copied back by a thread of its own, and a job's
// steps in a row leave it short.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FieldTransform } from '../backend/protocol.js';
import type { JobHandler } from '../backend/server/hooks.js';
import { FIRST_ROOM, JobRunner, MAX_ROOM, MIN_ROOM } from '../backend/server/jobs.js';
import type { SqliteDb } from '../backend/server/sql/sqlite.js';
import { Store } from '../backend/server/store.js';
import { tempDir } from './helpers.js';

const allow = { write: () => true };
const dirs: string[] = [];
const stores: Store[] = [];
const runners: JobRunner[] = [];

afterEach(() => {
  for (const r of runners.splice(0)) r.stop();
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function storeIn(opts: { checkpointInBackground?: boolean } = {}): Store {
  const dir = tempDir();
  dirs.push(dir);
  const store = new Store({ file: path.join(dir, 'vanzio.db'), rules: allow, ...opts });
  stores.push(store);
  return store;
}

describe('the room of a step', () => {
  test('follows the time the steps before it took per write, within its bounds', async () => {
    const store = storeIn();
    let now = 0;
    // What a write costs on the runner's clock, by step: slow, then fast, then very slow.
    const costs = [0.05, ...Array<number>(8).fill(0.001), 10, 10, 10];
    const rooms: number[] = [];
    const step: JobHandler = (_payload, cursor, _db, _time, room) => {
      rooms.push(room!);
      const from = cursor === null ? 0 : Number(cursor);
      now += room! * costs[rooms.length - 1];
      return {
        writes: Array.from({ length: room! }, (_, i) => ({
          op: 'set' as const,
          path: `jobs/room/items/${String(from + i).padStart(6, '0')}`,
          data: { step: rooms.length },
        })),
        next: rooms.length < costs.length ? String(from + room!) : null,
      };
    };
    const runner = new JobRunner(store, { step }, { clock: () => now, turnMs: 2 });
    runners.push(runner);
    store.enqueueJobOnce('step', null);
    runner.start();
    await runner.idle();

    expect(rooms[0]).toBe(FIRST_ROOM);
    // 0.05 ms a write: 40 fit in 2 ms.
    expect(rooms[1]).toBe(40);
    // Fast steps let the next ones grow, towards 2,000 a turn; never past the bound.
    for (let i = 2; i <= 8; i++) expect(rooms[i]).toBeGreaterThan(rooms[i - 1]);
    expect(rooms[8]).toBeGreaterThan(1000);
    expect(Math.max(...rooms)).toBeLessThanOrEqual(MAX_ROOM);
    // Very slow ones shrink them to the least.
    expect(rooms[rooms.length - 1]).toBe(MIN_ROOM);
    // Each step started where the one before it ended: every item written once.
    const total = rooms.reduce((a, b) => a + b, 0);
    expect(store.count('jobs/room/items')).toBe(total);
  });

  test('a step of a handful of writes teaches nothing', async () => {
    const store = storeIn();
    let now = 0;
    const rooms: number[] = [];
    const step: JobHandler = (_payload, cursor, _db, _time, room) => {
      rooms.push(room!);
      now += 1000;
      const i = cursor === null ? 0 : Number(cursor);
      return { writes: [{ op: 'set', path: `jobs/few/items/${i}`, data: { i } }], next: i < 3 ? String(i + 1) : null };
    };
    const runner = new JobRunner(store, { step }, { clock: () => now });
    runners.push(runner);
    store.enqueueJobOnce('step', null);
    runner.start();
    await runner.idle();
    expect(rooms).toEqual([FIRST_ROOM, FIRST_ROOM, FIRST_ROOM, FIRST_ROOM]);
  });
});

describe('copies of one document in a batch', () => {
  test('each is stored whole, with its own server time; a later write to one leaves the others', async () => {
    const store = storeIn();
    const data = { title: 'Soirée', at: FieldTransform.serverTimestamp(), n: FieldTransform.increment(2) };
    const paths = ['c/1', 'c/2', 'c/3'].map((p) => `${p}/copies/x`);
    const { time } = await store.commit(null, [
      ...paths.map((p) => ({ op: 'set' as const, path: p, data })),
      { op: 'update', path: paths[1], data: { title: 'Autre' } },
    ]);
    expect(paths.map((p) => store.get(p)!.data())).toEqual([
      { title: 'Soirée', at: time, n: 2 },
      { title: 'Autre', at: time, n: 2 },
      { title: 'Soirée', at: time, n: 2 },
    ]);
    const later = await store.commit(null, [{ op: 'set', path: paths[2], data }]);
    expect(store.get(paths[2])!.data().at).toEqual(later.time);
    expect(store.get(paths[0])!.data().at).toEqual(time);
  });
});

describe("the server's store", () => {
  test("a job's steps in a row leave the write-ahead log short, and every write is kept", async () => {
    const store = storeIn({ checkpointInBackground: true });
    const STEPS = 40;
    const text = 'x'.repeat(1500);
    const step: JobHandler = (_payload, cursor) => {
      const s = cursor === null ? 0 : Number(cursor);
      return {
        writes: Array.from({ length: 500 }, (_, i) => ({
          op: 'set' as const,
          path: `jobs/log/items/${s}-${i}`,
          data: { text },
        })),
        next: s + 1 < STEPS ? String(s + 1) : null,
      };
    };
    const runner = new JobRunner(store, { step });
    runners.push(runner);
    store.enqueueJobOnce('step', null);
    runner.start();
    await runner.idle();
    expect(store.count('jobs/log/items')).toBe(STEPS * 500);
    // About 40 MB were written; the log never held more than a fraction of it.
    const wal = fs.statSync(`${(store.db as SqliteDb).file}-wal`).size;
    expect(wal).toBeLessThan(30 * 1024 * 1024);
  });
});
