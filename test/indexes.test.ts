// Declared indexes: the server keeps entries for the declared list only,
// builds them for the documents already stored (at start and when the list
// changes), drops those no longer declared, and refuses a query that would
// need another one with failed-precondition naming it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FieldPath, type Client, type Query } from '../backend/client/index.js';
import { indexes as exampleIndexes } from '../backend/example-rules.js';
import { loadIndexList, type IndexDecl } from '../backend/server/indexes.js';
import type { RulesModule } from '../backend/server/rules.js';
import vanzioIndexes from '../rules/indexes.js';
import { connect, errorCode, rawSocket, startTestServer, storeOf, tempDir } from './helpers.js';

/**
 * Sends queries to servers started with chosen index lists, and reads the idx and indexes tables
 * through the store to see which entries exist. The queries block shares one server and client,
 * filled once by beforeAll; its last test adds documents to things that would change the results
 * of earlier cases, so it has to stay last. The tests of the declared list start servers of their
 * own, and reuse a data directory where stored documents must outlive a server.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Everything is allowed, so a query refused in these tests is not refused by the rules.
 */
const allowAll: RulesModule = { read: () => true, list: () => true, write: () => true };
const declared: IndexDecl[] = [
  { collection: 'things', field: 'n' },
  { collection: 'things', field: 'tag' },
  { collection: 'things', field: 'long' },
  { collection: '*', field: 'everywhere' },
];

let server: Awaited<ReturnType<typeof startTestServer>>;
let client: Client;

/**
 * Keeps the order of the result, so comparing with a list checks the order as well as the members.
 */
async function ids(q: Query): Promise<string[]> {
  return (await q.get()).docs.map((d) => d.id);
}

/**
 * Counts the field's entries across all collections, so a caller needs a database where only the
 * collection under test has that field declared.
 */
function rowsOf(s: typeof server, field: string): number {
  return (s.store.db.prepare('SELECT count(*) AS n FROM idx WHERE field = ?').get(field) as { n: number }).n;
}

beforeAll(async () => {
  server = await startTestServer({ rules: allowAll, indexes: declared });
  client = connect(server.url);
  const b = client.db.batch();
  // The values of n run against the ids: ordering by n gives b, c, a, which id order could not
  // produce by accident. Document c has no everywhere field.
  [
    ['a', { n: 3, tag: 'x', other: 1, everywhere: 2 }],
    ['b', { n: 1, tag: 'y', other: 2, everywhere: 1 }],
    ['c', { n: 2, tag: 'x', other: 3 }],
  ].forEach(([id, data]) => b.set(client.db.doc(`things/${id as string}`), data as never));
  // This document has an n as well, but n is declared for things only, so ordering elsewhere by n
  // must still be refused.
  b.set(client.db.doc('elsewhere/d'), { everywhere: 5, n: 1 });
  await b.commit();
});

afterAll(async () => {
  client.close();
  await server.close();
});

