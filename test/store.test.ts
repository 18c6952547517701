// The document store through the real client and server: how values and paths
// survive the trip, and what each kind of write does to the stored documents.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FieldValue, Timestamp, type Client, type DocumentData } from '../backend/client/index.js';
import { FieldTransform, MAX_DOC_BYTES } from '../backend/protocol.js';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { Store } from '../backend/server/store.js';
import { normalizeQuery } from '../backend/server/query.js';
import { connect, email, errorCode, onPostgres, startTestServer, storeOf, tempDir } from './helpers.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
let client: Client;
const extraClients: Client[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // One signed-in client serves nearly all the tests. A test that needs several connections opens
  // its own and puts them in extraClients, to be closed at the end.
  client = connect(server.url);
  // Signed in: frames over the signed-out limit (large documents and batches) are taken only then.
  await client.auth.createUserWithEmailAndPassword(email('store'), 'secret1');
});
afterAll(async () => {
  client.close();
  for (const c of extraClients) c.close();
  await server.close();
});

/**
 * The tests share one server and its data, so the number keeps two collections with the same tag
 * apart.
 */
let seq = 0;
/** A fresh collection under "open" (the example rules let anyone use it). */
function freshCollection(tag: string) {
  // With tag "set" and number 4 this gives open/set-4/c: three segments, so a collection below a
  // document, which need not exist itself.
  return client.db.collection(`open/${tag}-${seq++}/c`);
}

/**
 * Reads the table directly, so a document stored under a path that no client could ask for would
 * still be listed.
 */
function allPaths(): string[] {
  return server.store.db.prepare('SELECT path FROM docs ORDER BY path').pluck().all() as string[];
}

/** A document whose maps nest `levels` deep, the document itself being the first level. */
function nested(levels: number, leaf: unknown): DocumentData {
  // The innermost map is already one level, so the loop adds levels - 1 more: nested(3, 1) is { m:
  // { m: { leaf: 1 } } }.
  let v: DocumentData = { leaf };
  for (let i = 1; i < levels; i++) v = { m: v };
  return v;
}

/** The same as `nested`, with arrays below the document. */
function nestedArrays(levels: number, leaf: unknown): DocumentData {
  // The document and the innermost array are two levels already, hence the start at 2:
  // nestedArrays(3, 1) is { a: [[1]] }.
  let v: unknown = [leaf];
  for (let i = 2; i < levels; i++) v = [v];
  return { a: v };
}

