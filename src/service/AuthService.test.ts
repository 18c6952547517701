// Sign-up, sign-in and sign-out against a real server running Vanzio's rules.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../../backend/client/index';
import { accountDocuments } from '../../server-app/accounts';
import { startAppServer, vanzioRules, type AppServer } from '../../test/app-fixtures';
import { clientPool, email } from '../../test/helpers';
import { setBackend } from '../backend';
import { sessionUid, watchSession } from '../state/queries/session';
import { AuthService, type SignUpValues } from './AuthService';
import { DatabaseService } from './DatabaseService';

let app: AppServer;
const clients = clientPool();

beforeAll(async () => {
  // One server with the app's own rules serves every case, so each case signs up its own accounts
  // or compares the store before and after.
  app = await startAppServer(vanzioRules(), { accountDocuments });
});

afterAll(async () => {
  clients.closeAll();
  // `app` is still unset when the server failed to start.
  await app?.close();
});

/**
 * Connects a new, signed-out client and makes it the one the services use. Earlier clients keep
 * their sessions, but the services no longer act through them.
 */
function freshClient(): Client {
  const c = clients.connect(app.url);
  setBackend(c);
  return c;
}

/**
 * A complete, valid sign-up; the address is built on each call, so that cases do not collide on an
 * account already in use.
 */
function values(f: Partial<SignUpValues> = {}): SignUpValues {
  return {
    name: 'Aminata Diallo',
    email: email('signup'),
    password: 'secret-pass',
    professional: 'Photographe',
    pays: 'Dakar, Sénégal',
    indicatif: '+221',
    telephone: '771234567',
    ...f,
  };
}

/**
 * Builds Tab1 to Tab9, each holding the text '0'.
 */
const TABS = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`Tab${i + 1}`, '0']));

describe('signUpUser', () => {
  test('creates the account and its "users" document of 23 texts, and the session has the uid', async () => {
    const client = freshClient();
    const seen: (string | null)[] = [];
    // Watching starts before the sign-up, so the list also records the signed-out state that came
    // first.
    const stop = watchSession((uid) => seen.push(uid), client.auth);
    const v = values();
    const uid = await AuthService.signUpUser(v);
    stop();
    // Both are there once the promise resolves, and the session's readers have been told.
    expect(client.auth.currentUser?.uid).toBe(uid);
    expect(sessionUid(client.auth)).toBe(uid);
    // One null and then the uid: the sign-up told the readers of a single change, with no state in
    // between.
    expect(seen).toEqual([null, uid]);
    const doc = app.stored(`users/${uid}`)!;
    expect(doc).toStrictEqual({
      name: 'Aminata Diallo',
      email: v.email,
      profileImageUrl: '',
      professional: 'Photographe',
      pays: 'Dakar, Sénégal',
      indicatif: '+221',
      telephone: '771234567',
      'indicatif et numéro': '+221771234567',
      locationCrush: '',
      certifier: '',
      administrateur: '',
      lienSite: '',
      aficheNum: '',
      notif: '0',
      ...TABS,
    });
    // The 14 keys written out above plus the nine tabs make 23.
    expect(Object.keys(doc)).toHaveLength(23);
    expect(Object.values(doc).every((x) => typeof x === 'string')).toBe(true);
    // The new user reads their own profile at once.
    const me = await DatabaseService.getUserWithId(uid);
    expect(me).toMatchObject({ id: uid, name: 'Aminata Diallo', email: v.email, certifier: '' });
  });

  // The two texts are joined as they stand, with no separator and no change to a leading zero, so
  // a missing part leaves just the other one.
  test.each([
    ['+33', '612345678', '+33612345678'],
    ['+221', '', '+221'],
    ['', '0612345678', '0612345678'],
  ])('"indicatif et numéro" joins %j and %j', async (indicatif, telephone, joined) => {
    freshClient();
    const uid = await AuthService.signUpUser(values({ indicatif, telephone }));
    expect(app.stored(`users/${uid}`)).toMatchObject({ indicatif, telephone, 'indicatif et numéro': joined });
  });

  test('the optional texts are stored as given', async () => {
    freshClient();
    const uid = await AuthService.signUpUser(
      values({ locationCrush: 'Saly', lienSite: 'https://site.example', aficheNum: 'Oui' }),
    );
    expect(app.stored(`users/${uid}`)).toMatchObject({
      locationCrush: 'Saly',
      lienSite: 'https://site.example',
      aficheNum: 'Oui',
      certifier: '',
      administrateur: '',
      notif: '0',
      ...TABS,
    });
  });

  test('resolves with the uid of the account signed in', async () => {
    const client = freshClient();
    const uid = await AuthService.signUpUser(values());
    expect(uid).toBe(client.auth.currentUser?.uid);
    expect(app.stored(`users/${uid}`)).not.toBeNull();
  });

  test('rejects on an address already in use, with nothing written and nobody signed in', async () => {
    const address = email('taken');
    freshClient();
    const first = await AuthService.signUpUser(values({ email: address }));
    const client = freshClient();
    // Taken after the first account exists, so the comparison below sees only what the refused
    // sign-ups might write.
    const before = app.dump();
    // The upper-case and blank-padded forms must count as the same address, otherwise one address
    // could hold several accounts.
    for (const again of [address, address.toUpperCase(), `  ${address}  `]) {
      // Starts as null, so a sign-up that wrongly succeeds fails the check on the code below.
      let err: (Error & { code?: string }) | null = null;
      try {
        await AuthService.signUpUser(values({ email: again, name: 'Intrus' }));
      } catch (e) {
        err = e as Error & { code?: string };
      }
      expect(err?.code).toBe('auth/email-already-in-use');
    }
    expect(app.dump()).toEqual(before);
    expect(sessionUid(client.auth)).toBeNull();
    expect(client.auth.currentUser).toBeNull();
    expect(app.stored(`users/${first}`)).toMatchObject({ name: 'Aminata Diallo' });
  });

  // Both are refused with the account service's own code, and neither the account nor its profile
  // document may remain.
  test.each([
    ['a badly formed address', { email: 'pas-une-adresse' }, 'auth/invalid-email'],
    ['a short password', { password: '123' }, 'auth/weak-password'],
  ])('rejects %s with nothing written', async (_name, f, code) => {
    const client = freshClient();
    const before = app.dump();
    await expect(AuthService.signUpUser(values(f))).rejects.toMatchObject({ code });
    expect(app.dump()).toEqual(before);
    expect(sessionUid(client.auth)).toBeNull();
  });
});

