// The connection layer across server restarts: the client comes back by
// itself with back-off, resumes its session, re-opens its listeners with the
// current state, and fails or replays requests as it should.

import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { FieldValue, type Client, type DocumentSnapshot, type QuerySnapshot } from '../backend/client/index.js';
import {
  connect,
  email,
  memoryTokenStore,
  rawSocket,
  rejection,
  savedToken,
  sleep,
  startRelay,
  startTestServer,
  waitFor,
  waitForConnection,
  waitForUser,
} from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server | null = null;
let dataDir: string;
let port: number;
const clients: Client[] = [];

beforeAll(async () => {
  server = await startTestServer();
  dataDir = server.dataDir;
  port = server.port;
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server?.close();
});

beforeEach(async () => {
  if (!server) await start();
});

function url(): string {
  return `http://127.0.0.1:${port}`;
}

async function stop(): Promise<void> {
  const s = server;
  server = null;
  await s?.close();
}

async function start(): Promise<Server> {
  server = await startTestServer({ dataDir, port });
  return server;
}

/** A WebSocket class whose connections can be held off, counting every attempt. */
function gated() {
  const gate = { open: true, attempts: [] as number[] };
  class GatedSocket extends WebSocket {
    constructor(address: string) {
      gate.attempts.push(Date.now());
      // Port 1 refuses connections: the attempt fails at once, as on a dead network.
      super(gate.open ? address : 'ws://127.0.0.1:1/ws');
    }
  }
  return { gate, GatedSocket };
}

function client(opts: Parameters<typeof connect>[1] = {}): Client {
  const c = connect(url(), opts);
  clients.push(c);
  return c;
}

/** Collects snapshots so that a test can wait for one that satisfies a condition. */
function recorder<T>() {
  const seen: T[] = [];
  const waiters = new Set<() => void>();
  return {
    seen,
    push(v: T) {
      seen.push(v);
      for (const w of [...waiters]) w();
    },
    until(pred: (v: T) => boolean, ms = 10_000): Promise<T> {
      return waitFor<T>(
        (next) => {
          const check = () => {
            const hit = seen.find(pred);
            if (hit !== undefined) next(hit);
          };
          waiters.add(check);
          queueMicrotask(check);
          return () => waiters.delete(check);
        },
        () => true,
        ms,
      );
    },
  };
}

test('after a restart the client comes back by itself, resumes its session and re-opens every listener', async () => {
  const { gate, GatedSocket } = gated();
  const store = memoryTokenStore();
  const a = client({ persistence: store, WebSocket: GatedSocket });
  const uid = (await a.auth.createUserWithEmailAndPassword(email('away'), 'secret1')).user.uid;
  const b = client();
  await b.auth.createUserWithEmailAndPassword(email('writer'), 'secret1');
  await a.db.doc(`notes/${uid}`).set({ authorId: uid, text: 'before' });
  await a.db.doc('open/status').set({ state: 'before' });
  await Promise.all(['one', 'two', 'three'].map((id, n) => a.db.doc(`open/room/items/${id}`).set({ n })));

  const note = recorder<DocumentSnapshot>();
  const status = recorder<DocumentSnapshot>();
  const items = recorder<QuerySnapshot>();
  const errors: unknown[] = [];
  a.db.doc(`notes/${uid}`).onSnapshot(note.push, (e) => errors.push(e));
  a.db.doc('open/status').onSnapshot(status.push, (e) => errors.push(e));
  a.db
    .collection('open/room/items')
    .orderBy('n')
    .onSnapshot(items.push, (e) => errors.push(e));
  await note.until((s) => s.get('text') === 'before');
  await status.until((s) => s.get('state') === 'before');
  await items.until((s) => s.size === 3);
  const connections: boolean[] = [];
  a.onConnectionChange((up) => connections.push(up));

  // The server goes away; the client is held off while another client writes on the new server.
  gate.open = false;
  await stop();
  await waitForConnection(a, false);
  await start();
  await waitForConnection(b);
  await b.db.doc('open/status').set({ state: 'after' });
  await b.db.doc('open/room/items/two').delete();
  await b.db.doc('open/room/items/one').update({ n: 10 });
  await b.db.doc('open/room/items/four').set({ n: 4 });
  expect(a.connected).toBe(false);
  const before = { note: note.seen.length, status: status.seen.length, items: items.seen.length };
  gate.open = true;

  await waitForConnection(a);
  expect((await status.until((s) => s.get('state') === 'after')).exists).toBe(true);
  const snap = await items.until((s) => s.docs.map((d) => d.id).join() === 'three,four,one');
  expect(snap.docs.map((d) => d.data().n)).toEqual([2, 4, 10]);
  const changes = snap
    .docChanges()
    .map((c) => `${c.type}:${c.doc.id}`)
    .sort();
  expect(changes).toEqual(['added:four', 'modified:one', 'removed:two']);
  // The note needs a signed-in reader: it came back, so the session was resumed first.
  expect(note.seen.length).toBeGreaterThan(before.note);
  expect(note.seen.at(-1)!.get('text')).toBe('before');
  expect(errors).toEqual([]);
  expect(a.auth.currentUser?.uid).toBe(uid);
  expect(savedToken(store)).toBeTruthy();
  await a.db.doc(`notes/${uid}`).set({ authorId: uid, text: 'after' });
  expect((await note.until((s) => s.get('text') === 'after')).exists).toBe(true);
  expect(connections).toEqual([false, true]);
});

