// Live listeners on documents and queries: the first snapshot, then one
// snapshot per commit that changes the result, in commit order, with the
// right changes and indexes; limited queries that must stay exact.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  FieldPath,
  FieldValue,
  type Client,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type ServiceError,
} from '../backend/client/index.js';
import type { RulesModule } from '../backend/server/rules.js';
import { clientPool, startTestServer } from './helpers.js';

const allowAll: RulesModule = { read: () => true, list: () => true, write: () => true };
/**
 * The fields that the tests below order by: `n`, `p` and `participant`.
 */
const indexes = ['n', 'p', 'participant'].map((field) => ({ collection: '*', field }));

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients = clientPool();
let writer: Client;
let watcher: Client;

beforeAll(async () => {
  server = await startTestServer({ rules: allowAll, indexes });
  writer = newClient();
  watcher = newClient();
});
afterAll(async () => {
  clients.closeAll();
  await server.close();
});

function newClient(): Client {
  const c = clients.connect(server.url);
  return c;
}

let seq = 0;
/**
 * Gives each call its own collection, such as `open/doc-0/c` and then `open/burst-1/c`. The tests
 * share one server and its data, so a reused path would let documents of one test show up in
 * another's results.
 */
const freshPath = (tag: string) => `open/${tag}-${seq++}/c`;

interface Recording<S> {
  snaps: S[];
  errors: ServiceError[];
  off: () => void;
  /** Waits until at least `n` snapshots have come. */
  count(n: number): Promise<void>;
}

/**
 * Builds the recording before calling `listen`, so the callbacks have somewhere to write from
 * their first call on. Errors are collected and not thrown: a listener that fails shows up as a
 * timeout in `count`, or in a check of `errors`.
 */
function record<S>(listen: (next: (s: S) => void, error: (e: ServiceError) => void) => () => void): Recording<S> {
  const r: Recording<S> = {
    snaps: [],
    errors: [],
    // Stands in until `listen` has returned the real unsubscribe function.
    off: () => {},
    async count(n) {
      // Each call has its own five seconds. It returns at once when enough snapshots are there,
      // and does not notice extra ones, so a test that needs an exact number also checks the
      // length or the content of `snaps`.
      const until = Date.now() + 5000;
      while (r.snaps.length < n) {
        if (Date.now() > until) throw new Error(`waited for ${n} snapshots, got ${r.snaps.length}`);
        await new Promise((res) => setTimeout(res, 2));
      }
    },
  };
  r.off = listen(
    (s) => r.snaps.push(s),
    (e) => r.errors.push(e),
  );
  return r;
}

const listenDoc = (c: Client, path: string) =>
  record<DocumentSnapshot>((next, error) => c.db.doc(path).onSnapshot(next, error));
const listenQuery = (q: Query) => record<QuerySnapshot>((next, error) => q.onSnapshot(next, error));

type Row = [string, DocumentData];
/**
 * Pairs of path and data in result order, so comparing two of these lists checks membership, order
 * and content together.
 */
const rows = (s: QuerySnapshot): Row[] => s.docs.map((d) => [d.ref.path, d.data()]);

/**
 * Checks that the changes of `next` describe exactly how `prev` became `next`:
 * each index points at the document in the snapshot it belongs to, and every
 * document that came, went or changed has its one change.
 */