describe('values', () => {
  // The maps with "$" keys have the shape of encoded values, and must come back as the plain maps
  // they are. The "__proto__" case goes through JSON.parse because that makes it an ordinary own
  // key, while an object literal would set the prototype instead.
  const cases: [string, DocumentData][] = [
    ['explicit null', { a: null, b: 1 }],
    ['integer', { n: 1 }],
    ['floating number', { n: 1.5 }],
    ['large and tiny numbers', { big: 2 ** 53 - 1, neg: -(2 ** 31), tiny: 5e-324, huge: 1.7976931348623157e308 }],
    ['NaN and infinities', { nan: NaN, inf: Infinity, ninf: -Infinity }],
    [
      'timestamps',
      { t: new Timestamp(1_700_000_000, 123_456_789), old: new Timestamp(-86_400, 1), zero: new Timestamp(0, 0) },
    ],
    ['texts', { empty: '', accents: 'éàü', emoji: '😀', nul: 'a\u0000b', json: '{"$t":[1,2]}' }],
    ['booleans', { yes: true, no: false }],
    [
      'nested maps and arrays',
      { m: { a: [1, { b: [null, 's', [true]] }], e: {} }, arr: [], mixed: [1, 'x', { y: [2.5] }] },
    ],
    ['keys starting with "$"', { $: 1, $t: [1, 2], $$x: { $f: 'NaN' }, m: { $sv: 1 }, n: { $inc: 3 } }],
    ['a map that looks like a tagged value', { ts: { $t: [1, 2] }, f: { $f: 'Infinity' } }],
    ['keys with dots and spaces', { 'a.b': 1, ' ': 2, é: 3 }],
    ['the key "__proto__"', JSON.parse('{"__proto__": {"x": 1}, "m": {"__proto__": 5}}') as DocumentData],
  ];

  test.each(cases)('%s round-trip', async (_name, data) => {
    const ref = freshCollection('values').doc('d');
    await ref.set(data);
    const got = (await ref.get()).data()!;
    expect(got).toStrictEqual(data);
    // Compares the own keys by name as well, so the test does not depend on how a deep comparison
    // treats "__proto__".
    expect(Object.keys(got).sort()).toEqual(Object.keys(data).sort());
    // The server runs in this process: a "__proto__" key it mishandled would show on every object here.
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'x')).toBe(false);
    // Decoding by plain assignment would make the map stored under "__proto__" the prototype of
    // the result.
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
  });

  test('explicit null and a missing key are different', async () => {
    const ref = freshCollection('null').doc('d');
    await ref.set({ a: null });
    const snap = await ref.get();
    expect(Object.prototype.hasOwnProperty.call(snap.data(), 'a')).toBe(true);
    expect(snap.get('a')).toBeNull();
    expect(Object.prototype.hasOwnProperty.call(snap.data(), 'b')).toBe(false);
    expect(snap.get('b')).toBeUndefined();
    // An undefined value is an error, not a quiet way to write null or to leave the key out.
    expect(await errorCode(() => ref.set({ a: undefined }))).toBe('invalid-argument');
  });

  test('integers stay integers, floating numbers keep their fraction', async () => {
    const ref = freshCollection('num').doc('d');
    await ref.set({ i: 1, f: 1.5, z: -0 });
    const d = (await ref.get()).data()!;
    expect(Number.isInteger(d.i)).toBe(true);
    expect(d.f).toBe(1.5);
    // toBe tells 0 from -0, so this states that the sign of a negative zero is lost on the way.
    expect(d.z).toBe(0);
  });

  test('a timestamp comes back as a Timestamp, not a number or a map', async () => {
    const ref = freshCollection('ts').doc('d');
    const t = new Timestamp(1_700_000_000, 5);
    // A Date is accepted in a write but has no type of its own in storage: it comes back as a
    // Timestamp with the same milliseconds.
    await ref.set({ t, d: new Date(1_500_000_000_123) });
    const d = (await ref.get()).data()!;
    expect(d.t).toBeInstanceOf(Timestamp);
    expect((d.t as Timestamp).isEqual(t)).toBe(true);
    expect(d.d).toBeInstanceOf(Timestamp);
    expect((d.d as Timestamp).toMillis()).toBe(1_500_000_000_123);
  });

  test('a map key named "__proto__" cannot change any object prototype on the server', async () => {
    const ref = freshCollection('proto').doc('d');
    await ref.set({ a: 1 });
    // The dotted path has two steps, "__proto__" and "polluted". Code that walked it with plain
    // property reads would reach Object.prototype and set the field there, for every object of the
    // process.
    await ref.update({ '__proto__.polluted': 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const d = (await ref.get()).data()!;
    expect(Object.keys(d).sort()).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
    // Goes through the property descriptor because d.__proto__ would fall back to the prototype if
    // the own key were missing, and hide the loss.
    expect(Object.getOwnPropertyDescriptor(d, '__proto__')?.value).toStrictEqual({ polluted: 1 });
  });

  test('a document of more than 1 MiB is refused, counted in bytes', async () => {
    const col = freshCollection('size');
    // Most of the limit, leaving room for the field names and the JSON around them.
    await col.doc('fits').set({ s: 'x'.repeat(MAX_DOC_BYTES - 64) });
    expect(((await col.doc('fits').get()).data()!.s as string).length).toBe(MAX_DOC_BYTES - 64);
    expect(await errorCode(() => col.doc('big').set({ s: 'x'.repeat(MAX_DOC_BYTES + 1) }))).toBe('invalid-argument');
    // Fewer characters than the limit, but two bytes each.
    expect(await errorCode(() => col.doc('wide').set({ s: 'é'.repeat(MAX_DOC_BYTES / 2 + 10) }))).toBe(
      'invalid-argument',
    );
    // Growing past the limit by an update or a merge is refused too, and leaves the document as it was.
    await col.doc('grow').set({ a: 'x'.repeat(MAX_DOC_BYTES / 2) });
    // The two halves alone fill the limit exactly; the field names and the JSON around them take
    // the document over it. The update itself is well under the limit, so the size has to be
    // checked on the result and not on what was sent.
    expect(await errorCode(() => col.doc('grow').update({ b: 'y'.repeat(MAX_DOC_BYTES / 2) }))).toBe(
      'invalid-argument',
    );
    expect(await errorCode(() => col.doc('grow').set({ b: 'y'.repeat(MAX_DOC_BYTES / 2) }, { merge: true }))).toBe(
      'invalid-argument',
    );
    expect(Object.keys((await col.doc('grow').get()).data()!)).toEqual(['a']);
    // A refused first write must not leave an empty document behind.
    for (const id of ['big', 'wide']) expect((await col.doc(id).get()).exists).toBe(false);
  });

  test.each([
    ['maps', nested],
    ['arrays', nestedArrays],
  ] as const)('nesting %s 20 levels deep is accepted, 21 refused', async (_kind, make) => {
    const col = freshCollection('depth');
    // The document counts as level 1, so 20 levels are the document and 19 maps or arrays below
    // it. A Timestamp or NaN at the bottom counts as a single value, even though it is no plain
    // JSON value, and does not make a 21st level.
    await col.doc('ok').set(make(20, new Timestamp(1, 2)));
    expect((await col.doc('ok').get()).data()).toStrictEqual(make(20, new Timestamp(1, 2)));
    await col.doc('nan').set(make(20, NaN));
    expect((await col.doc('nan').get()).data()).toStrictEqual(make(20, NaN));
    // The leaf is a plain number here, so the refusal can only come from the extra level.
    expect(await errorCode(() => col.doc('deep').set(make(21, 1)))).toBe('invalid-argument');
    // The server checks it too, whatever the client sends.
    expect(await errorCode(() => client.db.commit([{ op: 'set', path: `${col.path}/raw`, data: make(21, 1) }]))).toBe(
      'invalid-argument',
    );
    expect((await col.doc('deep').get()).exists).toBe(false);
    expect((await col.doc('raw').get()).exists).toBe(false);
  });

  test('an update that makes a document too deep is refused', async () => {
    const ref = freshCollection('depth-update').doc('d');
    await ref.set(nested(20, 1));
    // nested(20, 1) has its leaf under 19 "m" keys, in the 20th map. Putting a map in place of the
    // leaf makes a 21st level, though the value sent is only one level deep.
    const path = [...Array(19).fill('m'), 'leaf'].join('.');
    expect(await errorCode(() => ref.update({ [path]: { x: 1 } }))).toBe('invalid-argument');
    expect((await ref.get()).data()).toStrictEqual(nested(20, 1));
  });
});