test('reconnection backs off while the server stays away', async () => {
  const { gate, GatedSocket } = gated();
  const a = client({ WebSocket: GatedSocket });
  await waitForConnection(a);
  gate.attempts.length = 0;
  gate.open = false;
  await stop();
  await waitForConnection(a, false);
  await sleep(3000);
  const tries = [...gate.attempts];
  // Delays start at 100-200 ms and double: a handful of tries in 3 s, not dozens,
  // and the waits between them grow (a busy machine can only lengthen them).
  expect(tries.length).toBeGreaterThanOrEqual(3);
  expect(tries.length).toBeLessThanOrEqual(6);
  const gaps = tries.slice(1).map((t, i) => t - tries[i]);
  expect(Math.max(...gaps)).toBeGreaterThanOrEqual(400);
  gate.open = true;
  await start();
  await waitForConnection(a);
  await a.db.doc('open/backoff').set({ ok: true });
});

test('a request whose answer is lost with the connection fails with unavailable and is not sent again', async () => {
  const relay = await startRelay(port);
  const a = connect(relay.url);
  clients.push(a);
  try {
    await a.db.doc('open/counter').set({ n: 0 });
    // The batch reaches the server and is stored; its answer is lost, then the connection breaks.
    relay.holdReplies = true;
    const update = a.db.doc('open/counter').update({ n: FieldValue.increment(1) });
    const failed = rejection(update);
    for (let n = 0; n < 200 && server!.store.get('open/counter')?.data().n !== 1; n++) await sleep(10);
    expect(server!.store.get('open/counter')?.data()).toEqual({ n: 1 });
    relay.cut();
    relay.holdReplies = false;
    expect((await failed).code).toBe('unavailable');
    await waitForConnection(a);
    // A round trip after the reconnect: anything replayed would have been applied before it.
    await a.db.doc('open/after-drop').set({ ok: true });
    expect((await a.db.doc('open/counter').get()).data()).toEqual({ n: 1 });
  } finally {
    await relay.close();
  }
});

test('a connection that goes silent is found dead: its requests fail with unavailable and a new one opens', async () => {
  const relay = await startRelay(port);
  const a = connect(relay.url, { heartbeatMs: 300 });
  clients.push(a);
  try {
    await a.db.doc('open/silent').set({ n: 0 });
    const drops: boolean[] = [];
    a.onConnectionChange((up) => drops.push(up));
    // The server's frames stop arriving, without the connection being closed.
    relay.holdReplies = true;
    const e = await rejection(a.db.doc('open/silent').get());
    expect(e.code).toBe('unavailable');
    relay.holdReplies = false;
    await waitForConnection(a);
    expect((await a.db.doc('open/silent').get()).data()).toEqual({ n: 0 });
    expect(drops).toEqual([false, true]);
    // A quiet but healthy connection is kept: the server answers its pings.
    await sleep(1500);
    expect(drops).toEqual([false, true]);
    expect(a.connected).toBe(true);
  } finally {
    await relay.close();
  }
});

test('a request in flight when the server goes down fails with unavailable and is not replayed', async () => {
  const a = client();
  await a.db.doc('open/in-flight').set({ n: 0 });
  // Sent, and the server stops before it can read it.
  const failed = rejection(a.db.doc('open/in-flight').update({ n: FieldValue.increment(1) }));
  const stopping = stop();
  expect((await failed).code).toBe('unavailable');
  await stopping;
  await start();
  await waitForConnection(a);
  await a.db.doc('open/after-stop').set({ ok: true });
  expect((await a.db.doc('open/in-flight').get()).data()).toEqual({ n: 0 });
});

