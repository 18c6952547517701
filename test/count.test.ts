// Counts of a query made by the server, once and live: they follow adds,
// deletes and changes that move a document in or out of the query, are
// judged by the rules like the query itself, and never carry documents.

import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type Client, type Query, type ServiceError } from '../backend/client/index.js';
import { closeAll, KEEP_MS, watchCount } from '../src/state/index.js';
import { clientPool, email, rawSocket, sleep, startTestServer, waitForUser, type WireFrame } from './helpers.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients = clientPool();
let a: Client;
/**
 * The live counts are mostly opened on b while a writes, so the numbers have to cross from one
 * connection to another.
 */
let b: Client;
let uidA: string;

beforeAll(async () => {
  server = await startTestServer();
  a = newClient();
  b = newClient();
  uidA = (await a.auth.createUserWithEmailAndPassword(email('a'), 'secret1')).user.uid;
  await b.auth.createUserWithEmailAndPassword(email('b'), 'secret1');
});
afterAll(async () => {
  // The shared layer lets go of its listeners first, while the clients and the server they run on
  // are still open.
  closeAll();
  clients.closeAll();
  await server.close();
});

function newClient(): Client {
  const c = clients.connect(server.url);
  return c;
}

let seq = 0;
/**
 * A new parent for each call, such as open/live-7/items, gives a test an empty collection of its
 * own, so its counts can start from 0 on the one server they share.
 */
const fresh = (tag: string) => `open/${tag}-${seq++}/items`;

/** Records the numbers a live count delivers. */
function liveCount(q: Query) {
  const seen: number[] = [];
  const errors: ServiceError[] = [];
  const off = q.count().onSnapshot(
    (s) => seen.push(s.data().count),
    (e) => errors.push(e),
  );
  return {
    seen,
    errors,
    off,
    // It looks at the latest number alone and returns at once if that already fits. Errors are not
    // watched here, so a refused count ends in the timeout, whose message lists the numbers seen.
    async until(n: number, ms = 5000) {
      const end = Date.now() + ms;
      while (seen[seen.length - 1] !== n) {
        if (Date.now() > end) throw new Error(`count never reached ${n}; saw ${JSON.stringify(seen)}`);
        await sleep(5);
      }
    },
  };
}

describe('a count once', () => {
  test.each([
    ['the whole collection', (q: Query) => q, 5],
    ['an equality filter', (q: Query) => q.where('kind', '==', 'x'), 3],
    ['a range filter', (q: Query) => q.where('n', '>=', 2), 3],
    ['an order on a field some documents lack', (q: Query) => q.orderBy('kind'), 4],
    ['a limit below the number', (q: Query) => q.limit(2), 2],
    ['a limit above it', (q: Query) => q.limit(50), 5],
    ['nothing matching', (q: Query) => q.where('kind', '==', 'none'), 0],
  ])('%s', async (_name, shape, expected) => {
    const path = fresh('once');
    const batch = a.db.batch();
    // The documents get n from 0 to 4, and the last has no kind. So kind == 'x' finds 0, 1 and 3,
    // n >= 2 finds 2, 3 and 4, and ordering by kind drops document 4, leaving 4.
    const kinds = ['x', 'x', 'y', 'x', undefined];
    // For the last document the field is left out altogether rather than written as undefined.
    kinds.forEach((kind, n) => batch.set(a.db.doc(`${path}/d${n}`), kind === undefined ? { n } : { kind, n }));
    await batch.commit();
    const snap = await shape(a.db.collection(path)).count().get();
    expect(snap.data()).toEqual({ count: expected });
  });

  test('a collection group counts every collection of that id', async () => {
    // A collection group reaches across parents, so a new parent would not keep other documents
    // out; the collection id itself must be unused.
    const id = `grp${seq++}`;
    await a.db.doc(`open/p1/${id}/x`).set({});
    await a.db.doc(`open/p2/${id}/y`).set({});
    await a.db.doc(`open/p2/${id}/z`).set({});
    expect((await a.db.collectionGroup(id).count().get()).data().count).toBe(3);
  });
});