describe('queries', () => {
  // A function, as are the queries in the tables below: the tables are built while tests are being
  // collected, before beforeAll has assigned client.
  const things = () => client.db.collection('things');
  // Expected ids are in result order: n >= 2 gives c (2) before a (3), and the tie on tag "x"
  // gives a before c, by id.
  const served: [string, () => Query, string[]][] = [
    ['an order on a declared field', () => things().orderBy('n'), ['b', 'c', 'a']],
    ['an equality on a declared field', () => things().where('tag', '==', 'x'), ['a', 'c']],
    ['a range on a declared field', () => things().where('n', '>=', 2), ['c', 'a']],
    [
      'equalities on a declared and an undeclared field (driven by the declared one)',
      () => things().where('other', '==', 3).where('tag', '==', 'x'),
      ['c'],
    ],
    ['a filter on the document id alone', () => things().where(FieldPath.documentId(), '>=', 'b'), ['b', 'c']],
    [
      'one document by its id, with filters and an order on undeclared fields',
      () => things().where(FieldPath.documentId(), '==', 'c').where('other', '==', 3).orderBy('other'),
      ['c'],
    ],
    ['a field declared for every collection', () => client.db.collection('elsewhere').orderBy('everywhere'), ['d']],
    [
      'a collection group (matched without an index)',
      () => client.db.collectionGroup('things').orderBy('other'),
      ['a', 'b', 'c'],
    ],
  ];
  test.each(served)('%s is served', async (_name, q, expected) => {
    expect(await ids(q())).toEqual(expected);
  });

  // The third column is the field the refusal must name. Declaring n does not cover n.deeper,
  // which counts as a field of its own.
  const refused: [string, () => Query, string][] = [
    ['an order on an undeclared field', () => things().orderBy('other', 'desc'), 'other'],
    ['an equality on an undeclared field', () => things().where('other', '==', 1), 'other'],
    ['a range on an undeclared field', () => things().where('other', '<', 2), 'other'],
    ['a field declared for another collection', () => client.db.collection('elsewhere').orderBy('n'), 'n'],
    ['a field inside a map', () => things().orderBy('n.deeper'), 'n.deeper'],
  ];
  test.each(refused)('%s is refused with failed-precondition naming it', async (_name, q, field) => {
    // A query that is answered gives null here, so the check on the code fails plainly instead of
    // passing unnoticed.
    const e = await q()
      .get()
      .then(
        () => null,
        (err: { code: string; message: string }) => err,
      );
    expect(e?.code).toBe('failed-precondition');
    // The quotes added by JSON.stringify make the match cover the whole name: field: "n" is not
    // found in a message about "n.deeper".
    expect(e?.message).toContain(`field: ${JSON.stringify(field)}`);
    // A listener is refused the same way.
    const listened = await new Promise<string>((resolve) =>
      q().onSnapshot(
        () => resolve('data'),
        (err) => resolve((err as { code: string }).code),
      ),
    );
    // A listener that got data would resolve to "data" and fail here, rather than leave the test
    // waiting.
    expect(listened).toBe('failed-precondition');
  });

  test('3,000 distinct order fields leave no index behind', async () => {
    const s = await rawSocket(server.url);
    try {
      const before = server.store.db.prepare('SELECT count(*) AS n FROM idx').get() as { n: number };
      // Sent as raw messages on one socket, ordering by f0 to f2999, none of them declared.
      const replies = await Promise.all(
        Array.from({ length: 3000 }, (_, n) => s.request({ t: 'query', q: { p: 'things', o: [[`f${n}`, 'asc']] } })),
      );
      // One answered query would add undefined to the set and break the equality, so this covers
      // all 3,000 replies.
      expect(new Set(replies.map((r) => r.e?.code))).toEqual(new Set(['failed-precondition']));
      expect(server.store.db.prepare('SELECT count(*) AS n FROM idx').get()).toEqual(before);
      expect((server.store.db.prepare('SELECT count(*) AS n FROM indexes').get() as { n: number }).n).toBe(
        declared.length,
      );
    } finally {
      s.close();
    }
  });

  test('values longer than an index entry keeps still order by their whole value', async () => {
    // The values share their first 2,000 characters and differ only after them, so an entry cut
    // short of that cannot tell them apart.
    const head = 'p'.repeat(2000);
    const b = client.db.batch();
    for (const [id, tail] of [
      ['l3', 'c'],
      ['l1', 'a'],
      ['l2', 'b'],
      ['l0', ''],
    ]) {
      b.set(client.db.doc(`things/${id}`), { long: head + tail });
    }
    b.set(client.db.doc('things/l4'), { long: 'q' });
    await b.commit();
    // The documents were written as l3, l1, l2, l0, so the order is not that of writing. l0 is the
    // bare head, a prefix of the next three, and comes first; a, b and c have no long field and
    // are left out.
    expect(await ids(things().orderBy('long'))).toEqual(['l0', 'l1', 'l2', 'l3', 'l4']);
    // With a limit, the tied entries must be put in order before the cut, or l1 or l0 could take
    // the place of l3 or l2.
    expect(await ids(things().orderBy('long', 'desc').limit(3))).toEqual(['l4', 'l3', 'l2']);
    // The bound is a prefix of the four long values, so all of them are greater, as is "q"; the
    // limit then keeps the two smallest.
    expect(await ids(things().where('long', '>', 'p'.repeat(1400)).orderBy('long').limit(2))).toEqual(['l0', 'l1']);
    expect(await ids(things().where('long', '<', 'q'))).toEqual(['l0', 'l1', 'l2', 'l3']);
  });
});

