// An operator's command writes the server's SQLite file from a process of its
// own: the server hears nothing of it, but a listener opened afterwards reads
// the database as that command left it, even when another listener on the
// same query (or count) was already open; the listener already open goes on
// hearing this server's own commits.

import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AggregateQuerySnapshot, Client, Query, QuerySnapshot } from '../backend/client/index.js';
import type { RulesModule } from '../backend/server/rules.js';
import { Store } from '../backend/server/store.js';
import { clientPool, startTestServer } from './helpers.js';

const allowAll: RulesModule = { read: () => true, list: () => true, write: () => true };
const indexes = [{ collection: '*', field: 'n' }];

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients = clientPool();
let writer: Client;

beforeAll(async () => {
  // The file the operator's command opens: the SQLite store, whatever database the other suites use.
  server = await startTestServer({ rules: allowAll, indexes, databaseUrl: undefined });
  writer = clients.connect(server.url);
});
afterAll(async () => {
  clients.closeAll();
  await server.close();
});

/** Commits `writes` from a store of its own on the server's file, as `scripts/admin.ts` does. */
async function operatorCommit(writes: Parameters<Store['commit']>[1]): Promise<void> {
  const operator = new Store({ file: path.join(server.dataDir, 'vanzio.db'), rules: { write: () => true } });
  try {
    await operator.commit(null, writes);
  } finally {
    operator.close();
  }
}

/** The last value `listen` has been given, once `ok` holds for it (5 s at most). */
async function settled<S>(
  listen: (next: (s: S) => void) => () => void,
  ok: (s: S) => boolean,
): Promise<{ last: () => S; off: () => void }> {
  let last: S | undefined;
  const off = listen((s) => (last = s));
  const until = Date.now() + 5000;
  while (last === undefined || !ok(last)) {
    if (Date.now() > until) throw new Error(`never got the expected snapshot; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return { last: () => last as S, off };
}

const ofQuery = (q: Query) => (next: (s: QuerySnapshot) => void) => q.onSnapshot(next);
const rows = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${String(d.data().n)}:${String(d.data().end ?? '')}`);

let run = 0;
const fresh = () => `open/operator-${run++}/c`;

test.each([
  ['whole', (q: Query) => q],
  ['limited', (q: Query) => q.limit(3)],
])('%s query: a listener opened after the command reads its writes beside one already open', async (_, shape) => {
  const p = fresh();
  const col = writer.db.collection(p);
  await col.doc('a').set({ n: 1, end: '2099-01-02' });
  await col.doc('b').set({ n: 2, end: '2099-01-02' });
  await col.doc('c').set({ n: 3, end: '2099-01-02' });
  const query = (c: Client) => shape(c.db.collection(p).orderBy('n'));

  const early = await settled(ofQuery(query(clients.connect(server.url))), (s) => s.size === 3);
  await operatorCommit([
    { op: 'update', path: `${p}/a`, data: { end: '2020-01-02' } },
    { op: 'delete', path: `${p}/b` },
  ]);
  // A commit of the server's own after the command, to a document the command left alone.
  await col.doc('d').set({ n: 0, end: '2099-01-02' });

  const late = await settled(ofQuery(query(clients.connect(server.url))), (s) => s.docs.some((d) => d.id === 'd'));
  expect(rows(late.last())).toEqual(['d:0:2099-01-02', 'a:1:2020-01-02', 'c:3:2099-01-02']);
  // The listener open before goes on with this server's commits.
  await col.doc('e').set({ n: -1 });
  await settled(ofQuery(query(clients.connect(server.url))), (s) => s.docs[0]?.id === 'e');
  await expect.poll(() => early.last().docs[0]?.id).toBe('e');
  await expect.poll(() => late.last().docs[0]?.id).toBe('e');
  early.off();
  late.off();
});

test('a live count opened after the command counts its writes beside one already open', async () => {
  const p = fresh();
  const col = writer.db.collection(p);
  for (const id of ['a', 'b', 'c']) await col.doc(id).set({ n: 1 });
  const count = (c: Client) => (next: (s: AggregateQuerySnapshot) => void) =>
    c.db.collection(p).count().onSnapshot(next);

  const early = await settled(count(clients.connect(server.url)), (s) => s.data().count === 3);
  await operatorCommit([{ op: 'delete', path: `${p}/a` }]);
  const late = await settled(count(clients.connect(server.url)), () => true);
  expect(late.last().data().count).toBe(2);
  await col.doc('z').set({ n: 1 });
  await expect.poll(() => late.last().data().count).toBe(3);
  await expect.poll(() => early.last().data().count).not.toBe(3);
  early.off();
  late.off();
});