test('reads made while disconnected wait for the connection and then succeed; writes are refused at once', async () => {
  const a = client();
  const b = client();
  const uid = (await a.auth.createUserWithEmailAndPassword(email('queued'), 'secret1')).user.uid;
  await a.db.doc(`notes/${uid}-queued`).set({ authorId: uid, text: 'queued' });
  await stop();
  await waitForConnection(a, false);
  // A write is never kept for later (see offline-writes.test.ts): it fails now, and is not stored.
  const batch = a.db.batch();
  for (let i = 0; i < 3; i++) batch.set(a.db.doc(`open/queued-${i}`), { i });
  expect((await rejection(batch.commit())).code).toBe('unavailable');
  const note = a.db.doc(`notes/${uid}-queued`).get();
  const read = a.db.doc('open/counter').get();
  let settled = false;
  void Promise.allSettled([note, read]).then(() => (settled = true));
  await sleep(500);
  expect(settled).toBe(false);
  await start();
  // Queued reads run after the session is resumed: the note is read as its author.
  expect((await note).get('text')).toBe('queued');
  expect((await read).exists).toBe(true);
  await waitForConnection(b);
  expect((await b.db.doc('open/queued-2').get()).exists).toBe(false);
});

test('a request that waits longer than the queue timeout fails with unavailable and is dropped', async () => {
  const a = client({ queueTimeoutMs: 400 });
  await waitForConnection(a);
  await stop();
  await waitForConnection(a, false);
  const e = await rejection(a.db.doc('open/too-late').set({ late: true }));
  expect(e.code).toBe('unavailable');
  await start();
  await waitForConnection(a);
  await a.db.doc('open/in-time').set({ ok: true });
  expect((await a.db.doc('open/too-late').get()).exists).toBe(false);
});

test('a listener added while disconnected opens once the connection is back', async () => {
  const a = client();
  await waitForConnection(a);
  await stop();
  await waitForConnection(a, false);
  const seen = recorder<DocumentSnapshot>();
  a.db.doc('open/late-listener').onSnapshot(seen.push);
  await start();
  const b = client();
  await b.db.doc('open/late-listener').set({ v: 1 });
  expect((await seen.until((s) => s.get('v') === 1)).exists).toBe(true);
});

test('a session revoked while the client was away is not resumed: signed out, listeners that need it end', async () => {
  const store = memoryTokenStore();
  const a = client({ persistence: store });
  const uid = (await a.auth.createUserWithEmailAndPassword(email('revoked-away'), 'secret1')).user.uid;
  const token = savedToken(store)!;
  await a.db.doc(`notes/${uid}`).set({ authorId: uid, text: 'x' });
  const ended = new Promise<{ code?: string }>((resolve) => a.db.doc(`notes/${uid}`).onSnapshot(() => {}, resolve));
  const open = recorder<DocumentSnapshot>();
  a.db.doc('open/status').onSnapshot(open.push);
  await open.until(() => true);
  const { gate, GatedSocket } = gated();
  const twin = client({ persistence: memoryTokenStore(store.value), WebSocket: GatedSocket });
  await waitForConnection(twin);
  // The twin goes offline with a, signs out there, and comes back first.
  gate.open = false;
  await stop();
  await waitForConnection(a, false);
  await twin.auth.signOut();
  expect(twin.auth.currentUser).toBeNull();
  await start();
  gate.open = true;
  await waitForConnection(twin);
  await twin.db.doc('open/twin-back').set({ ok: true });
  // a may come back before or after the twin's sign-out reaches the server; either way it ends signed out.
  expect(await waitForUser(a, (u) => u === null, 15_000)).toBeNull();
  expect((await ended).code).toBe('permission-denied');
  const sock = await rawSocket(url());
  try {
    const r = await sock.request({ t: 'resume', token });
    expect(r.e?.code).toBe('auth/user-token-expired');
  } finally {
    sock.close();
  }
  // Listeners that need no session carry on.
  await client().db.doc('open/status').set({ state: 'still-listening' });
  expect((await open.until((s) => s.get('state') === 'still-listening')).exists).toBe(true);
});
