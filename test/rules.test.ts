// Access rules as the server applies them: a refused write refuses its batch,
// rules read the database as the whole batch leaves it, refused listeners end
// with an error, and whatever the rules do not allow is denied.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  FieldValue,
  Timestamp,
  type Client,
  type DocumentSnapshot,
  type QuerySnapshot,
  type ServiceError,
} from '../backend/client/index.js';
import { Timestamp as ServerTimestamp, type DocData } from '../backend/protocol.js';
import exampleRules from '../backend/example-rules.js';
import { match, type RulesModule } from '../backend/server/rules.js';
import { clientPool, email, errorCode, startTestServer } from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
const servers: Server[] = [];
const clients = clientPool();

// Clients are closed before the servers they are connected to, which are then closed one after
// another.
afterAll(async () => {
  clients.closeAll();
  for (const s of servers) await s.close();
});

// The example rules, with a way for the tests to put documents in place past them.
let seeding = false;
/**
 * The flag is looked up at each write, so storeDirectly can switch the rules off and on while the
 * server runs. It is shared by the whole module: as long as it is set, any write to a server with
 * these rules passes, so nothing else should be written at the same time.
 */
const exampleRulesForTests: RulesModule = { ...exampleRules, write: (req) => seeding || exampleRules.write!(req) };

/**
 * Puts a document in place without a client. The commit still goes through the server's own write
 * rule, so this gets past the rules only on a server started with exampleRulesForTests.
 */
async function storeDirectly(s: Server, path: string, data: DocData): Promise<void> {
  seeding = true;
  try {
    await s.store.commit(null, [{ op: 'set', path, data }]);
  } finally {
    // Reset in finally, because a commit that failed with the flag still set would leave every
    // later refusal test without rules to test.
    seeding = false;
  }
}

/**
 * Servers are added to the list that afterAll closes, so tests need not close them.
 */
async function serverWith(rules: RulesModule): Promise<Server> {
  const s = await startTestServer({ rules });
  servers.push(s);
  return s;
}

function clientOf(s: Server): Client {
  const c = clients.connect(s.url);
  return c;
}

/**
 * Each call opens its own connection and creates its own account, so signing out in one test
 * leaves the others signed in.
 */
async function signedIn(s: Server): Promise<{ c: Client; uid: string }> {
  const c = clientOf(s);
  const cred = await c.auth.createUserWithEmailAndPassword(email(), 'secret-pass');
  return { c, uid: cred.user.uid };
}

/** Subscribes and resolves with the first snapshot or error, then keeps recording. */
function listen<S>(subscribe: (next: (s: S) => void, error: (e: ServiceError) => void) => () => void) {
  // off starts as an empty function and is replaced inside the promise's executor. That runs at
  // once, so the real unsubscribe is in place by the time listen returns.
  const rec = { snaps: [] as S[], errors: [] as ServiceError[], off: () => {} };
  // An error resolves this promise just as a snapshot does; the caller then looks at snaps and
  // errors to see which came. It rejects only if neither arrives within 5 seconds. Later events
  // are still recorded, and resolving again has no effect.
  const first = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no snapshot and no error')), 5000);
    rec.off = subscribe(
      (s) => {
        rec.snaps.push(s);
        clearTimeout(timer);
        resolve();
      },
      (e) => {
        rec.errors.push(e);
        clearTimeout(timer);
        resolve();
      },
    );
  });
  // Object.assign adds first to rec itself instead of copying it, so the callbacks keep pushing
  // into the arrays the test is looking at.
  return Object.assign(rec, { first });
}