function checkChanges(prev: QuerySnapshot | null, next: QuerySnapshot): void {
  // Without a previous snapshot the old list is empty, and every document of `next` is expected as
  // added.
  const before = prev ? rows(prev) : [];
  const after = rows(next);
  const beforeAt = new Map(before.map(([p], i) => [p, i]));
  const afterAt = new Map(after.map(([p], i) => [p, i]));
  const expected: string[] = [];
  for (const [p, i] of beforeAt) if (!afterAt.has(p)) expected.push(`removed ${p} ${i} -1`);
  for (const [p, i] of afterAt) {
    const o = beforeAt.get(p);
    // Only a change of data counts as modified. When `a` moves from 0 to 3, `b` slides from 1 to 0
    // with no change of its own, so a position that merely shifted is not expected.
    if (o === undefined) expected.push(`added ${p} -1 ${i}`);
    else if (JSON.stringify(before[o][1]) !== JSON.stringify(after[i][1])) expected.push(`modified ${p} ${o} ${i}`);
  }
  const got = next.docChanges().map((c) => `${c.type} ${c.doc.ref.path} ${c.oldIndex} ${c.newIndex}`);
  // Both sides are sorted, so the order in which changes are listed is not checked. A missing,
  // extra or doubled change still fails.
  expect([...got].sort()).toEqual([...expected].sort());
  // A removed document has `newIndex` -1 and so no row in `after` to compare with.
  for (const c of next.docChanges()) if (c.type !== 'removed') expect(c.doc.data()).toEqual(after[c.newIndex][1]);
}

describe('document listeners', () => {
  test('the current document first, then every change, and nothing for writes that change nothing', async () => {
    const path = `${freshPath('doc')}/d`;
    const ref = writer.db.doc(path);
    const rec = listenDoc(watcher, path);
    // Waiting for the first snapshot, taken while the document is still missing, keeps the first
    // write from being merged into it.
    await rec.count(1);
    await ref.set({ a: 1 });
    await rec.count(2);
    // None of these changes the document.
    await ref.set({ a: 1 });
    await ref.update({ a: 1 });
    await ref.set({ a: 1 }, { merge: true });
    await ref.set({ m: { y: [1, { q: 2, p: 1 }], x: 1 } }, { merge: true });
    await rec.count(3);
    // The same content as before with the map keys in another order, which is no change. The array
    // items keep their places, since order does matter there.
    await ref.set({ m: { x: 1, y: [1, { p: 1, q: 2 }] }, a: 1 });
    await ref.update({ m: { y: [1, { q: 2, p: 1 }], x: 1 } });
    // Near misses: a sibling whose path begins with this document's path, and a document stored
    // below it. Neither may wake the listener.
    await writer.db.doc(`${path}x`).set({ a: 9 });
    await writer.db.doc(`${path}/sub/child`).set({ a: 9 });
    await ref.set({ a: 2 });
    // `count` alone would not notice a snapshot too many from the silent writes above. Such a
    // snapshot would shift the list compared at the end, and that is where it would show.
    await rec.count(4);
    await ref.delete();
    await rec.count(5);
    // Deleting what is already gone must give no snapshot: the next one has to be the document
    // with `a: 3`.
    await ref.delete();
    await ref.set({ a: 3, t: FieldValue.serverTimestamp() });
    await rec.count(6);
    // An increment by 0 still counts as a change here, because `b` did not exist and now holds 0.
    await ref.update({ b: FieldValue.increment(0) });
    await rec.count(7);
    // Only `a` and `b` are compared, as the server's timestamp in `t` cannot be known beforehand.
    // The second and third entries look alike because the third snapshot differs only in `m`,
    // which is checked on its own below.
    expect(rec.snaps.map((s) => (s.exists ? { a: s.data()!.a, b: s.data()!.b } : 'missing'))).toEqual([
      'missing',
      { a: 1, b: undefined },
      { a: 1, b: undefined },
      { a: 2, b: undefined },
      'missing',
      { a: 3, b: undefined },
      { a: 3, b: 0 },
    ]);
    expect(rec.snaps[2].data()).toEqual({ a: 1, m: { y: [1, { q: 2, p: 1 }], x: 1 } });
    expect(rec.errors).toEqual([]);
    rec.off();
  });

  test('commits that arrive together are delivered one by one, in commit order', async () => {
    const path = `${freshPath('burst')}/d`;
    const rec = listenDoc(watcher, path);
    await rec.count(1);
    // All 40 writes are started without waiting for one another. The listener must get 1 + 40
    // snapshots, none merged or swapped, with `n` running from 1 to 40 after the missing document.
    await Promise.all(Array.from({ length: 40 }, (_, i) => writer.db.doc(path).set({ n: i + 1 })));
    await rec.count(41);
    expect(rec.snaps.map((s) => s.data()?.n)).toEqual([undefined, ...Array.from({ length: 40 }, (_, i) => i + 1)]);
    rec.off();
  });

  test('after unsubscribing, nothing more comes', async () => {
    const path = `${freshPath('unsub')}/d`;
    const gone = listenDoc(watcher, path);
    // This second listener tells when to look: once it has its first snapshot and both writes, the
    // first one would have had them too.
    const stays = listenDoc(watcher, path);
    await gone.count(1);
    await stays.count(1);
    gone.off();
    await writer.db.doc(path).set({ a: 1 });
    await writer.db.doc(path).set({ a: 2 });
    await stays.count(3);
    expect(gone.snaps).toHaveLength(1);
    stays.off();
  });
});

