// Two processes on one PostgreSQL database, each with its listeners and its
// commit bus: a commit of this process and an earlier one of the other reach
// this process's listeners in sequence order, each once, whichever message
// comes first.

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CommitBus } from '../backend/server/bus.js';
import { Listeners, type Subscriber } from '../backend/server/listeners.js';
import { normalizeQuery } from '../backend/server/query.js';
import type { DocRow, Store } from '../backend/server/store.js';
import { natsServerPath, NatsServer } from './cluster/nats.js';
import { onPostgres, storeOf, tempDir } from './helpers.js';

const allow = { read: () => true, write: () => true };

/** What one subscriber was sent, frame by frame. */
function recorder(): Subscriber & { frames: Record<string, unknown>[] } {
  const frames: Record<string, unknown>[] = [];
  return {
    frames,
    send: (f) => frames.push(JSON.parse(f) as Record<string, unknown>),
    mayRead: () => true,
    cancelled: () => {},
    docJson: (r: DocRow) => r.json,
  };
}

/**
 * Plays a query listener's frames as a client does, refusing any change that
 * does not follow from what came before, or brings a document back to an
 * older version; the paths and versions it ends with.
 */
function play(frames: Record<string, unknown>[]): [string, number][] {
  let rows: [string, number][] = [];
  for (const f of frames) {
    if (f.t !== 'q') continue;
    if (f.init) rows = [];
    const next = rows.slice();
    for (const [kind, path, from, to, , ver] of f.c as [string, string, number, number, unknown, number][]) {
      const at = rows.findIndex(([p]) => p === path);
      if (kind === 'a') expect(at, `added again: ${path}`).toBe(-1);
      else expect([kind, at], `changed while absent: ${path}`).toEqual([kind, from]);
      if (kind === 'm') expect(ver, `older version of ${path}`).toBeGreaterThan(rows[at][1]);
      const i = next.findIndex(([p]) => p === path);
      if (i >= 0) next.splice(i, 1);
      if (kind !== 'r') next.splice(to, 0, [path, ver]);
    }
    rows = next;
  }
  return rows;
}

describe.runIf(onPostgres && !!natsServerPath())('own commits and other processes\' commits', () => {
  let nats: NatsServer;
  const open: { close(): void }[] = [];
  const buses: CommitBus[] = [];
  let subject = 0;

  beforeAll(async () => {
    nats = await NatsServer.start();
  });
  afterEach(async () => {
    for (const b of buses.splice(0)) await b.close();
    for (const s of open.splice(0)) s.close();
  });
  afterAll(async () => {
    await nats?.stop();
  });

  async function processOn(dir: string, bus: boolean): Promise<Store> {
    const store = storeOf(dir, { rules: allow });
    open.push(store);
    if (bus) {
      buses.push(
        await CommitBus.start(store, { url: nats.url, from: () => store.sequence, subject: `order-${subject}`, pollMs: 60_000 }),
      );
    }
    return store;
  }

  test.each([
    ['changed', { n: 2 }],
    ['deleted', null],
  ])(
    'an earlier commit of another process read after a later one of this process on the same document: the document %s, told once each, in order',
    async (_, last) => {
      subject++;
      const dir = tempDir();
      const here = await processOn(dir, true);
      // The other process's messages never come: this one reads them from the log.
      const there = await processOn(dir, false);
      const listeners = new Listeners(here);
      const doc = recorder();
      const list = recorder();
      const counted = recorder();
      const all = normalizeQuery({ path: 'c', where: [], orderBy: [], limit: 10 });
      listeners.listenDoc(doc, 1, 'c/x', null);
      listeners.listenQuery(list, 2, all);
      listeners.listenCount(counted, 3, normalizeQuery({ path: 'c', where: [], orderBy: [] }));

      await there.commit(null, [{ op: 'set', path: 'c/x', data: { n: 1 } }]);
      await here.commit(null, [
        last ? { op: 'set', path: 'c/x', data: last } : { op: 'delete', path: 'c/x' },
        { op: 'set', path: 'c/y', data: { n: 3 } },
      ]);
      await expect.poll(() => here.deliveryBacklog).toBe(0);
      await new Promise((r) => setTimeout(r, 30));

      const newest = here.get('c/x');
      expect(newest?.data() ?? null).toEqual(last);
      // The document: as it was, then each commit's version once, the newest last.
      const told = doc.frames.map((f) => f.u);
      expect(told).toEqual([0, newest ? newest.ver - 1 : here.sequence - 1, newest ? newest.ver : 0]);
      expect(doc.frames.at(-1)!.v).toEqual(newest ? JSON.parse(newest.json) : null);
      // The query: every change follows from the one before, ending as the database is.
      expect(play(list.frames)).toEqual(here.runQuery(all).map((r) => [r.path, r.ver]));
      // The count: each commit moved it once, ending right.
      expect(counted.frames.map((f) => f.v)).toEqual(last ? [0, 1, 2] : [0, 1]);
    },
  );

  test('a listener that starts on a document newer than the commits still on their way keeps it', async () => {
    subject++;
    const dir = tempDir();
    const here = await processOn(dir, true);
    const there = await processOn(dir, false);
    const listeners = new Listeners(here);
    await there.commit(null, [{ op: 'set', path: 'c/x', data: { n: 1 } }]);
    await there.commit(null, [{ op: 'set', path: 'c/x', data: { n: 2 } }]);
    // Both are in the database already, neither has reached this process's listeners.
    const now = here.get('c/x')!;
    expect(now.data()).toEqual({ n: 2 });
    const doc = recorder();
    const list = recorder();
    const all = normalizeQuery({ path: 'c', where: [], orderBy: [], limit: 10 });
    listeners.listenDoc(doc, 1, 'c/x', now);
    listeners.listenQuery(list, 2, all);
    // A commit of this process brings them in, from the log.
    await here.commit(null, [{ op: 'set', path: 'c/y', data: { n: 3 } }]);
    await expect.poll(() => here.deliveryBacklog).toBe(0);
    await new Promise((r) => setTimeout(r, 30));
    expect(doc.frames.map((f) => [f.u, f.v])).toEqual([[now.ver, { n: 2 }]]);
    expect(play(list.frames)).toEqual(here.runQuery(all).map((r) => [r.path, r.ver]));
  });
});

test('a document deleted and made again by batches of one group is told gone, then back', async () => {
  const store = storeOf(tempDir(), { rules: allow });
  try {
    const listeners = new Listeners(store);
    await store.commit(null, [{ op: 'set', path: 'c/x', data: { n: 1 } }]);
    const doc = recorder();
    const all = normalizeQuery({ path: 'c', where: [], orderBy: [] });
    const list = recorder();
    listeners.listenDoc(doc, 1, 'c/x', store.get('c/x'));
    listeners.listenQuery(list, 2, all);
    // Sent together: applied in one group.
    await Promise.all([
      store.commit(null, [{ op: 'delete', path: 'c/x' }]),
      store.commit(null, [{ op: 'set', path: 'c/x', data: { n: 2 } }]),
      store.commit(null, [{ op: 'update', path: 'c/x', data: { n: 3 } }]),
    ]);
    await expect.poll(() => store.deliveryBacklog).toBe(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(doc.frames.map((f) => f.v)).toEqual([{ n: 1 }, null, { n: 2 }, { n: 3 }]);
    expect(play(list.frames)).toEqual([['c/x', store.get('c/x')!.ver]]);
    expect(list.frames.length).toBe(4);
  } finally {
    store.close();
  }
});
