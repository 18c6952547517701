// A profile's e-mail address, telephone number (in its three forms), Lumora
// position and published place text reach only its owner: others read the
// profile without them (one-shot reads, queries, listeners) and may not
// filter, order or count by them (but for the nearby search of the place
// the searcher published themselves).

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FieldPath, type DocumentSnapshot, type Query, type QuerySnapshot } from '../backend/client/index.js';
import { PRIVATE_PROFILE_FIELDS } from '../rules/index.js';
import vanzioIndexes from '../rules/indexes.js';
import { startAppServer, type AppServer, type TestUser } from './app-fixtures.js';
import { errorCode, waitFor } from './helpers.js';

/**
 * The tests share these two profiles and run in order. The owner's telephone, position and bio are
 * overwritten along the way, so the test that expects the values as created must come before the
 * listener tests.
 */
let app: AppServer;
let owner: TestUser;
let other: TestUser;

/**
 * The owner's private values as first written. No test changes `email`, so later tests can still
 * compare with it, while `telephone` and `locationGeo` are replaced.
 */
const PRIVATE = {
  email: 'awa@example.test',
  telephone: '770001122',
  indicatif: '+221',
  'indicatif et numéro': '+221770001122',
  locationGeo: '14.69,-17.44',
};
/**
 * The name starts with "A" and the other user's with "O", so a search on the prefix "A" finds the
 * owner alone.
 */
const PUBLIC = { name: 'AWA', profileImageUrl: '', bio: 'Sorties', aficheNum: '338001122', lienSite: '' };

beforeAll(async () => {
  // An index on the address, for the owner's own query below (the app makes none).
  app = await startAppServer(undefined, { indexes: [...vanzioIndexes, { collection: 'users', field: 'email' }] });
  owner = await app.user({ ...PUBLIC, ...PRIVATE });
  // This user needs an address of their own: the query test expects each reader to find `email` in
  // their own document.
  other = await app.user({ name: 'OTHER', email: 'other@example.test', telephone: '1' });
});
afterAll(async () => {
  // `app` is still undefined if the start failed, and the optional call then keeps this hook from
  // adding a second error.
  await app?.close();
});

/**
 * Returns the names of the private fields present in the data, whatever their values. It also
 * returns an empty list for undefined data, so an empty result proves something only when the
 * document is known to have been read.
 */
const hidden = (d: Record<string, unknown> | undefined) => PRIVATE_PROFILE_FIELDS.filter((k) => d && k in d);

/** The user search's query: the names that start with `prefix` (the rules allow no listing of everyone). */
const byName = (u: TestUser, prefix: string) =>
  u.client.db
    .collection('users')
    .where('name', '>=', prefix)
    .where('name', '<', prefix + String.fromCodePoint(0x10ffff));

/**
 * Opens a listener and resolves with its first snapshot, since the predicate accepts anything. The
 * unsubscribe function goes back to `waitFor`.
 */
function firstDoc(ref: ReturnType<TestUser['client']['db']['doc']>): Promise<DocumentSnapshot> {
  return waitFor<DocumentSnapshot>(
    (next) => ref.onSnapshot(next),
    () => true,
  );
}

/**
 * Like `firstDoc`, but for a query and with an optional predicate, so a caller can pass over
 * earlier snapshots until the awaited state arrives.
 */
function firstQuery(q: Query, pred: (s: QuerySnapshot) => boolean = () => true): Promise<QuerySnapshot> {
  return waitFor<QuerySnapshot>((next) => q.onSnapshot(next), pred);
}