describe('paths and ids', () => {
  // A document path has an even number of segments, so "open" and "open/a/sub" name collections.
  // The entries with "." and ".." keep an even count, so it is the name that has to be refused and
  // not the length. The line break inside the reserved id would slip past a pattern whose dot
  // stops at the end of a line.
  const badDocPaths: [string, string][] = [
    ['empty path', ''],
    ['collection only', 'open'],
    ['trailing slash', 'open/'],
    ['leading slash', '/open/a'],
    ['empty segment', 'open//a'],
    ['empty id at the end', 'open/a/sub/'],
    ['"." as id', 'open/.'],
    ['".." as id', 'open/..'],
    ['".." in the middle', 'open/a/../b'],
    ['"." as collection', 'open/a/./b'],
    ['reserved id', 'open/__x__'],
    ['reserved id with a line break', 'open/__a\nb__'],
    ['reserved collection', '__x__/a'],
    ['collection path given for a document', 'open/a/sub'],
    ['id over 1500 bytes', `open/${'x'.repeat(1501)}`],
  ];
  // A collection path has an odd number of segments. "open/a/.." and "open//sub" have three, so
  // they are wrong only by what a segment holds.
  const badCollectionPaths: [string, string][] = [
    ['empty path', ''],
    ['document path given for a collection', 'open/a'],
    ['empty segment', 'open//sub'],
    ['".." as collection', 'open/a/..'],
    ['reserved collection', '__x__'],
  ];

  test.each(badDocPaths)('the server refuses a document path with %s', async (_name, path) => {
    const before = allPaths();
    // The paths are sent as bare writes and requests because doc() refuses a bad path before
    // anything is sent, and the server's own check would then go untested.
    const conn = client.db.conn;
    expect(await errorCode(() => client.db.commit([{ op: 'set', path, data: { x: 1 } }]))).toBe('invalid-argument');
    expect(await errorCode(() => client.db.commit([{ op: 'update', path, data: { x: 1 } }]))).toBe('invalid-argument');
    expect(await errorCode(() => client.db.commit([{ op: 'delete', path }]))).toBe('invalid-argument');
    expect(await errorCode(() => conn.request({ t: 'get', path }))).toBe('invalid-argument');
    expect(await errorCode(() => conn.request({ t: 'listenDoc', path }))).toBe('invalid-argument');
    // A good write in the same batch is not stored either.
    expect(
      await errorCode(() =>
        client.db.commit([
          { op: 'set', path: 'open/good-neighbour', data: { x: 1 } },
          { op: 'set', path, data: { x: 1 } },
        ]),
      ),
    ).toBe('invalid-argument');
    // The whole list is compared, so a write that landed under some tidied form of the bad path
    // would show too, and so would the good neighbour.
    expect(allPaths()).toEqual(before);
  });

  test.each(badCollectionPaths)('the server refuses a collection path with %s', async (_name, path) => {
    // Written by hand and sent on the connection, since collection() would refuse these paths in
    // the client.
    const q = { p: path, w: [], o: [] };
    expect(await errorCode(() => client.db.conn.request({ t: 'query', q }))).toBe('invalid-argument');
    expect(await errorCode(() => client.db.conn.request({ t: 'listenQuery', q }))).toBe('invalid-argument');
  });

  test.each([
    ['doc() with a bad path', () => client.db.doc('open/a/../b')],
    ['doc() with a collection path', () => client.db.doc('open/a/sub')],
    ['collection() with a document path', () => client.db.collection('open/a')],
    ['an id containing "/"', () => client.db.collection('open').doc('a/b')],
    ['an empty id', () => client.db.collection('open').doc('')],
    ['"." as id', () => client.db.collection('open').doc('.')],
    ['".." as id', () => client.db.collection('open').doc('..')],
    ['a reserved id', () => client.db.collection('open').doc('__x__')],
    ['a sub-collection id containing "/"', () => client.db.doc('open/a').collection('b/c')],
    ['a group id containing "/"', () => client.db.collectionGroup('a/b')],
  ])('the client refuses %s', async (_name, f) => {
    // The calls return no promise and fail at once. They are handed over uncalled, so that the
    // error is thrown inside errorCode and not in the test.
    expect(await errorCode(f)).toBe('invalid-argument');
  });

  test('ids that only look unusual are ordinary ids', async () => {
    const col = freshCollection('ids');
    // A reserved id has two underscores at both ends; "__x" and "x__" have them at one end only,
    // and "..." is neither "." nor "..".
    const ids = ['...', '_x_', '__x', 'x__', 'a b', 'é', '😀', '-', '$'];
    // All the ids are written before the first is read, so two ids ending up in the same place
    // would show as wrong data.
    for (const id of ids) await col.doc(id).set({ id });
    for (const id of ids) expect((await col.doc(id).get()).data()).toEqual({ id });
  });
});