describe('login and logout', () => {
  let address: string;
  let uid: string;

  // One account serves the whole block. It is created through a client of its own, so each test
  // still begins signed out with a fresh one.
  beforeAll(async () => {
    address = email('login');
    freshClient();
    uid = await AuthService.signUpUser(values({ email: address }));
  });

  test('login signs in with the right password', async () => {
    const client = freshClient();
    await AuthService.login(address, 'secret-pass');
    expect(client.auth.currentUser?.uid).toBe(uid);
  });

  test('login rejects a wrong password with a coded error', async () => {
    const client = freshClient();
    let err: (Error & { code?: string }) | null = null;
    try {
      await AuthService.login(address, 'wrong-pass');
    } catch (e) {
      err = e as Error & { code?: string };
    }
    expect(err).toBeInstanceOf(Error);
    expect(err?.code).toBe('auth/invalid-credential');
    expect(client.auth.currentUser).toBeNull();
  });

  // The same code as for a wrong password, so the answer does not tell a caller whether an address
  // has an account.
  test('login rejects an unknown address with the same code', async () => {
    freshClient();
    await expect(AuthService.login(email('nobody'), 'secret-pass')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  test('logout signs out', async () => {
    const client = freshClient();
    await AuthService.login(address, 'secret-pass');
    // Publishes a place first, so that the empty text read at the end can only come from the
    // sign-out.
    await DatabaseService.setLocationCrush(uid, 'Dakar,10200 Sénégal');
    // `logout` takes the uid from the current session and clears the place before it ends that
    // session, because the write is made as the signed-in user.
    await AuthService.logout();
    expect(client.auth.currentUser).toBeNull();
    // Signed out, the profile can no longer be read.
    await expect(DatabaseService.getUserWithId(uid)).rejects.toMatchObject({ code: 'permission-denied' });
    // The published place text went before the session.
    const again = freshClient();
    // Signs in again on a new client, since the profile cannot be read while signed out.
    await AuthService.login(address, 'secret-pass');
    expect((await again.db.collection('users').doc(uid).get()).data()?.locationCrush).toBe('');
  });
});