describe('a live count', () => {
  test('follows adds, deletes and documents moving in and out of the query', async () => {
    const path = fresh('live');
    const col = a.db.collection(path);
    const all = liveCount(b.db.collection(path));
    const xs = liveCount(b.db.collection(path).where('kind', '==', 'x'));
    // Both counts must have sent their 0 before the first write, or the first number seen could
    // already include it and the lists below would not match.
    await all.until(0);
    await xs.until(0);
    await col.doc('1').set({ kind: 'x' });
    await all.until(1);
    await xs.until(1);
    await col.doc('2').set({ kind: 'y' });
    await all.until(2);
    await col.doc('2').update({ kind: 'x' }); // comes into the filtered count
    await xs.until(2);
    await col.doc('1').update({ kind: 'y' }); // leaves it
    await xs.until(1);
    await col.doc('1').delete();
    await all.until(1);
    await col.doc('1').delete(); // already gone: no change
    // This document has no kind, so it moves the whole count from 1 to 2 and leaves the filtered
    // one at 1.
    await col.doc('3').set({ other: true });
    await all.until(2);
    // One number per change, in order, with no repeats.
    expect(all.seen).toEqual([0, 1, 2, 1, 2]);
    expect(xs.seen).toEqual([0, 1, 2, 1]);
    all.off();
    xs.off();
  });

  test('a limited count stops at its limit and says nothing while it stays there', async () => {
    const path = fresh('limit');
    const col = a.db.collection(path);
    const c = liveCount(b.db.collection(path).limit(2));
    await c.until(0);
    // The third and fourth documents go past the limit of 2, so the number stays. Deleting 4 and 3
    // still leaves two, and deleting 2 leaves one: 0, 1, 2, 1 in all.
    for (const id of ['1', '2', '3', '4']) await col.doc(id).set({});
    await c.until(2);
    await col.doc('4').delete();
    await col.doc('3').delete();
    await col.doc('2').delete();
    await c.until(1);
    expect(c.seen).toEqual([0, 1, 2, 1]);
    c.off();
  });

  test('a batch of many changes is one new number', async () => {
    const path = fresh('batch');
    const c = liveCount(b.db.collection(path));
    await c.until(0);
    const batch = a.db.batch();
    for (let i = 0; i < 100; i++) batch.set(a.db.doc(`${path}/d${i}`), { i });
    await batch.commit();
    await c.until(100);
    // Going from 0 straight to 100 shows that no number in between was sent while the batch was
    // applied.
    expect(c.seen).toEqual([0, 100]);
    c.off();
  });

  test('a refused batch moves no count', async () => {
    const path = `notes`;
    const c = liveCount(b.db.collection(path));
    // This collection has a fixed name and may hold documents already, so the starting number is
    // asked of the server instead of taken as 0.
    await c.until((await b.db.collection(path).count().get()).data().count);
    const before = c.seen.length;
    const batch = a.db.batch();
    batch.set(a.db.doc(`${fresh('refused')}/ok`), {});
    // The first write of the batch is in an open collection; this one names another author and is
    // refused, which must take the first down with it.
    batch.set(a.db.doc('notes/forged'), { authorId: 'someone else' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // Silence cannot be waited for, so a permitted write follows. If exactly one new number has
    // arrived by then, the refused batch sent none.
    await a.db.doc('notes/mine').set({ authorId: uidA });
    await c.until(c.seen[before - 1] + 1);
    expect(c.seen.length).toBe(before + 1);
    c.off();
  });

  test('the frames carry only numbers', async () => {
    const path = fresh('wire');
    // A raw socket shows the frames as sent, before the client library has picked out what it
    // needs.
    const raw = await rawSocket(server.url);
    const ack = await raw.request({ t: 'listenCount', q: { p: path, w: [], o: [] } });
    expect(ack.v).toBe(true);
    const first = await raw.next((f) => f.t === 'n');
    expect(first).toEqual({ t: 'n', l: ack.i, v: 0 });
    await a.db.doc(`${path}/secret`).set({ text: 'not for the counter' });
    const next: WireFrame = await raw.next((f) => f.t === 'n');
    // The comparison is exact, so a frame that also carried the path or the text of the document
    // would fail.
    expect(next).toEqual({ t: 'n', l: ack.i, v: 1 });
    raw.close();
  });
});

describe('rules', () => {
  test('a count is judged like the query it counts', async () => {
    const stranger = newClient();
    // The last entry is what to expect: an error code when the rules refuse, or a number when they
    // allow.
    const cases: [string, Client, Query, string | number][] = [
      ['signed out, signed-in only collection', stranger, stranger.db.collection('notes'), 'permission-denied'],
      ['another account’s private collection', b, b.db.collection(`private/${uidA}/things`), 'permission-denied'],
      ['the owner’s private collection', a, a.db.collection(`private/${uidA}/things`), 0],
    ];
    for (const [name, client, q, expected] of cases) {
      // Success and refusal are both turned into a value, so one comparison serves the two kinds
      // of case.
      const once = await q
        .count()
        .get()
        .then(
          (s) => s.data().count,
          (e: ServiceError) => e.code,
        );
      expect(once, name).toBe(expected);
      const live = liveCount(q);
      const end = Date.now() + 5000;
      // Whichever comes first, a number or an error, ends the wait. If neither comes in five
      // seconds, the value compared below is undefined and the test fails there.
      while (!live.seen.length && !live.errors.length && Date.now() < end) await sleep(5);
      expect(live.errors.length ? live.errors[0].code : live.seen[0], `${name} (live)`).toBe(expected);
      live.off();
      void client;
    }
  });

  test('a count whose query needs an index that is not declared is refused, once and live', async () => {
    // The collection is empty, so the refusal depends on the query's shape and not on any
    // documents.
    const q = a.db.collection(fresh('undeclared')).where('colour', '==', 'red');
    expect(
      await q
        .count()
        .get()
        .then(
          () => 'no error',
          (e: ServiceError) => e.code,
        ),
    ).toBe('failed-precondition');
    const live = liveCount(q);
    const end = Date.now() + 5000;
    while (!live.errors.length && Date.now() < end) await sleep(5);
    expect(live.errors[0]?.code).toBe('failed-precondition');
    expect(live.seen).toEqual([]);
  });

  test('a live count the account may no longer see ends at sign-out', async () => {
    const c = newClient();
    const uid = (await c.auth.createUserWithEmailAndPassword(email('c'), 'secret1')).user.uid;
    const live = liveCount(c.db.collection(`private/${uid}/things`));
    await live.until(0);
    await c.auth.signOut();
    await waitForUser(c, (u) => u === null);
    const end = Date.now() + 5000;
    while (!live.errors.length && Date.now() < end) await sleep(5);
    expect(live.errors[0]?.code).toBe('permission-denied');
    // Nothing here calls off, so the server must have dropped the count itself. The figure covers
    // the whole server, which means that live counts left open by earlier tests would fail this
    // check too.
    expect(server.listeners.stats().counts).toBe(0);
  });
});

describe('through the shared live layer', () => {
  test('two subscribers of one count open one listener on the wire, and it ends when both leave', async () => {
    const c = newClient();
    await c.auth.createUserWithEmailAndPassword(email('s'), 'secret1');
    const path = fresh('shared');
    const q1 = c.db.collection(path);
    const q2 = c.db.collection(path); // a distinct object for the same query
    const got1: unknown[] = [];
    const got2: unknown[] = [];
    // Other listeners may be open on the server, so the checks below look at the difference from
    // this number.
    const before = totalListeners();
    const off1 = watchCount(q1, (s) => got1.push(s.status === 'ok' ? s.value : s.status));
    const off2 = watchCount(q2, (s) => got2.push(s.status === 'ok' ? s.value : s.status));
    await waitUntil(() => got1.includes(0) && got2.includes(0));
    expect(totalListeners() - before).toBe(1);
    await a.db.doc(`${path}/x`).set({});
    await waitUntil(() => got1.includes(1) && got2.includes(1));
    // One reader leaves: the listener stays for the other (a read on the same connection comes after any close).
    off1();
    await c.db.doc(`${path}/x`).get();
    expect(totalListeners() - before).toBe(1);
    // The last one leaves: it is kept KEEP_MS, then closed by the shared layer itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The last reader must leave while the timers are faked, so that the timer started by its
    // leaving is one that advanceTimersByTime can fire. Real timers come back in any case, before
    // the wait that follows.
    try {
      off2();
      vi.advanceTimersByTime(KEEP_MS);
    } finally {
      vi.useRealTimers();
    }
    await waitUntil(() => totalListeners() === before);
  });
});

function totalListeners(): number {
  let n = 0;
  for (const conn of server.connections) n += conn.listenerCount;
  return n;
}

async function waitUntil(pred: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes without
  // sleeping.
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(5);
  }
}