describe('the declared list', () => {
  test('indexes are built at start for stored documents, and dropped when no longer declared', async () => {
    // Three servers use this directory in turn, each closed before the next one starts.
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir, rules: allowAll, indexes: [] });
    const c = connect(first.url);
    // Written while nothing is declared, so the second server has to build these entries from the
    // stored documents.
    await Promise.all([3, 1, 2].map((n) => c.db.doc(`later/d${n}`).set({ n })));
    expect(await errorCode(() => c.db.collection('later').orderBy('n').get())).toBe('failed-precondition');
    c.close();
    await first.close();

    const second = await startTestServer({ dataDir, rules: allowAll, indexes: [{ collection: 'later', field: 'n' }] });
    const c2 = connect(second.url);
    expect(await ids(c2.db.collection('later').orderBy('n'))).toEqual(['d1', 'd2', 'd3']);
    expect(rowsOf(second, 'n')).toBe(3);
    c2.close();
    await second.close();

    const third = await startTestServer({ dataDir, rules: allowAll, indexes: [] });
    const c3 = connect(third.url);
    expect(await errorCode(() => c3.db.collection('later').orderBy('n').get())).toBe('failed-precondition');
    // The entries themselves must be gone, not just the permission to query by them.
    expect(rowsOf(third, 'n')).toBe(0);
    c3.close();
    await third.close();
  });

  test('a list changed while the server runs is built at once', async () => {
    const s = await startTestServer({ rules: allowAll, indexes: [] });
    const c = connect(s.url);
    try {
      // With m as the negative of n, d2 (-2) comes before d1 (-1), the reverse of id order.
      await Promise.all([2, 1].map((n) => c.db.doc(`live/d${n}`).set({ n, m: -n })));
      expect(await errorCode(() => c.db.collection('live').orderBy('m').get())).toBe('failed-precondition');
      // Not awaited: the query on the next line must already find the entries for both stored
      // documents.
      s.store.setIndexes([{ collection: 'live', field: 'm' }]);
      expect(await ids(c.db.collection('live').orderBy('m'))).toEqual(['d2', 'd1']);
      // Entries follow later writes.
      await c.db.doc('live/d3').set({ m: -3 });
      // d3 holds the lowest m, so it comes first only if its set added an entry to the new index.
      expect(await ids(c.db.collection('live').orderBy('m').limit(1))).toEqual(['d3']);
    } finally {
      c.close();
      await s.close();
    }
  });

  test("an operator's command on the same database keeps the indexes and their entries up to date", async () => {
    const s = await startTestServer({ rules: allowAll, indexes: [{ collection: 'ops', field: 'n' }] });
    const c = connect(s.url);
    // A second store on the server's own directory, given no index list. Its write must still add
    // an entry for n, and opening it must not drop the ones declared by the server.
    const operator = storeOf(s.dataDir, { rules: { write: () => true } });
    try {
      await c.db.doc('ops/a').set({ n: 2 });
      await operator.commit(null, [{ op: 'set', path: 'ops/b', data: { n: 1 } }]);
      // One entry from the server's write and one from the operator's.
      expect(rowsOf(s, 'n')).toBe(2);
      expect(await ids(c.db.collection('ops').orderBy('n'))).toEqual(['b', 'a']);
    } finally {
      operator.close();
      c.close();
      await s.close();
    }
  });

  // The third column is text the error must contain; "index 0" is the position of the faulty
  // entry, the first in each of these lists.
  const bad: [string, unknown, string][] = [
    ['not a list', { collection: 'a', field: 'b' }, 'must be an array'],
    ['an entry without a field', [{ collection: 'a' }], 'index 0'],
    ['a collection path instead of an id', [{ collection: 'a/b/c', field: 'n' }], 'index 0'],
    ['an empty field part', [{ collection: 'a', field: 'x..y' }], 'index 0'],
    ['the document id', [{ collection: 'a', field: '__name__' }], 'index 0'],
  ];
  test.each(bad)('a list with %s stops the start with the entry at fault', async (_name, list, message) => {
    // The cast lets wrongly shaped lists past the type checker, so the check made at start is what
    // refuses them. A refused start returns no server to close.
    await expect(startTestServer({ rules: allowAll, indexes: list as IndexDecl[] })).rejects.toThrow(message);
  });

  test("the app's list is the file beside its rules; the example rules declare their own", async () => {
    // The argument is the path of the rules module, not of the list; the result says which file
    // the list came from.
    const app = await loadIndexList(path.join(root, 'rules/index.ts'));
    expect(app.file).toBe(path.join(root, 'rules/indexes.ts'));
    expect(app.list).toEqual(vanzioIndexes);
    const example = await loadIndexList(path.join(root, 'backend/example-rules.ts'));
    // The file is null here because the list is exported by the rules module itself.
    expect(example).toEqual({ list: exampleIndexes, file: null });
  });
});
