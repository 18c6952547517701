// Writes while the server is out of reach: refused at once with unavailable,
// never kept and sent later, so that a screen never shows as done what will
// not be stored. Reads still wait for the connection; the device's offline
// and online events drop and reopen the connection at once.

import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { createClient, FieldValue, type Client } from '../backend/client/index.js';
import {
  connect,
  memoryTokenStore,
  rejection,
  sleep,
  startRelay,
  startTestServer,
  waitForConnection,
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
  if (!server) server = await startTestServer({ dataDir, port });
});

const url = () => `http://127.0.0.1:${port}`;

async function stop(): Promise<void> {
  const s = server;
  server = null;
  await s?.close();
}

/** A client whose requests wait long for a connection, so that a refusal at once stands out. */
function client(opts: Partial<Parameters<typeof createClient>[0]> = {}): Client {
  const c = createClient({
    url: url(),
    WebSocket: WebSocket as never,
    queueTimeoutMs: 10_000,
    persistence: memoryTokenStore(),
    ...opts,
  });
  clients.push(c);
  return c;
}

/** A WebSocket class whose connections can be held off. */
function gated(open = true) {
  const gate = { open, attempts: 0 };
  class GatedSocket extends WebSocket {
    constructor(address: string) {
      gate.attempts++;
      super(gate.open ? address : 'ws://127.0.0.1:1/ws');
    }
  }
  return { gate, GatedSocket };
}

/** The time a promise takes to be refused, and the refusal's code. */
async function refusal(p: Promise<unknown>): Promise<{ code?: string; ms: number }> {
  const t0 = Date.now();
  const e = await rejection(p);
  return { code: e.code, ms: Date.now() - t0 };
}

const writes: [string, (c: Client) => Promise<unknown>][] = [
  ['set', (c) => c.db.doc('open/offline-set').set({ v: 1 })],
  ['update', (c) => c.db.doc('open/offline-existing').update({ n: FieldValue.increment(1) })],
  ['delete', (c) => c.db.doc('open/offline-existing').delete()],
  [
    'batch',
    (c) => {
      const b = c.db.batch();
      b.set(c.db.doc('open/offline-batch-1'), { v: 1 });
      b.update(c.db.doc('open/offline-existing'), { n: 5 });
      return b.commit();
    },
  ],
];

test('a write made while the server is out of reach fails at once with unavailable, and nothing of it is stored once it is back', async () => {
  const a = client();
  const b = connect(url());
  clients.push(b);
  await a.db.doc('open/offline-existing').set({ n: 0 });
  expect(a.offline).toBe(false);
  await stop();
  await waitForConnection(a, false);
  expect(a.offline).toBe(true);
  for (const [name, write] of writes) {
    const r = await refusal(write(a));
    expect(r.code, name).toBe('unavailable');
    expect(r.ms, name).toBeLessThan(1000);
  }
  // Reads still wait for the connection, and get the stored state.
  const read = a.db.doc('open/offline-existing').get();
  server = await startTestServer({ dataDir, port });
  expect((await read).data()).toEqual({ n: 0 });
  expect(a.offline).toBe(false);
  // A round trip after the reconnect: anything kept and sent late would have been applied before it.
  await a.db.doc('open/offline-after').set({ ok: true });
  await waitForConnection(b);
  await b.db.doc('open/offline-after-b').set({ ok: true });
  expect((await b.db.doc('open/offline-existing').get()).data()).toEqual({ n: 0 });
  expect((await b.db.doc('open/offline-set').get()).exists).toBe(false);
  expect((await b.db.doc('open/offline-batch-1').get()).exists).toBe(false);
  expect(server.store.get('open/offline-set')).toBeFalsy();
});

test('a write made while the first connection opens waits for it and is stored once', async () => {
  const a = client();
  expect(a.connected).toBe(false);
  expect(a.offline).toBe(false);
  await a.db.doc('open/offline-first').set({ n: FieldValue.increment(1) });
  expect((await a.db.doc('open/offline-first').get()).data()).toEqual({ n: 1 });
});

test('a write waiting for a first connection that cannot open fails as soon as the attempt does', async () => {
  const { gate, GatedSocket } = gated(false);
  const a = client({ WebSocket: GatedSocket as never });
  const r = await refusal(a.db.doc('open/offline-never').set({ v: 1 }));
  expect(r.code).toBe('unavailable');
  expect(r.ms).toBeLessThan(1000);
  gate.open = true;
  await waitForConnection(a);
  await a.db.doc('open/offline-never-after').set({ ok: true });
  expect((await a.db.doc('open/offline-never').get()).exists).toBe(false);
});

test('the device going offline drops the connection at once; coming back online reopens it at once', async () => {
  const relay = await startRelay(port);
  const network = new EventTarget();
  const { gate, GatedSocket } = gated();
  const a = client({ url: relay.url, network, WebSocket: GatedSocket as never });
  try {
    await a.db.doc('open/offline-net').set({ n: 0 });
    // The network goes: the server's answers stop arriving, the socket stays open for a while.
    relay.holdReplies = true;
    const inFlight = refusal(a.db.doc('open/offline-net').get());
    await sleep(50);
    gate.open = false;
    network.dispatchEvent(new Event('offline'));
    const r = await inFlight;
    expect(r.code).toBe('unavailable');
    expect(r.ms).toBeLessThan(1000);
    expect(a.connected).toBe(false);
    expect(a.offline).toBe(true);
    expect((await refusal(a.db.doc('open/offline-net').set({ n: 9 }))).code).toBe('unavailable');
    // Tries while away back off (about 1.6 s or more after the fourth)…
    for (let n = 0; n < 100 && gate.attempts < 5; n++) await sleep(50);
    expect(gate.attempts).toBeGreaterThanOrEqual(5);
    await sleep(100);
    // …but the network coming back opens a connection at once.
    relay.holdReplies = false;
    gate.open = true;
    const t0 = Date.now();
    network.dispatchEvent(new Event('online'));
    await waitForConnection(a);
    expect(Date.now() - t0).toBeLessThan(800);
    expect((await a.db.doc('open/offline-net').get()).data()).toEqual({ n: 0 });
  } finally {
    await relay.close();
  }
});

test('with reads set to fail while offline, a read made then fails at once, and reads work again once the server is back', async () => {
  const a = client({ offlineReads: 'fail' });
  await a.db.doc('open/offline-read').set({ n: 1 });
  await stop();
  await waitForConnection(a, false);
  for (const read of [
    () => a.db.doc('open/offline-read').get(),
    () => a.db.collection('open').get(),
    () => a.db.collection('open').count().get(),
  ]) {
    const r = await refusal(read());
    expect(r.code).toBe('unavailable');
    expect(r.ms).toBeLessThan(1000);
  }
  server = await startTestServer({ dataDir, port });
  await waitForConnection(a);
  expect((await a.db.doc('open/offline-read').get()).data()).toEqual({ n: 1 });
});