describe('what others read', () => {
  test('a one-shot read leaves the private fields out and keeps the rest', async () => {
    const d = (await other.client.db.doc(`users/${owner.uid}`).get()).data();
    expect(hidden(d)).toEqual([]);
    // Without this check, a read that returned nothing would also pass the line above.
    expect(d).toMatchObject(PUBLIC);
  });

  test('the owner reads them', async () => {
    const d = (await owner.client.db.doc(`users/${owner.uid}`).get()).data();
    expect(d).toMatchObject({ ...PUBLIC, ...PRIVATE });
  });

  test('a query of the collection: each reader sees only their own private fields', async () => {
    for (const [reader, self] of [
      [other, other],
      [owner, owner],
    ] as const) {
      // Two searches are joined to cover both profiles: "A" gives AWA and "O" gives OTHER.
      const docs = [...(await byName(reader, 'A').get()).docs, ...(await byName(reader, 'O').get()).docs];
      // Both profiles are in the answer: an empty one would prove nothing.
      expect(docs.map((d) => d.id).sort()).toEqual([owner.uid, other.uid].sort());
      for (const doc of docs) {
        // The reader's own document must keep its address, so stripping private fields from
        // everybody would fail here too.
        if (doc.id === self.uid) expect(doc.data().email, 'own document').toBeDefined();
        else expect(hidden(doc.data()), `document ${doc.id} read by ${reader.uid}`).toEqual([]);
      }
    }
  });

  test('a document listener, at first and after a change of the private fields', async () => {
    const ref = other.client.db.doc(`users/${owner.uid}`);
    const seen: DocumentSnapshot[] = [];
    const off = ref.onSnapshot((s) => seen.push(s));
    // The first snapshot must be in before the owner writes. Otherwise the listener could start
    // from the changed profile and the count would never show two separate readings.
    await waitFor<number>(
      (next) => {
        // Polls the length of `seen` every 5 ms. The returned function stops the timer.
        const t = setInterval(() => next(seen.length), 5);
        return () => clearInterval(t);
      },
      (n) => n === 1,
    );
    // One write changes a private and a public field together: the listener has to be told of the
    // bio, but without the telephone.
    await owner.client.db.doc(`users/${owner.uid}`).update({ telephone: '779999999', bio: 'Concerts' });
    await waitFor<number>(
      (next) => {
        const t = setInterval(() => next(seen.length), 5);
        return () => clearInterval(t);
      },
      (n) => n === 2,
    );
    off();
    // Pins two things at once: exactly two snapshots came, and neither held a private field.
    expect(seen.map((s) => hidden(s.data()))).toEqual([[], []]);
    expect(seen[1].data()?.bio).toBe('Concerts');
    // The owner's own listener of the same document carries the change.
    expect((await firstDoc(owner.client.db.doc(`users/${owner.uid}`))).data()?.telephone).toBe('779999999');
  });

  test('a change to private fields alone is not told to others', async () => {
    const path = `users/${owner.uid}`;
    const theirs: DocumentSnapshot[] = [];
    const theirQuery: QuerySnapshot[] = [];
    const offDoc = other.client.db.doc(path).onSnapshot((s) => theirs.push(s));
    const offQuery = byName(other, 'A').onSnapshot((s) => theirQuery.push(s));
    await firstDoc(other.client.db.doc(path));
    const mine = firstDoc(owner.client.db.doc(path));
    await mine;
    // One deadline of five seconds serves both polling loops of this test. When it passes, the
    // loops simply end and the expectations below decide.
    const until = Date.now() + 5000;
    // Both listeners need their first snapshot before the position moves, so that whatever comes
    // later can be put down to the writes.
    while ((theirs.length < 1 || theirQuery.length < 1) && Date.now() < until)
      await new Promise((r) => setTimeout(r, 5));
    // The owner moves their position only; then a public field, so that something is heard.
    const heard = waitFor<DocumentSnapshot>(
      (next) => owner.client.db.doc(path).onSnapshot(next),
      (s) => s.data()?.locationGeo === '1,1',
    );
    await owner.client.db.doc(path).update({ locationGeo: '1,1' });
    // The owner's own listener shows that the position change was delivered, and keeps the two
    // writes apart.
    await heard;
    await owner.client.db.doc(path).update({ bio: 'Théâtre' });
    while (theirs[theirs.length - 1]?.data()?.bio !== 'Théâtre' && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 5));
    }
    offDoc();
    offQuery();
    // The first entry is compared with itself, so what counts is the length. If the position had
    // been told, the list would have three entries, the old bio twice and then "Théâtre".
    expect(theirs.map((s) => s.data()?.bio)).toEqual([theirs[0].data()?.bio, 'Théâtre']);
    // Exactly one query snapshot may report the owner's profile as modified, the one for the bio.
    // A second would mean that the position change had been told as well.
    expect(
      theirQuery.filter((s) => s.docChanges().some((c) => c.doc.id === owner.uid && c.type === 'modified')),
    ).toHaveLength(1);
  });

  test('a shared live query: the same view, each subscriber its own reading', async () => {
    const q = (u: TestUser) => byName(u, 'A');
    // Listeners of the tests before are gone first.
    const drained = Date.now() + 5000;
    // The view count below covers the whole server, so views left by earlier listeners must be
    // gone before it can show sharing.
    while (app.server.listeners.stats().views > 0 && Date.now() < drained) await new Promise((r) => setTimeout(r, 5));
    const held: QuerySnapshot[][] = [[], []];
    const offs = [owner, other].map((u, i) => q(u).onSnapshot((s) => held[i].push(s)));
    while (held.some((h) => h.length === 0) && Date.now() < drained + 5000) await new Promise((r) => setTimeout(r, 5));
    // Two subscribers with the same query are held by a single view, so the private fields have to
    // be removed for each subscriber rather than once for the view.
    expect(app.server.listeners.stats().views).toBe(1);
    offs.forEach((off) => off());
    const [mine, theirs] = held.map((h) => h[0]);
    const doc = (s: QuerySnapshot) => s.docs.find((d) => d.id === owner.uid)!.data();
    expect(doc(mine).email).toBe(PRIVATE.email);
    expect(hidden(doc(theirs))).toEqual([]);
    // A change reaches both, each in their own reading.
    const [a, b] = await Promise.all([
      firstQuery(q(owner), (s) => doc(s).bio === 'Cinéma'),
      firstQuery(q(other), (s) => doc(s).bio === 'Cinéma'),
      owner.client.db.doc(`users/${owner.uid}`).update({ bio: 'Cinéma' }),
    ]);
    // The listeners are opened before the update is sent, and their predicates pass over snapshots
    // that still carry the earlier bio.
    expect(doc(a).email).toBe(PRIVATE.email);
    expect(hidden(doc(b))).toEqual([]);
  });
});