describe('query listeners', () => {
  test('the current result first, then each change with its type and indexes', async () => {
    const path = freshPath('query');
    const col = writer.db.collection(path);
    await col.doc('a').set({ n: 1 });
    await col.doc('b').set({ n: 2 });
    await col.doc('c').set({ n: 3 });
    const q = watcher.db.collection(path).orderBy('n');
    const rec = listenQuery(q);
    const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

    // The steps build on each other, so their order matters. From a, b, c the list becomes a, b,
    // d, c; then b, d, c, a; after the delete b, c, a; then b, c; then b, c, e; and at last e, b,
    // c. Each expected index is read from the list before or after its step.
    const steps: [string, () => Promise<unknown>, unknown[][]][] = [
      ['a new document in the middle', () => col.doc('d').set({ n: 2.5 }), [['added', 'd', -1, 2]]],
      ['the first moves to the end', () => col.doc('a').update({ n: 4 }), [['modified', 'a', 0, 3]]],
      ['a change that keeps the place', () => col.doc('c').update({ x: 1 }), [['modified', 'c', 2, 2]]],
      ['a delete', () => col.doc('d').delete(), [['removed', 'd', 1, -1]]],
      ['the ordered field goes away', () => col.doc('a').set({ x: 1 }), [['removed', 'a', 2, -1]]],
      ['a text sorts after the numbers', () => col.doc('e').set({ n: 'text' }), [['added', 'e', -1, 2]]],
      ['the last moves to the front', () => col.doc('e').update({ n: -1 }), [['modified', 'e', 2, 0]]],
    ];
    await rec.count(1);
    expect(changes(rec.snaps[0])).toEqual([
      ['added', 'a', -1, 0],
      ['added', 'b', -1, 1],
      ['added', 'c', -1, 2],
    ]);
    for (const [i, [name, write, expected]] of steps.entries()) {
      // Writes that leave the result as it is come in between and must not show.
      await col.doc('b').set({ n: 2 });
      // A collection whose path merely begins with the watched one, and below it a subcollection
      // of one of its documents.
      await writer.db.collection(`${path}x`).doc('b').set({ n: 0 });
      await col.doc('a').collection('sub').doc('z').set({ n: 0 });
      await write();
      // Snapshot 0 is the starting result, so step `i` produces snapshot `i + 1` and needs `i + 2`
      // in all.
      await rec.count(i + 2);
      const snap = rec.snaps[i + 1];
      expect(changes(snap), name).toEqual(expected);
      expect(rows(snap), name).toEqual(rows(await q.get()));
      checkChanges(rec.snaps[i], snap);
    }
    // Exactly one snapshot for each step besides the first, which shows that the writes in between
    // stayed silent.
    expect(rec.snaps).toHaveLength(steps.length + 1);
    rec.off();
  });

  test('a batch of several changes gives one snapshot whose changes add up', async () => {
    const path = freshPath('query-batch');
    const col = writer.db.collection(path);
    for (let i = 0; i < 8; i++) await col.doc(`d${i}`).set({ n: i });
    const q = watcher.db.collection(path).orderBy('n');
    const rec = listenQuery(q);
    await rec.count(1);
    const b = writer.db.batch();
    b.delete(col.doc('d1'));
    b.delete(col.doc('d4'));
    b.update(col.doc('d0'), { n: 5.5 });
    b.update(col.doc('d7'), { n: -1 });
    // An update keeps the other fields, so `d3` still has its `n` and stays in the result as
    // modified.
    b.update(col.doc('d3'), { x: 1 });
    b.set(col.doc('new1'), { n: 2.5 });
    b.set(col.doc('new2'), { n: 100 });
    await b.commit();
    await rec.count(2);
    expect(rows(rec.snaps[1])).toEqual(rows(await q.get()));
    checkChanges(rec.snaps[0], rec.snaps[1]);
    // Two removed (`d1`, `d4`), three modified (`d0`, `d7`, `d3`) and two added. `d2`, `d5` and
    // `d6` are untouched and have no entry, even where their index moved.
    expect(rec.snaps[1].docChanges()).toHaveLength(7);
    rec.off();
  });

  test('a collection-group listener sees copies of a document appear in new parents', async () => {
    // A collection group reaches across parents, so a fresh path would not be enough here: the
    // group's name itself must be new.
    const group = `feed${seq++}`;
    await writer.db.doc(`open/u1/${group}/post1`).set({ v: 1 });
    const rec = listenQuery(watcher.db.collectionGroup(group).where(FieldPath.documentId(), '==', 'post1'));
    await rec.count(1);
    // Does not match the id asked for. Had it caused a snapshot, that one would be `snaps[1]` and
    // the checks below would fail.
    await writer.db.doc(`open/u2/${group}/post2`).set({ v: 2 });
    await writer.db.doc(`open/u0/${group}/post1`).set({ v: 3 });
    await rec.count(2);
    expect(rec.snaps[1].docs.map((d) => d.ref.path)).toEqual([`open/u0/${group}/post1`, `open/u1/${group}/post1`]);
    expect(rec.snaps[1].docChanges().map((c) => [c.type, c.newIndex])).toEqual([['added', 0]]);
    rec.off();
  });

  test('unsubscribing one listener stops it and leaves the others on the same query running', async () => {
    const path = freshPath('query-unsub');
    const q = (c: Client) => c.db.collection(path).orderBy('n');
    const gone = listenQuery(q(watcher));
    const stays = listenQuery(q(watcher));
    await gone.count(1);
    await stays.count(1);
    gone.off();
    await writer.db.collection(path).doc('a').set({ n: 1 });
    await writer.db.collection(path).doc('b').set({ n: 2 });
    // Its first snapshot and two writes. Only after these is it fair to say that the other
    // listener got nothing more.
    await stays.count(3);
    expect(gone.snaps).toHaveLength(1);
    expect(rows(stays.snaps[2]).map(([p]) => p)).toEqual([`${path}/a`, `${path}/b`]);
    stays.off();
  });
});

