/*
 * Takes one short pass through a real server and client: a document is written and read back, a
 * live query follows a second write, and an account is made. The query's listener is registered
 * before that second write, and the wait ends at the first result holding two documents, highest
 * number first.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FieldValue } from '../backend/client/index.js';
import { connect, email, startTestServer, waitFor } from './helpers.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

test('smoke', async () => {
  const c = connect(server.url);
  await c.db.collection('open').doc('a').set({ n: 1, t: FieldValue.serverTimestamp() });
  const s = await c.db.collection('open').doc('a').get();
  expect(s.exists).toBe(true);
  expect(s.data()!.n).toBe(1);
  const snaps: number[] = [];
  const q = c.db.collection('open').orderBy('n', 'desc').limit(2);
  const got = waitFor<number[]>((next) => q.onSnapshot((qs) => { snaps.push(qs.size); next(qs.docs.map((d) => d.data().n as number)); }), (v) => v.length === 2);
  await c.db.collection('open').doc('b').set({ n: 5 });
  expect(await got).toEqual([5, 1]);
  const cred = await c.auth.createUserWithEmailAndPassword(email(), 'secret1');
  expect(cred.user.uid).toHaveLength(28);
  c.close();
});