describe('writes', () => {
  test('get of a missing document', async () => {
    const snap = await freshCollection('missing').doc('nope').get();
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
    expect(snap.id).toBe('nope');
  });

  test('set replaces the whole document', async () => {
    const ref = freshCollection('set').doc('d');
    await ref.set({ a: 1, m: { x: 1, y: 2 } });
    await ref.set({ m: { z: 3 } });
    expect((await ref.get()).data()).toStrictEqual({ m: { z: 3 } });
  });

  test('set with merge merges nested maps and replaces everything else', async () => {
    const ref = freshCollection('merge').doc('d');
    // The document does not exist yet: a merge creates it, where an update would fail with
    // not-found.
    await ref.set({ a: 1, list: [1, 2], m: { x: 1, deep: { k: 1, j: 2 } } }, { merge: true });
    // Maps are merged at every depth, so x and deep.k stay, deep.j goes from 2 to 20, and deep.i
    // and y are added. The list is not a map, so [3] replaces [1, 2] whole.
    await ref.set({ list: [3], m: { deep: { j: 20, i: 30 }, y: 2 }, b: 2 }, { merge: true });
    expect((await ref.get()).data()).toStrictEqual({
      a: 1,
      list: [3],
      m: { x: 1, deep: { k: 1, j: 20, i: 30 }, y: 2 },
      b: 2,
    });
    // A map replaced by a scalar, and a scalar by a map.
    await ref.set({ m: 5, a: { now: 'map' } }, { merge: true });
    expect((await ref.get()).data()).toStrictEqual({ a: { now: 'map' }, list: [3], m: 5, b: 2 });
  });

  test('update of a missing document fails with not-found and creates nothing', async () => {
    const ref = freshCollection('update-missing').doc('d');
    expect(await errorCode(() => ref.update({ a: 1 }))).toBe('not-found');
    expect((await ref.get()).exists).toBe(false);
  });

  // A row is the name, the stored document, the update and the result. In an update a dot in a key
  // separates the steps of a path, while in a set it is part of the key, as the "a.b" case of the
  // values shows. A step through something that is no map replaces it: with a at 5, "a.b" gives {
  // a: { b: 1 } }.
  test.each([
    ['a top-level field', { a: 1, m: { x: 1 } }, { a: 2 }, { a: 2, m: { x: 1 } }],
    ['a dotted field path', { m: { x: 1, y: { z: 1 } } }, { 'm.y.z': 5 }, { m: { x: 1, y: { z: 5 } } }],
    ['a new nested field', { m: { x: 1 } }, { 'm.n.o': 1 }, { m: { x: 1, n: { o: 1 } } }],
    ['a path through a non-map', { a: 5 }, { 'a.b': 1 }, { a: { b: 1 } }],
    ['a map value, which replaces the map', { m: { x: 1, y: 2 } }, { m: { q: 1 } }, { m: { q: 1 } }],
    ['a "$" key inside a path', { m: {} }, { 'm.$t': [1, 2] }, { m: { $t: [1, 2] } }],
    ['several fields at once', { a: 1, b: 2 }, { a: null, 'c.d': true }, { a: null, b: 2, c: { d: true } }],
  ] as [string, DocumentData, DocumentData, DocumentData][])(
    'update of %s',
    async (_name, initial, update, expected) => {
      const ref = freshCollection('update').doc('d');
      await ref.set(initial);
      await ref.update(update);
      expect((await ref.get()).data()).toStrictEqual(expected);
    },
  );

  test('delete removes the document; deleting a missing one is no error', async () => {
    const ref = freshCollection('delete').doc('d');
    await ref.set({ a: 1 });
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
    // There is nothing to compare: a rejection here would fail the test by itself.
    await ref.delete();
  });

  test('add stores the data under a fresh 20-character id', async () => {
    const col = freshCollection('add');
    // Both adds are under way at the same time, so the ids cannot depend on one finishing before
    // the other.
    const refs = await Promise.all([col.add({ n: 1 }), col.add({ n: 2 })]);
    for (const ref of refs) expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(refs[0].id).not.toBe(refs[1].id);
    expect((await refs[1].get()).data()).toEqual({ n: 2 });
    expect((await col.get()).size).toBe(2);
  });

  test('a batch with one failing write writes nothing', async () => {
    const col = freshCollection('batch');
    await col.doc('kept').set({ v: 1 });
    const b = client.db.batch();
    b.set(col.doc('a'), { v: 1 });
    b.update(col.doc('kept'), { v: 2 });
    b.delete(col.doc('kept2'));
    // The one write that can fail, since deleting the missing kept2 is allowed. It stands between
    // good writes to show that the earlier ones are undone and the later one is not carried out.
    b.update(col.doc('missing'), { v: 1 });
    b.set(col.doc('b'), { v: 1 });
    expect(await errorCode(() => b.commit())).toBe('not-found');
    expect((await col.get()).docs.map((d) => [d.id, d.data()])).toEqual([['kept', { v: 1 }]]);
  });

  test('writes of one batch to the same document apply in order', async () => {
    const ref = freshCollection('batch-order').doc('d');
    // Step by step the document is { a: 1 }, then { a: 1, b: 2 }, then gone. The merge starts from
    // nothing and gives { c: 3 }, and the increment of a missing field gives d: 1. If the steps
    // were read against the stored document instead of the one before, the update of b would fail
    // with not-found.
    const b = client.db.batch();
    b.set(ref, { a: 1 });
    b.update(ref, { b: 2 });
    b.delete(ref);
    b.set(ref, { c: 3 }, { merge: true });
    b.update(ref, { d: FieldValue.increment(1) });
    await b.commit();
    expect((await ref.get()).data()).toStrictEqual({ c: 3, d: 1 });
  });

  // On PostgreSQL each statement is a round trip to the database (about 3 ms here): 20,000 writes take longer than a test may.
  test.skipIf(onPostgres)('a batch of 20,000 writes is stored whole', async () => {
    const col = freshCollection('big-batch');
    const b = client.db.batch();
    // The ids are padded to five digits so that their text order is the order of the numbers.
    // Without it "d9999" would sort after "d19999", and the last document would not be the last
    // one written.
    for (let i = 0; i < 20_000; i++) b.set(col.doc(`d${String(i).padStart(5, '0')}`), { i });
    await b.commit();
    const all = await col.get();
    expect(all.size).toBe(20_000);
    expect(all.docs[19_999].data()).toEqual({ i: 19_999 });
  });
});