describe('queries on private fields', () => {
  // Each entry adds one clause to the bare collection query. The last one uses a dotted path,
  // which must be refused like the private field it starts from.
  const shapes: [string, (q: Query) => Query][] = [
    ['an equality filter on the address', (q) => q.where('email', '==', PRIVATE.email)],
    ['a range on the telephone', (q) => q.where('telephone', '>=', '77')],
    ['an order by the position', (q) => q.orderBy('locationGeo')],
    ['a filter on the joined number', (q) => q.where('indicatif et numéro', '==', PRIVATE['indicatif et numéro'])],
    ['a filter inside a private field', (q) => q.where('email.x', '==', 1)],
  ];

  test.each(shapes)('%s is refused to others: read, listened or counted', async (_name, shape) => {
    const q = shape(other.client.db.collection('users'));
    expect(await errorCode(() => q.get())).toBe('permission-denied');
    expect(await errorCode(() => q.count().get())).toBe('permission-denied');
    // Whichever callback runs first settles the promise, so a snapshot gives "no error" and fails
    // the comparison below.
    const code = await new Promise<string>((resolve) => {
      const off = q.onSnapshot(
        () => resolve('no error'),
        (e) => resolve(e.code),
      );
      // Closes the listener after five seconds, whatever the outcome was.
      setTimeout(off, 5000);
    });
    expect(code).toBe('permission-denied');
  });

  test('the owner may filter on their own document', async () => {
    const q = owner.client.db
      .collection('users')
      .where(FieldPath.documentId(), '==', owner.uid)
      .where('email', '==', PRIVATE.email);
    // The filter on the document id confines the query to the owner's own profile, and with it the
    // filter on the address is accepted.
    expect((await q.get()).docs.map((d) => d.id)).toEqual([owner.uid]);
    // The same query shape naming someone else's document stays refused.
    const theirs = other.client.db
      .collection('users')
      .where(FieldPath.documentId(), '==', owner.uid)
      .where('email', '==', PRIVATE.email);
    expect(await errorCode(() => theirs.get())).toBe('permission-denied');
  });

  test('queries on public fields still work for everyone', async () => {
    const snap = await byName(other, 'AWA').get();
    expect(snap.docs.map((d) => d.id)).toContain(owner.uid);
    // Counting is also open to others when the filter uses public fields alone.
    expect((await byName(other, 'AWA').count().get()).data().count).toBe(1);
  });
});

describe('the place text published by the nearby search', () => {
  // The doubled spaces and the trailing comma and space matter: the text is matched by equality
  // and must be read back unchanged.
  const PLACE = '3  avenue Cheikh Anta Diop, Fann Dakar,  Dakar,10700 Sénégal, ';
  const setPlace = (u: TestUser, place: string) => u.client.db.doc(`users/${u.uid}`).update({ locationCrush: place });
  const atPlace = (u: TestUser, place: string) => u.client.db.collection('users').where('locationCrush', '==', place);

  test('reaches another user only as the answer of a search on the place they published too', async () => {
    await setPlace(owner, PLACE);
    // Read, queried or listened to by another: left out.
    expect((await other.client.db.doc(`users/${owner.uid}`).get()).data()).not.toHaveProperty('locationCrush');
    const listened = await firstDoc(other.client.db.doc(`users/${owner.uid}`));
    // The name shows that the profile did arrive, so the missing place below is not just an empty
    // document.
    expect(listened.data()?.name).toBe('AWA');
    expect(listened.data()).not.toHaveProperty('locationCrush');
    const found = (await byName(other, 'AWA').get()).docs.find((d) => d.id === owner.uid);
    expect(found?.data().name).toBe('AWA');
    expect(found?.data()).not.toHaveProperty('locationCrush');
    // A guessed place is refused, read, counted or listened to.
    expect(await errorCode(() => atPlace(other, PLACE).get())).toBe('permission-denied');
    expect(await errorCode(() => atPlace(other, PLACE).count().get())).toBe('permission-denied');
    // Once the searcher has published the same place, the search finds the owner.
    await setPlace(other, PLACE);
    const near = await atPlace(other, PLACE).get();
    // The searcher is in the answer too, as their own profile now holds the same place.
    expect(near.docs.map((d) => d.id).sort()).toEqual([owner.uid, other.uid].sort());
    // Another place, or the withdrawn (empty) one, stays refused.
    expect(await errorCode(() => atPlace(other, `${PLACE}x`).get())).toBe('permission-denied');
    await setPlace(other, '');
    expect(await errorCode(() => atPlace(other, '').get())).toBe('permission-denied');
    // This search was allowed a moment ago. The right follows the place the searcher publishes
    // now, not one they published before.
    expect(await errorCode(() => atPlace(other, PLACE).get())).toBe('permission-denied');
    // The owner reads their own.
    expect((await owner.client.db.doc(`users/${owner.uid}`).get()).data()?.locationCrush).toBe(PLACE);
    await setPlace(owner, '');
  });
});
