// An account and its "users" document appear together or not at all, and an
// account found without its document gets the default one when it signs in
// or resumes its session.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { accountDocuments } from '../server-app/accounts.js';
import { profileDocument } from '../domain/profile.js';
import { startAppServer, vanzioRules, type AppServer } from './app-fixtures.js';
import { clientPool, email, errorCode, memoryTokenStore, waitForConnection, waitForUser } from './helpers.js';

let app: AppServer;
const clients = clientPool();

beforeAll(async () => {
  app = await startAppServer(vanzioRules(), { accountDocuments });
});
afterAll(async () => {
  clients.closeAll();
  // If the start in beforeAll failed, app is still undefined, and closing it without the question
  // mark would add a second error to the real one.
  await app?.close();
});

/**
 * The default store is made anew at each call, so two clients share no session unless a test
 * passes the store itself. A test that resumes a session passes one already filled.
 */
function client(persistence = memoryTokenStore()): Client {
  const c = clients.connect(app.url, { persistence });
  return c;
}

/**
 * The address is a parameter and not taken from the account, so a test can send a document whose
 * email differs from the one signing up.
 */
const profile = (address: string) => ({
  name: 'Awa Ndiaye',
  email: address,
  professional: 'Cheffe',
  pays: 'Thiès',
  indicatif: '+221',
  telephone: '770001122',
});

/**
 * Reads the table itself and not the client's view, so a row left behind by a failed sign-up is
 * counted even when nobody can see its document.
 */
const accountRows = () => (app.server.store.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;

describe('sign-up', () => {
  test('writes the account and its document in one commit', async () => {
    const address = email('together');
    const cred = await client().auth.createUserWithEmailAndPassword(address, 'secret1', profile(address));
    expect(app.stored(`users/${cred.user.uid}`)).toStrictEqual(profileDocument({ ...profile(address) }));
  });

  test('without texts, the account gets the default document', async () => {
    const address = email('bare');
    const cred = await client().auth.createUserWithEmailAndPassword(address, 'secret1');
    expect(app.stored(`users/${cred.user.uid}`)).toMatchObject({ email: address, name: '', certifier: '' });
  });

  test('a document that names another address gets the account’s own', async () => {
    const address = email('own');
    const cred = await client().auth.createUserWithEmailAndPassword(address, 'secret1', profile('else@example.test'));
    expect(app.stored(`users/${cred.user.uid}`)?.email).toBe(address);
  });

  // A row gives the name, a step that prepares the server, the expected code and, for the bad
  // texts, the fields laid over a good profile. Only the first row changes the server; the other
  // two fail by their data alone.
  test.each([
    ['the rules refuse the document', () => app.refuseWrites((p) => p.startsWith('users/')), 'permission-denied'],
    ['a text is too long', () => undefined, 'invalid-argument', { name: 'x'.repeat(5000) }],
    ['a text is not a text', () => undefined, 'invalid-argument', { name: 42 }],
  ])(
    'when %s, neither the account nor a document is left',
    async (_name, arrange, code, extra?: Record<string, unknown>) => {
      const address = email('neither');
      const c = client();
      // Rows and documents are both noted before the attempt: comparing only one of them would
      // miss an account without a document, or a document without an account.
      const rows = accountRows();
      const before = app.dump();
      arrange();
      try {
        // The cast lets the number 42 past the type checker, so that the refusal has to come from
        // the running code.
        const fields = { ...profile(address), ...extra } as unknown as Record<string, string>;
        expect(await errorCode(() => c.auth.createUserWithEmailAndPassword(address, 'secret1', fields))).toBe(code);
      } finally {
        // The server is shared by the whole file, and the retry below writes under users/ as well,
        // so the refusal has to be lifted even when the expectation fails.
        app.refuseWrites(null);
      }
      expect(accountRows()).toBe(rows);
      expect(app.dump()).toEqual(before);
      expect(c.auth.currentUser).toBeNull();
      // The address is free: the next try makes the account and its document.
      const cred = await c.auth.createUserWithEmailAndPassword(address, 'secret1', profile(address));
      expect(app.stored(`users/${cred.user.uid}`)).toMatchObject({ name: 'Awa Ndiaye' });
    },
  );

  test('two sign-ups racing for one address leave one account with one document', async () => {
    const address = email('race');
    // Three clients start at once and two are expected to fail. Promise.all would reject at the
    // first failure and lose the winner's result, which is read below.
    const results = await Promise.allSettled(
      [0, 1, 2].map((i) =>
        client().auth.createUserWithEmailAndPassword(address, 'secret1', { ...profile(address), name: `N${i}` }),
      ),
    );
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason.code).toBe('auth/email-already-in-use');
    const uid = (won[0] as PromiseFulfilledResult<{ user: { uid: string } }>).value.user.uid;
    // Looks through all the users by address, not by the winner's uid, so a document left by a
    // losing sign-up under another uid would be found.
    const docs = Object.entries(app.children('users')).filter(([, d]) => d.email === address);
    expect(docs.map(([id]) => id)).toEqual([uid]);
  });
});

describe('an account left without its document', () => {
  /** An account made the way an earlier failure left it: the row, no document. */
  async function bareAccount(): Promise<{ address: string; uid: string; token: string }> {
    const address = email('left');
    // Calls the server's accounts directly instead of going through a client. The check after it
    // makes sure this really leaves no document; otherwise the tests below would pass without
    // proving anything.
    const s = await app.server.accounts.signUp(address, 'secret1');
    expect(app.stored(`users/${s.auth.uid}`)).toBeNull();
    return { address, uid: s.auth.uid, token: s.token! };
  }

  test('gets the default document at its next sign-in', async () => {
    const { address, uid } = await bareAccount();
    await client().auth.signInWithEmailAndPassword(address, 'secret1');
    expect(app.stored(`users/${uid}`)).toStrictEqual(
      profileDocument({ name: '', email: address, professional: '', pays: '', indicatif: '', telephone: '' }),
    );
  });

  test('gets it when a saved session is resumed', async () => {
    const { address, uid, token } = await bareAccount();
    // The saved session is put in the store before the client exists, so the client signs in from
    // the token and no password is sent.
    const c = client(memoryTokenStore(JSON.stringify({ token, uid, email: address })));
    await waitForConnection(c);
    await waitForUser(c, (u) => u?.uid === uid);
    // The user can be known to the client before the document is written, so the store is asked
    // every 10 ms for up to 5 seconds. When time runs out the loop just ends and the expectation
    // below reports the missing document.
    const until = Date.now() + 5000;
    while (!app.stored(`users/${uid}`) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    expect(app.stored(`users/${uid}`)).toMatchObject({ email: address });
  });

  test('a document that is there is never replaced', async () => {
    const address = email('kept');
    const c = client();
    const cred = await c.auth.createUserWithEmailAndPassword(address, 'secret1', profile(address));
    await c.db.doc(`users/${cred.user.uid}`).update({ bio: 'Ma bio' });
    // The version shows a rewrite even if it stored the very same content, which comparing fields
    // could not.
    const version = app.version(`users/${cred.user.uid}`);
    // A new client with an empty token store, so this is a full sign-in and not the first client's
    // session going on.
    await client().auth.signInWithEmailAndPassword(address, 'secret1');
    expect(app.version(`users/${cred.user.uid}`)).toBe(version);
    expect(app.stored(`users/${cred.user.uid}`)).toMatchObject({ bio: 'Ma bio', name: 'Awa Ndiaye' });
  });
});