describe('field transforms', () => {
  test('serverTimestamp() is the server clock as a Timestamp, the same for every field of one batch', async () => {
    const col = freshCollection('server-ts');
    const started = Date.now();
    // The batch puts the timestamp at the top of a document, inside a map, in a second document
    // and in an update of a document the same batch created. All four must get one time, taken
    // once for the batch.
    const b = client.db.batch();
    b.set(col.doc('a'), { t: FieldValue.serverTimestamp(), m: { t: FieldValue.serverTimestamp() } });
    b.set(col.doc('b'), { t: FieldValue.serverTimestamp() });
    b.set(col.doc('c'), { x: 1 });
    b.update(col.doc('c'), { t: FieldValue.serverTimestamp() });
    await b.commit();
    const ended = Date.now();
    const a = (await col.doc('a').get()).data()!;
    const times = [
      a.t,
      (a.m as DocumentData).t,
      (await col.doc('b').get()).data()!.t,
      (await col.doc('c').get()).data()!.t,
    ];
    for (const t of times) {
      expect(t).toBeInstanceOf(Timestamp);
      expect((t as Timestamp).isEqual(times[0] as Timestamp)).toBe(true);
    }
    // The server runs on this machine: its clock reads like ours (with slack for clock adjustments).
    const ms = (times[0] as Timestamp).toMillis();
    expect(ms).toBeGreaterThanOrEqual(started - 2000);
    expect(ms).toBeLessThanOrEqual(ended + 2000);
    // A later batch gets a later time.
    await col.doc('later').set({ t: FieldValue.serverTimestamp() });
    const later = (await col.doc('later').get()).data()!.t as Timestamp;
    // Strictly greater, so two commits falling in the same millisecond may not share a time.
    expect(later.compareTo(times[0] as Timestamp)).toBeGreaterThan(0);
  });

  // A row is the name, the stored document or null for none, the kind of write, its data and the
  // result. What counts is whether the old value survives the write: a merge or a dotted path
  // keeps it, so 5 becomes 6, while a set or an update of the whole map drops it first, and the
  // step of 1 starts from nothing.
  test.each([
    ['a missing document, by merge', null, 'merge', { n: FieldValue.increment(3) }, { n: 3 }],
    ['a missing field', { a: 1 }, 'update', { n: FieldValue.increment(2) }, { a: 1, n: 2 }],
    ['an integer', { n: 5 }, 'update', { n: FieldValue.increment(2) }, { n: 7 }],
    ['a floating number', { n: 1 }, 'update', { n: FieldValue.increment(0.5) }, { n: 1.5 }],
    ['a negative step', { n: 1 }, 'update', { n: FieldValue.increment(-3) }, { n: -2 }],
    ['a text (replaced by the step)', { n: 'x' }, 'update', { n: FieldValue.increment(2) }, { n: 2 }],
    ['a dotted field', { m: { n: 1, o: 1 } }, 'update', { 'm.n': FieldValue.increment(1) }, { m: { n: 2, o: 1 } }],
    [
      'a nested field, by merge',
      { m: { n: 5, o: 1 } },
      'merge',
      { m: { n: FieldValue.increment(1) } },
      { m: { n: 6, o: 1 } },
    ],
    ['a field of a set that replaces the document', { n: 5 }, 'set', { n: FieldValue.increment(1) }, { n: 1 }],
    [
      'a field of a map that an update replaces',
      { m: { n: 5 } },
      'update',
      { m: { n: FieldValue.increment(1) } },
      { m: { n: 1 } },
    ],
  ] as [string, DocumentData | null, 'set' | 'merge' | 'update', DocumentData, DocumentData][])(
    'increment() on %s',
    async (_name, initial, how, write, expected) => {
      const ref = freshCollection('inc').doc('d');
      if (initial) await ref.set(initial);
      if (how === 'update') await ref.update(write);
      else await ref.set(write, how === 'merge' ? { merge: true } : undefined);
      expect((await ref.get()).data()).toStrictEqual(expected);
    },
  );

  test('concurrent increments from several clients are all counted', async () => {
    const ref = freshCollection('inc-concurrent').doc('counter');
    const clients = Array.from({ length: 5 }, () => connect(server.url));
    // Handed over before the writes start, so that afterAll closes the connections even if this
    // test fails.
    extraClients.push(...clients);
    await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: 20 }, (_, i) =>
          c.db
            .doc(ref.path)
            .set({ n: FieldValue.increment(1), [`by${i % 3}`]: FieldValue.increment(2) }, { merge: true }),
        ),
      ),
    );
    // Five clients with 20 writes each make n 100. Of the numbers 0 to 19, seven leave remainder
    // 0, seven leave 1 and six leave 2, so by0 and by1 are 7 * 5 * 2 = 70 and by2 is 6 * 5 * 2 =
    // 60. A lost update would make a sum smaller.
    expect((await ref.get()).data()).toEqual({ n: 100, by0: 70, by1: 70, by2: 60 });
  });

  test('transforms are refused outside writes and inside arrays', async () => {
    const ref = freshCollection('inc-bad').doc('d');
    expect(await errorCode(() => ref.set({ a: [FieldValue.increment(1)] }))).toBe('invalid-argument');
    expect(await errorCode(() => client.db.collection('open').where('a', '==', FieldValue.serverTimestamp()))).toBe(
      'invalid-argument',
    );
    // Given to set(), a map with the key "$inc" is plain data, as the values tests show. Given to
    // commit() as it stands it is not, so this reaches the check behind the client's own.
    expect(await errorCode(() => client.db.commit([{ op: 'set', path: ref.path, data: { a: [{ $inc: 1 }] } }]))).toBe(
      'invalid-argument',
    );
    expect((await ref.get()).exists).toBe(false);
  });
});

