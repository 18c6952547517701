// Three server processes on one PostgreSQL and one NATS server, HAProxy in
// front: what one process's clients write, the others' clients see live;
// a process killed under a stream of writes loses no acknowledged write and
// its clients' listeners resume through the proxy with nothing missed; the
// sign-in limit of an address counts its attempts on every process.

import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../../backend/client/index.js';
import { connect, email, rejection, sleep } from '../helpers.js';
import { Cluster, clusterCanRun, tools, until } from './cluster.js';

const clients: Client[] = [];
function client(url: string, localAddress?: string): Client {
  const c = connect(url, {
    queueTimeoutMs: 20_000,
    WebSocket: localAddress
      ? class extends WebSocket {
          constructor(u: string) {
            super(u, { localAddress });
          }
        }
      : undefined,
  });
  clients.push(c);
  return c;
}

interface Watch {
  ids: Set<string>;
  count: number;
  snapshots: number;
  stop(): void;
}

/** A live query and a live count of a collection, as a screen would hold them. */
function watch(c: Client, collection: string): Watch {
  const w: Watch = { ids: new Set(), count: -1, snapshots: 0, stop: () => undefined };
  const q = c.db.collection(collection);
  const offDocs = q.onSnapshot(
    (s) => {
      w.snapshots++;
      w.ids = new Set(s.docs.map((d) => d.id));
    },
    () => undefined,
  );
  const offCount = q.count().onSnapshot(
    (s) => {
      w.count = s.data().count;
    },
    () => undefined,
  );
  w.stop = () => {
    offDocs();
    offCount();
  };
  return w;
}

describe.skipIf(!clusterCanRun || !tools.haproxy)('three processes on one database', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await Cluster.start({ processes: 3, proxy: true, env: { RULES: 'test/cluster/open-rules.ts' } });
  }, 180_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await cluster?.close();
  });

  test("clients of different processes see each other's writes and counts live", async () => {
    const [a, b, c] = cluster.procs.map((p) => client(p.url));
    const coll = 'open/live/items';
    const seen = [a, b, c].map((x) => watch(x, coll));
    await until('first snapshots', () => seen.every((w) => w.snapshots > 0 && w.count === 0));
    await b.db.doc(`${coll}/from-b`).set({ n: 1 });
    await until("b's write everywhere", () => seen.every((w) => w.ids.has('from-b') && w.count === 1));
    await c.db.doc(`${coll}/from-c`).set({ n: 2 });
    await a.db.doc(`${coll}/from-a`).set({ n: 3 });
    await until('every write everywhere', () => seen.every((w) => w.ids.size === 3 && w.count === 3));
    await a.db.doc(`${coll}/from-b`).delete();
    await until('a delete everywhere', () => seen.every((w) => !w.ids.has('from-b') && w.count === 2));
    for (const w of seen) w.stop();
  });

  test('the sign-in limit of an address counts its failures on every process', { timeout: 120_000 }, async () => {
    // From an address of its own, so the other tests' sign-ins are not held up.
    const from = '127.0.0.7';
    const users = cluster.procs.map((p) => client(p.url, from));
    const owner = email('owner');
    await users[0].auth.createUserWithEmailAndPassword(owner, 'secret1');
    await users[0].auth.signOut();
    // 50 failures per address within the window (the default), spread over the processes,
    // each for another account so that no account's own limit is reached.
    const codes: string[] = [];
    for (let n = 0; n < 50; n++) {
      codes.push((await rejection(users[n % 3].auth.signInWithEmailAndPassword(email(`probe${n}`), 'secret1'))).code!);
    }
    expect(new Set(codes)).toEqual(new Set(['auth/invalid-credential']));
    for (const u of users) {
      expect((await rejection(u.auth.signInWithEmailAndPassword(owner, 'secret1'))).code).toBe(
        'auth/too-many-requests',
      );
    }
    // From elsewhere the owner is let in.
    const home = client(cluster.procs[2].url);
    await home.auth.signInWithEmailAndPassword(owner, 'secret1');
    expect(home.auth.currentUser?.email).toBe(owner);
  });

  test(
    'a process killed under a stream of writes loses no acknowledged write, and its clients resume with nothing missed',
    { timeout: 180_000 },
    async () => {
      const proxy = cluster.proxyUrl!;
      const coll = 'open/stream/items';
      const writers = Array.from({ length: 6 }, () => client(proxy));
      const readers = Array.from({ length: 6 }, () => client(proxy));
      const seen = readers.map((r) => watch(r, coll));
      await until('first snapshots', () => seen.every((w) => w.snapshots > 0));
      const acked = new Set<string>();
      const PER_WRITER = 120;
      let failures = 0;
      const writing = writers.map(async (w, k) => {
        for (let i = 0; i < PER_WRITER; i++) {
          const id = `w${k}-${String(i).padStart(4, '0')}`;
          // A write refused while its connection moves to another process is sent again.
          for (let attempt = 0; ; attempt++) {
            try {
              await w.db.doc(`${coll}/${id}`).set({ n: i, k });
              acked.add(id);
              break;
            } catch (e) {
              failures++;
              if (attempt >= 200) throw e;
              await sleep(50);
            }
          }
        }
      });
      await until('writes under way', () => acked.size >= 150, 60_000);
      await cluster.kill(1);
      await Promise.all(writing);
      expect(acked.size).toBe(writers.length * PER_WRITER);
      // Every acknowledged write is stored, and every listener, moved or not, has them all.
      const check = client(proxy);
      const stored = await check.db.collection(coll).get();
      const storedIds = new Set(stored.docs.map((d) => d.id));
      expect([...acked].filter((id) => !storedIds.has(id))).toEqual([]);
      await until(
        'every listener has every write',
        () => seen.every((w) => w.ids.size === acked.size && w.count === acked.size),
        30_000,
        () => seen.map((w) => [w.ids.size, w.count]),
      );
      // Some clients were on the killed process: their writes had to be sent again.
      expect(failures).toBeGreaterThan(0);
      for (const w of seen) w.stop();
      await cluster.startProcess(1);
    },
  );
});