describe('limited ordered queries', () => {
  const top = (c: Client, path: string) => c.db.collection(path).orderBy('participant', 'desc').limit(10);

  test('commits that arrive together each give their own exact snapshot', async () => {
    const path = freshPath('top-burst');
    const col = writer.db.collection(path);
    for (let i = 1; i <= 5; i++) await col.doc(`d${i}`).set({ p: i * 10 });
    const q = watcher.db.collection(path).orderBy('p', 'desc').limit(3);
    const rec = listenQuery(q);
    await rec.count(1);
    // Sent without waiting, so that they reach the server in one go.
    await Promise.all([
      col.doc('d5').delete(),
      col.doc('d1').update({ p: 100 }),
      col.doc('d4').update({ p: 5 }),
      col.doc('d6').set({ p: 35 }),
    ]);
    await rec.count(5);
    const ids = rec.snaps.map((s) => s.docs.map((d) => d.id));
    // Starting from 50, 40, 30: deleting `d5` brings in `d2` with 20; `d1` at 100 goes to the
    // front and pushes `d2` out; `d4` falls to 5 and `d2` returns; `d6` at 35 lands between `d1`
    // and `d3`. A result computed from the final state for all four commits would miss the steps
    // between.
    expect(ids).toEqual([
      ['d5', 'd4', 'd3'],
      ['d4', 'd3', 'd2'],
      ['d1', 'd4', 'd3'],
      ['d1', 'd3', 'd2'],
      ['d1', 'd6', 'd3'],
    ]);
    for (let i = 1; i < rec.snaps.length; i++) checkChanges(rec.snaps[i - 1], rec.snaps[i]);
    rec.off();
  });

  test('a Top-10 stays exactly right as documents move into, within and out of it', async () => {
    const path = freshPath('top10');
    const col = writer.db.collection(path);
    // A generator with a fixed seed, so every run makes the same steps and a failure can be
    // repeated. The state stays below 2 ** 31, which keeps the result from 0 up to but not
    // including 1.
    const rnd = (() => {
      let s = 12345;
      return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    })();
    const pick = (n: number) => Math.floor(rnd() * n);
    const seedBatch = writer.db.batch();
    // Values 0 to 29, so the first Top-10 runs from `m29` down to `m20`.
    for (let i = 0; i < 30; i++)
      seedBatch.set(col.doc(`m${String(i).padStart(2, '0')}`), { participant: i, name: `m${i}` });
    await seedBatch.commit();

    const other = newClient();
    // `main` and `twin` ask the same query over one client, `far` over another. Only `main` is
    // followed step by step; the other two are compared with it at the end.
    const main = listenQuery(top(watcher, path));
    const twin = listenQuery(top(watcher, path));
    const far = listenQuery(top(other, path));
    await main.count(1);
    // The yardstick: the same query read anew through `get()`, by a client other than those
    // listening.
    const current = async () => rows(await top(writer, path).get());
    const ranked = async () => (await top(writer, path).get()).docs.map((d) => d.id);
    expect(rows(main.snaps[0])).toEqual(await current());

    // Functions, because `ranked()` must see the order left by the steps before. First `m05`
    // enters at 100 and pushes out `m20`; then the member at index 7, by now `m23`, goes to 27.5,
    // between `m28` and `m27`.
    const scripted: [string, () => Promise<unknown>][] = [
      ['a document moves into the top', () => col.doc('m05').update({ participant: 100 })],
      ['a member moves within the top', async () => col.doc((await ranked())[7]).update({ participant: 27.5 })],
      ['the first member drops out', async () => col.doc((await ranked())[0]).update({ participant: -1 })],
      ['a member drops to just below the 10th', async () => col.doc((await ranked())[2]).update({ participant: 19.5 })],
      ['a member is deleted and the 11th comes back', async () => col.doc((await ranked())[4]).delete()],
      ['a member loses the field', async () => col.doc((await ranked())[0]).set({ name: 'none' })],
      [
        'the 10th ties with the 11th',
        async () => {
          // The later `limit(11)` takes the place of the 10 set in `top`, as the document just
          // outside the result is needed too. Which of two equal values ranks first is not
          // assumed; the loop compares with a fresh read.
          const r = await top(writer, path).limit(11).get();
          await col.doc(r.docs[9].id).update({ participant: r.docs[10].data().participant });
        },
      ],
      ['a change far below the top', () => col.doc('m01').update({ participant: 0.5 })],
      ['a new document below the top', () => col.doc('low').set({ participant: -5 })],
      ['a new document at the top', () => col.doc('high').set({ participant: 1000 })],
      [
        'an increment moves a member down',
        async () => col.doc((await ranked())[1]).update({ participant: FieldValue.increment(-20) }),
      ],
      [
        'a batch removes two members and adds one far below',
        async () => {
          // Both ranks come from one reading before the batch, so they name places in the same
          // list.
          const r = await ranked();
          const b = writer.db.batch();
          b.delete(col.doc(r[0]));
          b.delete(col.doc(r[3]));
          b.set(col.doc('verylow'), { participant: -50 });
          await b.commit();
        },
      ],
      [
        'a batch where the last member drops and another joins',
        async () => {
          const r = await ranked();
          const b = writer.db.batch();
          b.update(col.doc(r[9]), { participant: -100 });
          b.update(col.doc('m02'), { participant: 26.5 });
          await b.commit();
        },
      ],
      ['a rewrite that changes nothing', async () => col.doc((await ranked())[0]).set((await current())[0][1])],
    ];
    // The random numbers are drawn here, while the list is built, and not when a step runs. Timing
    // therefore cannot change the sequence.
    const random: [string, () => Promise<unknown>][] = Array.from({ length: 120 }, (_, i) => {
      // Ids run from `m00` to `m34`, five beyond the seeded ones, so steps also meet documents
      // that do not exist yet.
      const id = `m${String(pick(35)).padStart(2, '0')}`;
      const r = rnd();
      // Only the values 0 to 15 for up to 35 documents, which makes ties likely. For increments
      // the range becomes -8 to 7.
      const v = pick(16);
      // Out of 100 steps, roughly 45 set, 20 increment, 15 delete, 5 drop the ordered field and 15
      // are batches.
      if (r < 0.45) return [`random ${i}: set ${id}`, () => col.doc(id).set({ participant: v, name: id })];
      if (r < 0.65)
        return [
          `random ${i}: increment ${id}`,
          () => col.doc(id).set({ participant: FieldValue.increment(v - 8) }, { merge: true }),
        ];
      if (r < 0.8) return [`random ${i}: delete ${id}`, () => col.doc(id).delete()];
      if (r < 0.85) return [`random ${i}: field removed from ${id}`, () => col.doc(id).set({ name: id })];
      // Three independent draws, so one batch may touch the same document more than once.
      const ops = Array.from({ length: 3 }, () => [`m${String(pick(35)).padStart(2, '0')}`, pick(16), rnd()] as const);
      return [
        `random ${i}: batch`,
        () => {
          const b = writer.db.batch();
          for (const [bid, bv, br] of ops) {
            if (br < 0.6) b.set(col.doc(bid), { participant: bv, name: bid });
            else b.delete(col.doc(bid));
          }
          return b.commit();
        },
      ];
    });

    let expected = 1;
    let last = await current();
    for (const [name, step] of [...scripted, ...random]) {
      await step();
      const now = await current();
      // No snapshot is due when the top ten read the same as before, so `expected` stays. If one
      // came all the same, it would be taken for the next change and fail the comparison there.
      if (JSON.stringify(now) === JSON.stringify(last)) continue;
      expected++;
      await main.count(expected);
      expect(rows(main.snaps[expected - 1]), name).toEqual(now);
      checkChanges(main.snaps[expected - 2], main.snaps[expected - 1]);
      last = now;
    }
    // A last change, so that any snapshot still on its way has arrived.
    await col.doc('fence').set({ participant: 10_000 });
    expected++;
    for (const r of [main, twin, far]) await r.count(expected);
    expect(rows(main.snaps[expected - 1])).toEqual(await current());
    // The exact number, which `count` does not check: one snapshot for the start and one for each
    // visible change.
    expect(main.snaps).toHaveLength(expected);
    for (const r of [twin, far]) {
      // The whole history is compared and not just the end, so a snapshot skipped, merged or out
      // of order on either listener fails.
      expect(r.snaps.map(rows)).toEqual(main.snaps.map(rows));
      expect(r.errors).toEqual([]);
    }
    for (const r of [main, twin, far]) r.off();
  });
});