describe('two processes on one database', () => {
  test('commit numbers are never reused after another process (an operator) wrote', async () => {
    const dir = tempDir();
    const allow = { write: () => true };
    // Two stores opened on one folder play the two processes: what one has read or counted is not
    // told to the other except through the database.
    const server = storeOf(dir, { rules: allow });
    const operator = storeOf(dir, { rules: allow });
    try {
      await server.commit(null, [{ op: 'set', path: 'open/a', data: { n: 1 } }]);
      await operator.commit(null, [{ op: 'set', path: 'open/b', data: { n: 2 } }]);
      await server.commit(null, [{ op: 'set', path: 'open/c', data: { n: 3 } }]);
      const vers = ['open/a', 'open/b', 'open/c'].map((p) => server.get(p)!.ver);
      expect(new Set(vers).size).toBe(3);
      // A counter kept only in memory would stand at the first commit when the third is made, and
      // would give open/c the number open/b already has.
      expect(vers[2]).toBeGreaterThan(vers[1]);
    } finally {
      operator.close();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("what another process wrote is what this one's reads and commits start from, whatever it read before", async () => {
    const dir = tempDir();
    const allow = { read: () => true, write: () => true };
    const server = storeOf(dir, { rules: allow });
    const operator = storeOf(dir, { rules: allow });
    try {
      await server.commit(null, [{ op: 'set', path: 'open/a', data: { n: 1 } }]);
      const whole = normalizeQuery({ path: 'open', where: [], orderBy: [] });
      // The same documents are asked for with and without a limit, because an answer kept from an
      // earlier read could go stale in one form and not in the other.
      const limited = normalizeQuery({ path: 'open', where: [], orderBy: [], limit: 3 });
      // These first reads are needed: they give the store an old answer that it could wrongly
      // repeat after the other one's commit.
      expect(server.runQuery(whole).map((r) => r.data())).toEqual([{ n: 1 }]);
      expect(server.runQuery(limited).map((r) => r.data())).toEqual([{ n: 1 }]);
      await operator.commit(null, [{ op: 'set', path: 'open/a', data: { n: 5 } }]);
      expect(server.runQuery(whole).map((r) => r.data())).toEqual([{ n: 5 }]);
      expect(server.runQuery(limited).map((r) => r.data())).toEqual([{ n: 5 }]);
      // Starting from the other store's 5 the increment gives 6; starting from the 1 this store
      // wrote itself it would give 2. The change's earlier state must show the 5 as well.
      const r = await server.commit(null, [{ op: 'update', path: 'open/a', data: { n: FieldTransform.increment(1) } }]);
      expect(r.changes[0].before!.data()).toEqual({ n: 5 });
      expect(operator.get('open/a')!.data()).toEqual({ n: 6 });
    } finally {
      operator.close();
      server.close();
    }
  });

  test('a write waits for another process holding the database and then lands', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'vanzio.db');
    // Opened before the other process takes the lock, so that only the commit below has to wait
    // for it.
    const server = new Store({ file, rules: { write: () => true } });
    // The other process takes the write lock, holds it a moment and commits a change of its own.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const db = new D(process.argv[1]);
         db.exec('BEGIN IMMEDIATE'); db.exec("CREATE TABLE IF NOT EXISTS probe (n INTEGER)"); db.exec('INSERT INTO probe VALUES (1)');
         process.stdout.write('held\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
         db.exec('COMMIT'); db.close();`,
        file,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Goes on only once the child has said that it holds the lock; otherwise the commit could
      // run first and no waiting would be tested. If the child ends without saying so, the test
      // fails at once instead of hanging.
      await new Promise<void>((resolve, reject) => {
        holder.stdout!.on('data', (b: Buffer) => b.toString().includes('held') && resolve());
        holder.on('exit', (code) => reject(new Error(`holder ended (${code})`)));
      });
      // The child keeps the lock for 400 ms after its message. It has to be a process of its own
      // because better-sqlite3 works synchronously: a holder in this thread could not let go while
      // the store is waiting.
      await server.commit(null, [{ op: 'set', path: 'open/a', data: { n: 1 } }]);
      expect(server.get('open/a')?.data()).toEqual({ n: 1 });
    } finally {
      // The child may still be closing the database, so its end is awaited before the folder with
      // the file is removed. If it has ended already, no exit event will come, hence the look at
      // exitCode first.
      await new Promise((r) => (holder.exitCode === null ? holder.on('exit', r) : r(null)));
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('data files of an earlier layout', () => {
  test('documents keyed by their path are converted and stay readable and writable', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'vanzio.db');
    // Builds the old file with the bare SQLite library, as a Store would create its own layout in
    // it.
    const old = new Database(file);
    old.exec(`
      CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, coll TEXT NOT NULL, id TEXT NOT NULL,
        json TEXT NOT NULL, ver INTEGER NOT NULL, ctime INTEGER NOT NULL, mtime INTEGER NOT NULL);
      CREATE INDEX docs_parent ON docs(parent, id);
      CREATE INDEX docs_group ON docs(coll, id);
    `);
    old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, ?, 1, 0, 0)').run('open/a', 'open', 'open', 'a', '{"n":1}');
    // Closed before the store opens the file, so the conversion has the database to itself.
    old.close();
    // Opening is all that is asked of the caller: no separate conversion step is run before the
    // first read.
    const store = new Store({ file, rules: { write: () => true } });
    try {
      expect(store.get('open/a')?.data()).toEqual({ n: 1 });
      await store.commit(null, [{ op: 'set', path: 'open/a', data: { n: 2 } }]);
      expect(store.get('open/a')?.data()).toEqual({ n: 2 });
      // Still one document, so the write found the converted row and replaced it instead of adding
      // a second one for the same path.
      expect(store.count('open')).toBe(1);
    } finally {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
