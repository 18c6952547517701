// Two server processes on one database commit at the same time: a commit of
// one does not wait for the other's whole transaction, and every process's
// listeners still hear both commits once each, in the order they went in.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../../backend/client/index.js';
import { connect, sleep, tempDir } from '../helpers.js';
import { Cluster, clusterCanRun, until } from './cluster.js';

const HOLD_MS = 4000;
const mark = path.join(tempDir('vanzio-overlap-'), 'holding');

const clients: Client[] = [];
function client(url: string): Client {
  const c = connect(url, { queueTimeoutMs: 20_000 });
  clients.push(c);
  return c;
}

/** The values of `n` a listener on the collection heard, document by document, in the order heard. */
function heard(c: Client, collection: string): { first: boolean; order: string[]; stop: () => void } {
  const w = { first: false, order: [] as string[], stop: () => {} };
  const last = new Map<string, unknown>();
  w.stop = c.db.collection(collection).onSnapshot(
    (s) => {
      w.first = true;
      for (const d of s.docs) {
        const n = d.get('n');
        if (last.get(d.id) !== n) {
          last.set(d.id, n);
          w.order.push(`${d.id}:${String(n)}`);
        }
      }
    },
    () => undefined,
  );
  return w;
}

describe.skipIf(!clusterCanRun)('two processes committing at once', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await Cluster.start({
      processes: 2,
      env: { RULES: 'test/cluster/slow-rules.ts', SLOW_RULES_MARK: mark },
    });
  }, 180_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await cluster?.close();
    fs.rmSync(path.dirname(mark), { recursive: true, force: true });
  });

  test(
    "a commit of one process goes in while the other's is still under way, and both are heard in that order everywhere",
    { timeout: 60_000 },
    async () => {
      const [a, b] = cluster.procs.map((p) => client(p.url));
      const coll = 'race';
      await a.db.doc(`${coll}/slow`).set({ n: 0 });
      await a.db.doc(`${coll}/fast`).set({ n: 0 });
      const seen = [a, b].map((x) => heard(x, coll));
      await until('both documents everywhere', () => seen.every((w) => w.order.length === 2));
      for (const w of seen) w.order.length = 0;

      // Process 0's commit holds its transaction open while its rules run.
      let slowDone = false;
      const slow = a.db
        .doc(`${coll}/slow`)
        .set({ n: 1, hold: HOLD_MS })
        .then(() => (slowDone = true));
      await until('the slow commit under way', () => fs.existsSync(mark), 20_000);
      const started = Date.now();
      await b.db.doc(`${coll}/fast`).set({ n: 1 });
      const fastMs = Date.now() - started;
      expect(slowDone).toBe(false);
      expect(fastMs).toBeLessThan(HOLD_MS / 2);
      await slow;

      // Each process hears both, once each, the one that went in first first.
      await until(
        'both commits everywhere',
        () => seen.every((w) => w.order.length >= 2),
        20_000,
        () => seen.map((w) => w.order),
      );
      await sleep(200);
      for (const w of seen) expect(w.order).toEqual(['fast:1', 'slow:1']);
      for (const w of seen) w.stop();
      expect((await b.db.doc(`${coll}/slow`).get()).get('n')).toBe(1);
      expect((await a.db.doc(`${coll}/fast`).get()).get('n')).toBe(1);
    },
  );
});
