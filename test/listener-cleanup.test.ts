// A listener the server ends (lost permission, sign-out) or the client
// drops leaves nothing behind in the server's tables of listeners.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Client, ServiceError } from '../backend/client/index.js';
import type { RulesModule } from '../backend/server/rules.js';
import { connect, email, sleep, startTestServer } from './helpers.js';

// Documents are readable while they are not marked hidden; collections by anyone signed in.
const rules: RulesModule = {
  // Only an explicit `hidden: true` refuses a read. With no data, or no such field, the value is
  // undefined and the read passes.
  read: ({ auth, data }) => auth !== null && data?.hidden !== true,
  list: ({ auth }) => auth !== null,
  write: ({ auth }) => auth !== null,
};

let server: Awaited<ReturnType<typeof startTestServer>>;
let c: Client;

beforeAll(async () => {
  server = await startTestServer({ rules });
  c = connect(server.url);
  await c.auth.createUserWithEmailAndPassword(email('clean'), 'secret1');
});
afterAll(async () => {
  c.close();
  await server.close();
});

/**
 * Compared with the whole result of `stats()`, so an entry left in one table is enough to fail.
 * The tests share one server, so what one test leaves behind would also show in the next.
 */
const nothingHeld = { docPaths: 0, docListeners: 0, views: 0, counts: 0, indexed: 0 };

/**
 * Polls every 5 ms and throws once `ms` has passed, so a condition that never comes true fails
 * here with an error.
 */
async function until(pred: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(5);
  }
}

/**
 * Sums over every connection the server holds, not just the one under test.
 */
const connListeners = () => [...server.connections].reduce((n, conn) => n + conn.listenerCount, 0);

test('a document listener dropped for lost permission', async () => {
  const ref = c.db.doc('things/one');
  await ref.set({ hidden: false });
  const errors: ServiceError[] = [];
  let snaps = 0;
  ref.onSnapshot(
    () => snaps++,
    (e) => errors.push(e),
  );
  await until(() => snaps === 1);
  expect(server.listeners.stats().docListeners).toBe(1);
  // The write itself is allowed, as the write rule looks only at `auth`; it is the read rule that
  // now refuses the listener.
  await ref.update({ hidden: true });
  await until(() => errors.length === 1);
  expect(errors[0].code).toBe('permission-denied');
  // No unsubscribe was called and nothing is awaited here: by the time the client has its error,
  // the server must already have let go.
  expect(server.listeners.stats()).toEqual(nothingHeld);
  expect(connListeners()).toBe(0);
});

test('several listeners of one document, the same way, and the query views with them', async () => {
  const ref = c.db.doc('things/two');
  await ref.set({ hidden: false });
  const errors: ServiceError[] = [];
  let snaps = 0;
  for (let i = 0; i < 3; i++)
    ref.onSnapshot(
      () => snaps++,
      (e) => errors.push(e),
    );
  // These two outlive the update, because the list rule does not look at `hidden`. That is why
  // they are unsubscribed by hand below.
  const offQuery = c.db.collection('things').onSnapshot(() => undefined);
  const offCount = c.db
    .collection('things')
    .count()
    .onSnapshot(() => undefined);
  // The count listener's callback records nothing, so its start is read from the server's own
  // table.
  await until(() => snaps === 3 && server.listeners.stats().counts === 1);
  await ref.update({ hidden: true });
  await until(() => errors.length === 3);
  offQuery();
  offCount();
  await until(() => connListeners() === 0);
  expect(server.listeners.stats()).toEqual(nothingHeld);
});

test('listeners ended by a sign-out', async () => {
  // A client of its own, so that signing out leaves the shared `c` signed in.
  const other = connect(server.url);
  await other.auth.createUserWithEmailAndPassword(email('out'), 'secret1');
  await other.db.doc('things/three').set({});
  let n = 0;
  other.db.doc('things/three').onSnapshot(
    () => n++,
    () => undefined,
  );
  other.db.collection('things').onSnapshot(
    () => n++,
    () => undefined,
  );
  other.db
    .collection('things')
    .count()
    .onSnapshot(
      () => n++,
      () => undefined,
    );
  await until(() => n === 3);
  await other.auth.signOut();
  // `other` is closed only after the checks, so the listeners must have gone through the sign-out
  // and not through a lost connection.
  await until(() => connListeners() === 0);
  expect(server.listeners.stats()).toEqual(nothingHeld);
  other.close();
});