describe('the example rules', () => {
  let server: Server;
  let alice: { c: Client; uid: string };
  let bob: { c: Client; uid: string };
  let anon: Client;
  /** What the store holds, read past the rules. */
  const stored = (path: string) => server.store.get(path)?.data() ?? null;

  beforeAll(async () => {
    server = await serverWith(exampleRulesForTests);
    alice = await signedIn(server);
    bob = await signedIn(server);
    anon = clientOf(server);
  });

  test.each([
    [
      'a note written for someone else',
      (uid: string) => ({ path: 'notes/n1', data: { authorId: `${uid}-not`, text: 'x' } }),
    ],
    ['a document in a collection the rules do not know', () => ({ path: 'unknown/x', data: { a: 1 } })],
    ["another account's private document", () => ({ path: 'private/someone-else/items/d', data: { a: 1 } })],
    ['a counter whose total is not the number of marks', () => ({ path: 'counters/c0', data: { total: 999 } })],
  ] as [string, (uid: string) => { path: string; data: Record<string, unknown> }][])(
    'a batch holding %s is refused whole',
    async (_name, refused) => {
      const db = alice.c.db;
      const w = refused(alice.uid);
      const b = db.batch();
      // Writes that are allowed by themselves stand on both sides of the refused one, so a batch
      // applied up to the refusal, or carried on after it, would leave a trace.
      b.set(db.doc('open/batch-a'), { a: 1 });
      b.set(db.doc('marks/batch-m'), { a: 1 });
      b.set(db.doc(`private/${alice.uid}/items/batch-p`), { a: 1 });
      b.set(db.doc(w.path), w.data);
      b.set(db.doc('open/batch-b'), { a: 1 });
      expect(await errorCode(() => b.commit())).toBe('permission-denied');
      // The refused path is checked as well. For unknown/x this relies on order: a later test
      // stores a document there directly.
      for (const p of ['open/batch-a', 'open/batch-b', 'marks/batch-m', `private/${alice.uid}/items/batch-p`, w.path]) {
        expect(stored(p), p).toBeNull();
      }
    },
  );

  test('rules see the database as the whole batch leaves it', async () => {
    const db = alice.c.db;
    const marks = db.collection('marks');
    const counter = db.doc('counters/c');
    const count = async () => (await marks.get()).size;
    // Totals are counted from what is already there, so the test does not depend on marks being
    // empty when it starts.
    const start = await count();

    // A new mark and the new count, together: allowed.
    let b = db
      .batch()
      .set(marks.doc('m1'), { v: 1 })
      .set(counter, { total: start + 1 });
    await b.commit();
    expect((await counter.get()).data()).toEqual({ total: start + 1 });

    // A new mark with the count as it was before the batch: refused, and the mark is not written.
    b = db
      .batch()
      .set(marks.doc('m2'), { v: 1 })
      .set(counter, { total: start + 1 });
    // The batch would leave start + 2 marks beside a total of start + 1.
    expect(await errorCode(() => b.commit())).toBe('permission-denied');
    expect(stored('marks/m2')).toBeNull();

    // The order of the writes inside the batch does not matter.
    b = db
      .batch()
      .set(counter, { total: start + 2 })
      .set(marks.doc('m2'), { v: 1 });
    await b.commit();

    // A delete counts too, and so does a total given as an increment.
    b = db
      .batch()
      .delete(marks.doc('m1'))
      .update(counter, { total: FieldValue.increment(-1) });
    await b.commit();
    // From start + 2, one mark is deleted and the increment of -1 lowers the total by one, so both
    // sides end at start + 1.
    expect((await counter.get()).data()).toEqual({ total: start + 1 });
    b = db
      .batch()
      .set(marks.doc('m3'), { v: 1 })
      .set(counter, { total: FieldValue.increment(0) }, { merge: true });
    // The increment of 0 resolves to the stored start + 1, while m3 would make start + 2 marks.
    // The rule must therefore judge the resulting number and not the transform.
    expect(await errorCode(() => b.commit())).toBe('permission-denied');

    // A counter alone, with a wrong total or with none.
    expect(await errorCode(() => counter.set({ total: start + 5 }))).toBe('permission-denied');
    // A counter without a total has nothing to compare with the marks, and is let through.
    await counter.set({ label: 'no total' });
    // m1 was added and deleted, m3 was refused, so m2 is the only mark this test leaves behind.
    expect(await count()).toBe(start + 1);
  });

  test('notes: only the author writes them', async () => {
    const note = alice.c.db.doc('notes/by-alice');
    await note.set({ authorId: alice.uid, text: 'hello' });
    const asBob = bob.c.db.doc('notes/by-alice');
    expect((await asBob.get()).data()).toEqual({ authorId: alice.uid, text: 'hello' });
    expect(await errorCode(() => asBob.update({ text: 'changed' }))).toBe('permission-denied');
    expect(await errorCode(() => asBob.delete())).toBe('permission-denied');
    // An authorId of null must not pass for a visitor who has no account.
    expect(await errorCode(() => anon.db.doc('notes/anon').set({ authorId: null }))).toBe('permission-denied');
    await note.update({ text: 'edited' });
    expect(stored('notes/by-alice')).toEqual({ authorId: alice.uid, text: 'edited' });
  });

  test('updating a missing document one may not read says nothing about whether it exists', async () => {
    const theirs = bob.c.db.doc(`private/${alice.uid}/things/none`);
    expect(await errorCode(() => theirs.update({ a: 1 }))).toBe('permission-denied');
    const mine = alice.c.db.doc(`private/${alice.uid}/things/none`);
    // The same missing document gives its owner the true reason, so the refusal above comes from
    // who is asking.
    expect(await errorCode(() => mine.update({ a: 1 }))).toBe('not-found');
  });

  const unknownPaths = ['unknown/x', 'Notes/x', 'notesx/x', 'marks/m/sub/x', 'open'];
  // Only paths with an even number of segments name a document, so 'open' is filtered out here.
  // The others probe near misses: an unknown collection, different letter case, a longer name with
  // a known beginning, and a subcollection under a known document.
  test.each(unknownPaths.filter((p) => p.split('/').length % 2 === 0))('writes to %s are denied', async (path) => {
    for (const c of [anon, alice.c]) {
      const ref = c.db.doc(path);
      expect(await errorCode(() => ref.set({ a: 1 }))).toBe('permission-denied');
      expect(await errorCode(() => ref.set({ a: 1 }, { merge: true }))).toBe('permission-denied');
      expect(await errorCode(() => ref.delete())).toBe('permission-denied');
    }
    expect(stored(path)).toBeNull();
  });

  test.each(['unknown/x', 'Notes/x', 'notesx/x'])('reads of %s and of its collection are denied', async (path) => {
    // The document really exists, so the refusals below cannot be put down to there being nothing
    // to read.
    await storeDirectly(server, path, { secret: 1 });
    // Cuts off the last segment: 'unknown/x' becomes 'unknown'.
    const coll = path.slice(0, path.lastIndexOf('/'));
    for (const c of [anon, alice.c]) {
      expect(await errorCode(() => c.db.doc(path).get())).toBe('permission-denied');
      expect(await errorCode(() => c.db.collection(coll).get())).toBe('permission-denied');
      expect(await errorCode(() => c.db.collection(coll).where('secret', '==', 1).get())).toBe('permission-denied');
      expect(await errorCode(() => c.db.doc(path).update({ secret: 2 }))).toBe('permission-denied');
    }
    expect(stored(path)).toEqual({ secret: 1 });
  });

  // Clients and paths are given as functions because this table is built while the tests are being
  // collected, before beforeAll has set anon, alice and bob.
  test.each([
    ['a document the rules refuse to a visitor', () => anon, () => 'notes/x', 'doc'],
    ["another account's private document", () => alice.c, () => `private/${bob.uid}/items/d`, 'doc'],
    ['a document of an unknown collection', () => alice.c, () => 'unknown/x', 'doc'],
    ['a query the rules refuse to a visitor', () => anon, () => 'notes', 'query'],
    ['a query on an unknown collection', () => alice.c, () => 'unknown', 'query'],
    ['a collection-group query by a visitor', () => anon, () => 'notes', 'group'],
  ] as [string, () => Client, () => string, 'doc' | 'query' | 'group'][])(
    'a listener on %s gets an error, not silence',
    async (_name, who, where, kind) => {
      const c = who();
      const path = where();
      const rec =
        kind === 'doc'
          ? listen<DocumentSnapshot>((n, e) => c.db.doc(path).onSnapshot(n, e))
          : listen<QuerySnapshot>((n, e) =>
              (kind === 'group' ? c.db.collectionGroup(path) : c.db.collection(path)).onSnapshot(n, e),
            );
      await rec.first;
      expect(rec.snaps).toHaveLength(0);
      // Exactly one error is expected, so a listener that reported the refusal twice would fail
      // too.
      expect(rec.errors.map((e) => e.code)).toEqual(['permission-denied']);
      rec.off();
    },
  );

  test('a listener ends with an error when the account that opened it signs out', async () => {
    // A fresh account is used because signing out alice would break the tests that share her.
    const { c, uid } = await signedIn(server);
    const path = `private/${uid}/items/d`;
    await c.db.doc(path).set({ v: 1 });
    const rec = listen<DocumentSnapshot>((n, e) => c.db.doc(path).onSnapshot(n, e));
    await rec.first;
    expect(rec.snaps.map((s) => s.data())).toEqual([{ v: 1 }]);
    await c.auth.signOut();
    const until = Date.now() + 5000;
    // Signing out and ending the listener need not finish together, so the test polls for up to 5
    // seconds.
    while (rec.errors.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    expect(rec.errors.map((e) => e.code)).toEqual(['permission-denied']);
    // A change made after the listener ended, with a short wait for it to arrive. The count of
    // snapshots must stay at one.
    await storeDirectly(server, path, { v: 2 });
    await new Promise((r) => setTimeout(r, 50));
    expect(rec.snaps).toHaveLength(1);
  });
});

describe('rules of our own', () => {
  const rules: RulesModule = {
    // The path prefix lets documents be read, and the hidden flag takes that away again. The
    // optional chaining lets a document without data count as not hidden.
    read: ({ path, data }) => path.startsWith('pub/') && data?.hidden !== true,
    list: ({ path }) => path === 'pub',
    write({ path, segments, after, time, db }) {
      // A delete passes, since after is then null. Otherwise the partner with the same id must
      // exist once the batch is applied: for pairs/a, segments[1] is 'a' and pairIndex/a is looked
      // up.
      if (match('pairs/{id}', path)) return after === null || db.exists(`pairIndex/${segments[1]}`);
      if (match('pairIndex/{id}', path)) return true;
      if (match('stamped/{id}', path)) {
        // The time must be equal to the batch's own, not merely close, which a server timestamp
        // satisfies and a client's clock reading does not.
        return after !== null && after.at instanceof ServerTimestamp && after.at.isEqual(time);
      }
      if (match('ledger/{id}', path)) {
        const before = db.before(path);
        const was = typeof before?.balance === 'number' ? before.balance : 0;
        // A missing earlier balance counts as 0. The first write passes as 10 = 0 + 10 and the
        // second as 15 = 10 + 5; then 30 is refused, because 15 + 5 is 20.
        return after !== null && db.touched(path) && after.balance === was + (after.deposit as number);
      }
      if (match('boom/{id}', path)) throw new Error('a rule that fails');
      return path.startsWith('pub/');
    },
  };
  let server: Server;
  let c: Client;

  beforeAll(async () => {
    server = await serverWith(rules);
    c = clientOf(server);
  });

  test('a rule may depend on another document of the same batch', async () => {
    expect(await errorCode(() => c.db.doc('pairs/a').set({ v: 1 }))).toBe('permission-denied');
    await c.db.batch().set(c.db.doc('pairs/a'), { v: 1 }).set(c.db.doc('pairIndex/a'), { ok: true }).commit();
    // The same pair with its writes in the other order: the rule must not depend on which comes
    // first.
    await c.db.batch().set(c.db.doc('pairIndex/b'), { ok: true }).set(c.db.doc('pairs/b'), { v: 1 }).commit();
    expect(server.store.get('pairs/a')?.data()).toEqual({ v: 1 });
    expect(server.store.get('pairs/b')?.data()).toEqual({ v: 1 });
  });

  test('rules see transforms already applied, at the time of the batch', async () => {
    await c.db.doc('stamped/a').set({ at: FieldValue.serverTimestamp() });
    // This arrives as a genuine timestamp, so it passes the type check and is refused by the
    // comparison with the batch's time.
    expect(await errorCode(() => c.db.doc('stamped/b').set({ at: Timestamp.now() }))).toBe('permission-denied');
    expect(server.store.get('stamped/a')?.data().at).toBeInstanceOf(ServerTimestamp);
    expect(server.store.get('stamped/b')).toBeNull();
  });

  test('rules see the document as it was before the batch', async () => {
    const ref = c.db.doc('ledger/l');
    await ref.set({ balance: 10, deposit: 10 });
    await ref.update({ balance: 15, deposit: 5 });
    expect(await errorCode(() => ref.update({ balance: 30, deposit: 5 }))).toBe('permission-denied');
    // Two writes to one document in a batch: "before" is still the state before the batch (15).
    await c.db.batch().update(ref, { balance: 16, deposit: 1 }).update(ref, { balance: 18, deposit: 3 }).commit();
    // 18 is 15 + 3. Had the second write been given 16 as its earlier balance, the rule would have
    // asked for 19 and refused the batch.
    expect(server.store.get('ledger/l')?.data()).toEqual({ balance: 18, deposit: 3 });
  });

  test('a rule that throws denies', async () => {
    expect(await errorCode(() => c.db.doc('boom/a').set({ v: 1 }))).toBe('permission-denied');
    // The failure inside the rule must not let the write through, so the document has to be
    // missing from the store.
    expect(server.store.get('boom/a')).toBeNull();
  });

  test('a document listener ends with an error once the rules stop letting it read', async () => {
    const ref = c.db.doc('pub/x');
    await ref.set({ v: 1 });
    const rec = listen<DocumentSnapshot>((n, e) => ref.onSnapshot(n, e));
    await rec.first;
    await ref.update({ v: 2 });
    // The write rule still allows this change, but the read rule now refuses the document, which
    // ends the listener.
    await ref.update({ hidden: true });
    const until = Date.now() + 5000;
    while (rec.errors.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    // The document may be read again from here on, yet an ended listener does not come back: v 3
    // must not appear among the snapshots.
    await ref.update({ hidden: false, v: 3 });
    await new Promise((r) => setTimeout(r, 50));
    expect(rec.snaps.map((s) => s.data()?.v)).toEqual([1, 2]);
    expect(rec.errors.map((e) => e.code)).toEqual(['permission-denied']);
    // The list rule compares the whole path, so a collection whose name only begins with pub is
    // refused.
    expect(await errorCode(() => c.db.collection('pubx').get())).toBe('permission-denied');
  });

  test('without a hook, everything it would decide is denied', async () => {
    // Only write is given here, so the set succeeds while the read and the list, each decided by a
    // hook of its own, are denied. The empty rules further down deny the write as well.
    const writeOnly = await serverWith({ write: () => true });
    const w = clientOf(writeOnly);
    await w.db.doc('any/a').set({ v: 1 });
    expect(await errorCode(() => w.db.doc('any/a').get())).toBe('permission-denied');
    expect(await errorCode(() => w.db.collection('any').get())).toBe('permission-denied');
    const none = await serverWith({});
    expect(await errorCode(() => clientOf(none).db.doc('any/a').set({ v: 1 }))).toBe('permission-denied');
  });
});
