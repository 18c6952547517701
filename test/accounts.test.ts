// Accounts through the client library: sign-up, sign-in, sign-out, every
// error code, throttling, what is kept on disk, sessions that outlive a page
// load or a server restart, revocation and expiry.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { Client, User } from '../backend/client/index.js';
import { DEFAULTS } from '../backend/server/app.js';
import {
  connect,
  email,
  memoryTokenStore,
  onPostgres,
  rawSocket,
  rejection,
  savedToken,
  sleep,
  startTestServer,
  waitFor,
  waitForUser,
  type RawSocket,
} from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Whatever the helpers below open is recorded here, so that afterAll can close it even when a test
 * fails halfway. A test that calls startTestServer directly has to close that server itself.
 */
const servers: Server[] = [];
const clients: Client[] = [];
const sockets: RawSocket[] = [];

async function server(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<Server> {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}

function client(url: string, opts: Parameters<typeof connect>[1] = {}): Client {
  const c = connect(url, opts);
  clients.push(c);
  return c;
}

async function raw(url: string): Promise<RawSocket> {
  const s = await rawSocket(url);
  sockets.push(s);
  return s;
}

/** Whether the server treats the client as signed in as `uid`: only the author may write a note. */
async function writesAs(c: Client, uid: string): Promise<boolean> {
  // The answer comes from the server's own rules, not from what the client believes about itself.
  // Only permission-denied counts as "not signed in as this user"; another failure, such as a lost
  // connection, is thrown again so that it cannot pass for a signed-out client.
  try {
    await c.db.doc(`notes/${uid}-${Date.now()}`).set({ authorId: uid, text: 'hello' });
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'permission-denied') return false;
    throw e;
  }
}

afterAll(async () => {
  // Clients and sockets are closed before the servers, so that no server shuts down while
  // connections opened here are still held.
  for (const c of clients) c.close();
  for (const s of sockets) s.close();
  await Promise.all(servers.map((s) => s.close()));
});

describe('sign-up, sign-in and sign-out', () => {
  // One server serves this whole group, so the tests share its accounts and stay apart only by
  // using different addresses.
  let main: Server;
  beforeAll(async () => {
    main = await server();
  });

  test('a new account is signed in, listeners see each change and a new listener gets the current state', async () => {
    const c = client(main.url);
    const seen: (string | null)[] = [];
    c.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Waiting for the signed-out state before the sign-up makes null the first entry of `seen`,
    // which the exact list at the end of the test relies on.
    expect(await waitForUser(c, (u) => u === null)).toBeNull();
    expect(c.auth.currentUser).toBeNull();

    const address = email('signup');
    const cred = await c.auth.createUserWithEmailAndPassword(address, 'secret1');
    expect(cred.user.email).toBe(address);
    expect(cred.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(c.auth.currentUser).toEqual({ uid: cred.user.uid, email: address });
    // currentUser shows only the client's side; this write shows that the server ties the
    // connection to the same account.
    expect(await writesAs(c, cred.user.uid)).toBe(true);

    // A listener added later is told the current user first.
    const late = await waitForUser(c, () => true);
    // The condition `() => true` accepts the first call, so `late` is whatever a new listener is
    // told first, not a state reached later.
    expect(late?.uid).toBe(cred.user.uid);

    await c.auth.signOut();
    expect(c.auth.currentUser).toBeNull();
    expect(await writesAs(c, cred.user.uid)).toBe(false);
    expect(await waitForUser(c, () => true)).toBeNull();

    const again = await c.auth.signInWithEmailAndPassword(address, 'secret1');
    expect(again.user.uid).toBe(cred.user.uid);
    expect(c.auth.currentUser?.uid).toBe(cred.user.uid);
    expect(await writesAs(c, cred.user.uid)).toBe(true);
    // The list must match exactly: signed out, signed up, signed out, signed in again. A change
    // reported twice, or one left out, fails here.
    expect(seen).toEqual([null, cred.user.uid, null, cred.user.uid]);
  });

  test('addresses are matched without regard to case or surrounding spaces', async () => {
    const c = client(main.url);
    const address = email('Mixed.Case');
    const a = await c.auth.createUserWithEmailAndPassword(address, 'secret1');
    expect(a.user.email).toBe(address.toLowerCase());
    await c.auth.signOut();
    const b = await c.auth.signInWithEmailAndPassword(`  ${address.toUpperCase()} `, 'secret1');
    expect(b.user.uid).toBe(a.user.uid);
  });

  const taken = email('taken');
  // The first case to run creates the `taken` account and sets this flag. Any single case can
  // therefore be run alone, and later ones do not sign the same address up again, which would be
  // rejected during the setup.
  let takenMade = false;
  // The arguments are built by functions, so they are made when a case runs. The long address has
  // 250 letters and the 13 characters of its domain part, 263 in all against a limit of 254.
  const signUpCases: [string, string, () => [string, string]][] = [
    ['an address already in use', 'auth/email-already-in-use', () => [taken, 'another1']],
    ['an address in use, in other case', 'auth/email-already-in-use', () => [taken.toUpperCase(), 'another1']],
    ['no "@"', 'auth/invalid-email', () => ['not-an-address', 'secret1']],
    ['no domain dot', 'auth/invalid-email', () => ['someone@localhost', 'secret1']],
    ['a space inside', 'auth/invalid-email', () => ['some one@example.test', 'secret1']],
    ['an empty address', 'auth/invalid-email', () => ['', 'secret1']],
    ['an address over 254 characters', 'auth/invalid-email', () => [`${'a'.repeat(250)}@example.test`, 'secret1']],
    ['a 5-character password', 'auth/weak-password', () => [email('weak'), '12345']],
    ['an empty password', 'auth/weak-password', () => [email('weak'), '']],
  ];
  test.each(signUpCases)('sign-up with %s fails with %s', async (_name, code, args) => {
    if (!takenMade) {
      const setup = client(main.url);
      await setup.auth.createUserWithEmailAndPassword(taken, 'secret1');
      setup.close();
      takenMade = true;
    }
    const c = client(main.url);
    const [address, password] = args();
    const e = await rejection(c.auth.createUserWithEmailAndPassword(address, password));
    expect(e.code).toBe(code);
    expect(e.message).not.toBe('');
    expect(c.auth.currentUser).toBeNull();
  });

  // With the 5-character case above, this fixes the limit from both sides: 5 is refused and 6
  // accepted.
  test('a 6-character password is enough', async () => {
    const c = client(main.url);
    const cred = await c.auth.createUserWithEmailAndPassword(email('six'), '123456');
    expect(c.auth.currentUser?.uid).toBe(cred.user.uid);
  });

  // A wrong password, an unknown address and an empty password share one code, so the answer does
  // not tell whether an address has an account. A badly formed address gets its own code, which
  // gives nothing away about stored accounts.
  const signInCases: [string, string, (known: string) => [string, string]][] = [
    ['a wrong password', 'auth/invalid-credential', (known) => [known, 'wrong-password']],
    ['an unknown address', 'auth/invalid-credential', () => [email('nobody'), 'secret1']],
    ['an empty password', 'auth/invalid-credential', (known) => [known, '']],
    ['a badly formed address', 'auth/invalid-email', () => ['nobody-at-all', 'secret1']],
  ];
  test.each(signInCases)(
    'sign-in with %s fails with %s and leaves the client signed out',
    async (_name, code, args) => {
      // The four cases sign up on the same server, so this address has to differ each time; a
      // repeated one would be refused as already in use.
      const known = email('known');
      const setup = client(main.url);
      await setup.auth.createUserWithEmailAndPassword(known, 'secret1');
      setup.close();
      const c = client(main.url);
      const [address, password] = args(known);
      const e = await rejection(c.auth.signInWithEmailAndPassword(address, password));
      expect(e.code).toBe(code);
      expect(c.auth.currentUser).toBeNull();
    },
  );

  test('a failed sign-in keeps the account that was signed in', async () => {
    const c = client(main.url);
    const cred = await c.auth.createUserWithEmailAndPassword(email('keep'), 'secret1');
    // The old session has to stay until the new sign-in is accepted. Dropping it first would leave
    // the client signed out after a mistyped password, on its own side or on the server's, and so
    // both are checked below.
    const e = await rejection(c.auth.signInWithEmailAndPassword(email('nobody'), 'secret1'));
    expect(e.code).toBe('auth/invalid-credential');
    expect(c.auth.currentUser?.uid).toBe(cred.user.uid);
    expect(await writesAs(c, cred.user.uid)).toBe(true);
  });
});

describe('throttling of failed sign-ins', () => {
  // The account limit is below the address limit, so a test can reach the first without the
  // second. The window is a minute, which keeps the early failures counted while a test runs.
  const throttle = { perAccount: 3, perAddress: 5, windowMs: 60_000 };

  test('per account: after 3 failures even the right password is refused, other accounts are not', async () => {
    // Each test here starts its own server. The clients come from the same local address, so
    // failures counted on a shared server would carry over from one test into the next.
    const s = await server({ throttle });
    const c = client(s.url);
    const target = email('target');
    const other = email('other');
    await c.auth.createUserWithEmailAndPassword(target, 'secret1');
    await c.auth.createUserWithEmailAndPassword(other, 'secret1');
    await c.auth.signOut();
    for (let n = 0; n < 3; n++) {
      expect((await rejection(c.auth.signInWithEmailAndPassword(target, 'wrong-one'))).code).toBe(
        'auth/invalid-credential',
      );
    }
    // The right password gets the same refusal as a wrong one, so a blocked guesser cannot learn
    // from the answer that a guess was correct.
    expect((await rejection(c.auth.signInWithEmailAndPassword(target, 'secret1'))).code).toBe('auth/too-many-requests');
    expect((await rejection(c.auth.signInWithEmailAndPassword(target, 'wrong-one'))).code).toBe(
      'auth/too-many-requests',
    );
    expect(c.auth.currentUser).toBeNull();
    // Another connection from the same address, another account: still let in (3 of 5 address failures).
    const d = client(s.url);
    // This also shows that refused attempts add nothing to the address count. Three failures were
    // checked and two more tries refused; counted together they would make 5, the address limit,
    // and this sign-in would be turned away.
    await d.auth.signInWithEmailAndPassword(other, 'secret1');
    expect(d.auth.currentUser?.email).toBe(other);
  });

  test('per account: a success clears the account count', async () => {
    // The test makes 3 rounds of 2 failures, 6 in all, which would pass the address limit of 5.
    // Raising that limit to 100 leaves the account count as the only one that can refuse.
    const s = await server({ throttle: { ...throttle, perAddress: 100 } });
    const c = client(s.url);
    const target = email('clears');
    await c.auth.createUserWithEmailAndPassword(target, 'secret1');
    // Two failures per round stay under the limit of 3 only if each success starts the count
    // again. Without that, the first wrong password of round two would be the third failure and
    // the second would get auth/too-many-requests.
    for (let round = 0; round < 3; round++) {
      await c.auth.signOut();
      for (let n = 0; n < 2; n++) {
        expect((await rejection(c.auth.signInWithEmailAndPassword(target, 'wrong-one'))).code).toBe(
          'auth/invalid-credential',
        );
      }
      await c.auth.signInWithEmailAndPassword(target, 'secret1');
    }
    expect(c.auth.currentUser?.email).toBe(target);
  });

  test('concurrent attempts cannot slip past the limits while earlier ones are still being checked', async () => {
    const s = await server({ throttle });
    const setup = client(s.url);
    const target = email('burst');
    await setup.auth.createUserWithEmailAndPassword(target, 'secret1');
    setup.close();
    // Ten connections guess at once: only three guesses may be checked.
    const guessers = Array.from({ length: 10 }, () => client(s.url));
    // The attempts overlap, so a limit that counted a failure only after its password check had
    // ended would let all ten through. An attempt has to take its place in the count before the
    // check starts: three places are taken and the other seven attempts are refused.
    const codes = await Promise.all(
      guessers.map(async (c, n) => (await rejection(c.auth.signInWithEmailAndPassword(target, `wrong-${n}`))).code),
    );
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(3);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(7);
    // Ten unknown addresses at once from one client address: five at most are checked.
    const s2 = await server({ throttle });
    // Each probe names a different address, so no account gets beyond one failure and the address
    // limit of 5 alone splits the ten attempts into two halves.
    const probes = Array.from({ length: 10 }, () => client(s2.url));
    const codes2 = await Promise.all(
      probes.map(
        async (c, n) => (await rejection(c.auth.signInWithEmailAndPassword(email(`burst${n}`), 'secret1'))).code,
      ),
    );
    expect(codes2.filter((c) => c === 'auth/invalid-credential')).toHaveLength(5);
    expect(codes2.filter((c) => c === 'auth/too-many-requests')).toHaveLength(5);
  });

  test('per address: 5 failures over several accounts and unknown addresses block every sign-in from that address', async () => {
    const s = await server({ throttle });
    const setup = client(s.url);
    const good = email('good');
    await setup.auth.createUserWithEmailAndPassword(good, 'secret1');
    setup.close();
    const c = client(s.url);
    for (let n = 0; n < 5; n++) {
      // Different accounts each time: no single account reaches its own limit.
      expect((await rejection(c.auth.signInWithEmailAndPassword(email(`probe${n}`), 'secret1'))).code).toBe(
        'auth/invalid-credential',
      );
    }
    // This account has no failure of its own and the password is right, so the refusal can come
    // only from the address count.
    expect((await rejection(c.auth.signInWithEmailAndPassword(good, 'secret1'))).code).toBe('auth/too-many-requests');
    // The limit follows the address, not the connection.
    const d = client(s.url);
    expect((await rejection(d.auth.signInWithEmailAndPassword(good, 'secret1'))).code).toBe('auth/too-many-requests');
    // New accounts and existing sessions are not sign-ins and keep working.
    const e = client(s.url);
    // Sign-ups are not held up by the sign-in limit, and the new session can write at once,
    // although a sign-in from this same address is refused at this point.
    const cred = await e.auth.createUserWithEmailAndPassword(email('fresh'), 'secret1');
    expect(await writesAs(e, cred.user.uid)).toBe(true);
  });
});

describe('throttling by source address', () => {
  /** A client whose connections come from another loopback address, as another machine's would. */
  const from = (url: string, localAddress: string) =>
    client(url, {
      WebSocket: class extends WebSocket {
        /**
         * `localAddress` binds the outgoing connection to the given address, which the server then
         * sees as its source. The host must accept that loopback address as its own; Linux does so
         * for the whole loopback range without any setup.
         */
        constructor(u: string) {
          super(u, { localAddress });
        }
      },
    });

  test('wrong passwords sent from elsewhere never lock the owner out', async () => {
    // With 50 failures allowed per address, the refusals in this test come from the account limit
    // alone.
    const s = await server({ throttle: { perAccount: 3, perAddress: 50, windowMs: 60_000 } });
    const target = email('owner');
    const owner = client(s.url);
    await owner.auth.createUserWithEmailAndPassword(target, 'secret1');
    // The owner signs out first, so that the sign-in at the end is a real one with the password
    // and not a session still open.
    await owner.auth.signOut();
    const attacker = from(s.url, '127.0.0.2');
    const codes: string[] = [];
    // The guesses are sent one after the other, so the order of the codes is fixed: three are
    // checked and the last two refused.
    for (let n = 0; n < 5; n++) codes.push((await rejection(attacker.auth.signInWithEmailAndPassword(target, `guess-${n}`))).code!);
    expect(codes).toEqual([
      'auth/invalid-credential',
      'auth/invalid-credential',
      'auth/invalid-credential',
      'auth/too-many-requests',
      'auth/too-many-requests',
    ]);
    // The guesser stays blocked for that account, even with the right password.
    expect((await rejection(attacker.auth.signInWithEmailAndPassword(target, 'secret1'))).code).toBe(
      'auth/too-many-requests',
    );
    // The owner, from their own address, is let in.
    const cred = await owner.auth.signInWithEmailAndPassword(target, 'secret1');
    // The same account is blocked for one address and open to another, so its failures must be
    // counted for the account and the source address together. A count for the account alone would
    // let anyone lock its owner out by guessing.
    expect(await writesAs(owner, cred.user.uid)).toBe(true);
  });

  test('sign-ups are limited per address; other addresses and sign-ins are not held up', async () => {
    // The other default limits are kept and only the sign-up limit is lowered, so that three
    // attempts use it up.
    const s = await server({
      throttle: { ...DEFAULTS.throttle, signUps: { perAddress: 3, windowMs: 60_000 } },
    });
    const c = client(s.url);
    const taken = email('taken');
    await c.auth.createUserWithEmailAndPassword(taken, 'secret1');
    await c.auth.signOut();
    // An attempt for an address already in use counts as well.
    expect((await rejection(c.auth.createUserWithEmailAndPassword(taken, 'secret1'))).code).toBe(
      'auth/email-already-in-use',
    );
    await c.auth.createUserWithEmailAndPassword(email('second'), 'secret1');
    await c.auth.signOut();
    // The three places went to the first account, the refused repeat of its address and the second
    // account. If the repeat did not count, this sign-up would be only the third and would pass.
    expect((await rejection(c.auth.createUserWithEmailAndPassword(email('fourth'), 'secret1'))).code).toBe(
      'auth/too-many-requests',
    );
    const other = from(s.url, '127.0.0.3');
    const cred = await other.auth.createUserWithEmailAndPassword(email('elsewhere'), 'secret1');
    expect(await writesAs(other, cred.user.uid)).toBe(true);
    // The address that may no longer sign up can still sign in, so the two limits are counted
    // separately.
    await c.auth.signInWithEmailAndPassword(taken, 'secret1');
    expect(c.auth.currentUser?.email).toBe(taken);
  });

  test('200 sign-ups at once from one address: only the allowed number get an account', async () => {
    const s = await server({ throttle: { ...DEFAULTS.throttle, signUps: { perAddress: 10, windowMs: 60_000 } } });
    // Raw sockets send the requests as they are, without the client library between. The 200
    // requests are spread over 4 connections, 50 on each, so the limit has to hold across
    // connections as well as within one.
    const socks = await Promise.all(Array.from({ length: 4 }, () => raw(s.url)));
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        socks[n % 4].request({ t: 'signUp', email: email(`flood${n}`), password: 'secret1' }, 30_000),
      ),
    );
    // A reply without `e` is a success. Exactly 10 accounts and 190 refusals make up the 200, so
    // no request was lost or failed for another reason.
    expect(replies.filter((r) => r.e === undefined)).toHaveLength(10);
    expect(replies.filter((r) => r.e?.code === 'auth/too-many-requests')).toHaveLength(190);
  });
});

describe('what is kept on disk', () => {
  // It reads the SQLite file and its log byte by byte.
  test.skipIf(onPostgres)('passwords only as salted scrypt hashes, session tokens only hashed', async () => {
    const s = await server();
    // Both accounts use the same password on purpose: their hashes can then differ only through
    // the salt. The text is also unusual enough that finding it in the files would not be chance.
    const password = 'Same-Password-1234';
    const sa = memoryTokenStore();
    const sb = memoryTokenStore();
    const a = client(s.url, { persistence: sa });
    const b = client(s.url, { persistence: sb });
    const ua = await a.auth.createUserWithEmailAndPassword(email('hash-a'), password);
    const ub = await b.auth.createUserWithEmailAndPassword(email('hash-b'), password);
    // Signing out and in again makes the second saved token one issued by a sign-in, while the
    // first comes from a sign-up, so both ways of getting a token are covered.
    await b.auth.signOut();
    await b.auth.signInWithEmailAndPassword(ub.user.email, password);
    const tokens = [savedToken(sa)!, savedToken(sb)!];
    expect(tokens.every((t) => t.length >= 32)).toBe(true);

    // The server still has this file open, so it is read without write access. `fileMustExist`
    // makes a wrong path fail here instead of giving an empty database.
    const db = new Database(path.join(s.dataDir, 'vanzio.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT uid, hash FROM accounts WHERE uid IN (?, ?)').all(ua.user.uid, ub.user.uid) as {
        uid: string;
        hash: string;
      }[];
      expect(rows).toHaveLength(2);
      for (const r of rows) {
        // A stored hash has six parts separated by "$": the scheme, the three scrypt cost numbers,
        // the salt and the key. The checks below are lower bounds, so the costs may be raised
        // without touching this test, but not lowered beneath them.
        const [scheme, n, rr, p, salt, key] = r.hash.split('$');
        expect(scheme).toBe('scrypt');
        expect(Number(n)).toBeGreaterThanOrEqual(16384);
        expect(Number(rr)).toBeGreaterThanOrEqual(8);
        expect(Number(p)).toBeGreaterThanOrEqual(1);
        // Lengths are compared after decoding, since base64 text is about a third longer than the
        // bytes it holds.
        expect(Buffer.from(salt, 'base64').length).toBeGreaterThanOrEqual(16);
        expect(Buffer.from(key, 'base64').length).toBeGreaterThanOrEqual(32);
        expect(r.hash).not.toContain(password);
      }
      expect(rows[0].hash).not.toBe(rows[1].hash);
      // Part 4 is the salt. Different salts are what make equal passwords give different hashes,
      // so both are compared.
      expect(rows[0].hash.split('$')[4]).not.toBe(rows[1].hash.split('$')[4]);

      const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      expect(sessions.length).toBeGreaterThanOrEqual(2);
      // Searching the full rows of these tables, not just the hash columns, also catches a
      // password or token copied into another column or document.
      const dump = JSON.stringify(
        ['accounts', 'sessions', 'docs', 'meta'].map((t) => db.prepare(`SELECT * FROM ${t}`).all()),
      );
      expect(dump).not.toContain(password);
      for (const t of tokens) {
        expect(dump).not.toContain(t);
        expect(sessions.map((x) => x.token_hash)).not.toContain(t);
      }
    } finally {
      db.close();
    }
    // Nor in the raw bytes of the database and its journal.
    for (const f of fs.readdirSync(s.dataDir).filter((x) => x.startsWith('vanzio.db'))) {
      // The name filter also takes in the journal files beside the database. The raw bytes can
      // hold what a query does not return, such as older copies of a page.
      const bytes = fs.readFileSync(path.join(s.dataDir, f));
      expect(bytes.includes(Buffer.from(password))).toBe(false);
      for (const t of tokens) expect(bytes.includes(Buffer.from(t))).toBe(false);
    }
  });
});

describe('sessions', () => {
  test('a new client with the same token store is signed in (page reload)', async () => {
    const s = await server();
    const store = memoryTokenStore();
    const a = client(s.url, { persistence: store });
    const cred = await a.auth.createUserWithEmailAndPassword(email('reload'), 'secret1');
    // The client is closed without signing out, as when a page is reloaded, so the token stays in
    // the store and the session stays valid.
    a.close();
    expect(savedToken(store)).toBeTruthy();
    const b = client(s.url, { persistence: store });
    // This is checked right after connecting, before anything is awaited: the user comes from the
    // saved record, not from an answer of the server. The write below then shows that the server
    // accepts the token too.
    expect(b.auth.currentUser).toEqual(cred.user);
    expect(await waitForUser(b, () => true)).toEqual(cred.user);
    expect(await writesAs(b, cred.user.uid)).toBe(true);
    expect(b.auth.currentUser).toEqual(cred.user);
  });

  // The first two values hold no token that could be sent. The last two look like saved sessions
  // but name none the server knows, and they must not leave the client showing the user they
  // claim.
  const badSaved: [string, string][] = [
    ['text that is not JSON', '{not json'],
    ['JSON without a token', JSON.stringify({ uid: 'u1', email: 'a@b.cd' })],
    ['an unknown token', JSON.stringify({ token: 'A'.repeat(43), uid: 'u1', email: 'a@b.cd' })],
    ['a token too long to be one', JSON.stringify({ token: 'x'.repeat(300), uid: 'u1', email: 'a@b.cd' })],
  ];
  test.each(badSaved)('a token store holding %s ends signed out and cleared', async (_name, value) => {
    const s = await server();
    const store = memoryTokenStore(value);
    const c = client(s.url, { persistence: store });
    expect(await waitForUser(c, (u) => u === null)).toBeNull();
    // The read gives the client a round trip to the server before the user and the store are
    // checked.
    await c.db.doc('open/probe').get();
    expect(c.auth.currentUser).toBeNull();
    expect(store.value).toBeNull();
  });

  test('the session survives a server restart on the same data folder', async () => {
    // This server is started without the helper because the test closes it itself halfway through.
    const first = await startTestServer();
    const store = memoryTokenStore();
    const a = client(first.url, { persistence: store });
    const cred = await a.auth.createUserWithEmailAndPassword(email('restart'), 'secret1');
    a.close();
    await first.close();
    const second = await server({ dataDir: first.dataDir });
    // The new URL shows that the client below talks to the second server. Only the data folder and
    // the token store are carried over, so the session must have been read back from disk.
    expect(second.url).not.toBe(first.url);
    const b = client(second.url, { persistence: store });
    expect(await writesAs(b, cred.user.uid)).toBe(true);
    expect(b.auth.currentUser).toEqual(cred.user);
    // And the password still works there.
    const c = client(second.url);
    expect((await c.auth.signInWithEmailAndPassword(cred.user.email, 'secret1')).user.uid).toBe(cred.user.uid);
  });

  test('sign-out revokes the token: other live connections of the session and later resumes are signed out', async () => {
    const s = await server();
    const store = memoryTokenStore();
    const a = client(s.url, { persistence: store });
    const cred = await a.auth.createUserWithEmailAndPassword(email('revoke'), 'secret1');
    // The token is copied now because signing out empties the store, and the later checks need the
    // old one.
    const token = savedToken(store)!;
    // Another tab with a copy of the saved session.
    const twin = client(s.url, { persistence: memoryTokenStore(store.value) });
    expect(await writesAs(twin, cred.user.uid)).toBe(true);
    // The wait starts before the sign-out, so the change cannot be missed, and after the write
    // above, so the twin is known to have been signed in.
    const twinOut = waitForUser(twin, (u) => u === null);

    await a.auth.signOut();
    expect(a.auth.currentUser).toBeNull();
    expect(store.value).toBeNull();
    expect(await twinOut).toBeNull();
    expect(twin.auth.currentUser).toBeNull();
    expect(await writesAs(twin, cred.user.uid)).toBe(false);

    // A client that still holds the old token ends up signed out.
    const oldStore = memoryTokenStore(JSON.stringify({ token, uid: cred.user.uid, email: cred.user.email }));
    const late = client(s.url, { persistence: oldStore });
    const states: (User | null)[] = [];
    late.auth.onAuthStateChanged((u) => states.push(u));
    expect(await waitForUser(late, (u) => u === null)).toBeNull();
    expect(oldStore.value).toBeNull();
    expect(await writesAs(late, cred.user.uid)).toBe(false);
    // The saved user may be reported first, before the server has refused the token, so only the
    // last state is checked.
    expect(states.at(-1)).toBeNull();

    // On the wire: the token is refused with a clear code.
    const sock = await raw(s.url);
    const r = await sock.request({ t: 'resume', token });
    expect(r.e?.code).toBe('auth/user-token-expired');
    // And the file store refuses it too.
    const res = await fetch(`${s.url}/storage/url/uploads/${cred.user.uid}/a.jpg`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The same token must be refused over HTTP as well as on the socket, with the same code, so
    // that a client can treat both alike.
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('auth/user-token-expired');
  });

  test('signing in as another account on one connection leaves the first session alive elsewhere', async () => {
    const s = await server();
    const store = memoryTokenStore();
    const a = client(s.url, { persistence: store });
    const first = await a.auth.createUserWithEmailAndPassword(email('first'), 'secret1');
    const twin = client(s.url, { persistence: memoryTokenStore(store.value) });
    expect(await writesAs(twin, first.user.uid)).toBe(true);
    // The second account is created without signing out first, so the connection changes user
    // while its first session is never revoked.
    const second = await a.auth.createUserWithEmailAndPassword(email('second'), 'secret1');
    expect(await writesAs(a, second.user.uid)).toBe(true);
    expect(await writesAs(a, first.user.uid)).toBe(false);
    // The twin still writes as the first account: replacing the user of one connection must not
    // end the session for others who hold its token.
    expect(await writesAs(twin, first.user.uid)).toBe(true);
  });
});

describe('expiry', () => {
  // The lifetime has to be long enough for the sign-up and the first write to finish, and short
  // enough for a test to wait until it ends.
  const ttl = 1500;
  let s: Server;
  beforeAll(async () => {
    s = await server({ sessionTtlMs: ttl });
  });

  test('an expired token is refused with auth/user-token-expired and leaves clients signed out', async () => {
    const store = memoryTokenStore();
    const a = client(s.url, { persistence: store });
    const cred = await a.auth.createUserWithEmailAndPassword(email('expire'), 'secret1');
    const token = savedToken(store)!;
    // The saved record is kept before the session runs out, because the client empties its store
    // when that happens. It later plays the part of a stale page.
    const saved = store.value;
    expect(await writesAs(a, cred.user.uid)).toBe(true);

    // The live connection is told when its session runs out, without sending anything.
    expect(await waitForUser(a, (u) => u === null, ttl + 5000)).toBeNull();
    expect(store.value).toBeNull();
    expect(await writesAs(a, cred.user.uid)).toBe(false);

    const sock = await raw(s.url);
    const r = await sock.request({ t: 'resume', token });
    // Comparing the whole error object leaves only the wording of the message free; an extra field
    // would fail the test.
    expect(r.e).toEqual({ code: 'auth/user-token-expired', message: expect.any(String) });

    const res = await fetch(`${s.url}/storage/url/uploads/${cred.user.uid}/a.jpg`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('auth/user-token-expired');

    // A reload with the stale saved session ends signed out.
    const b = client(s.url, { persistence: memoryTokenStore(saved) });
    expect(await waitForUser(b, (u) => u === null)).toBeNull();
    expect(b.auth.currentUser).toBeNull();
  });

  test('an upload with an expired session fails with auth/user-token-expired and signs the client out', async () => {
    const store = memoryTokenStore();
    const a = client(s.url, { persistence: store });
    const cred = await a.auth.createUserWithEmailAndPassword(email('expire-file'), 'secret1');
    const saved = store.value;
    a.close();
    // No client is connected during this wait, and the extra 200 ms make sure the session has
    // ended before the next client starts from the saved record.
    await sleep(ttl + 200);
    // Fetch before the socket can resume, to meet the expired token over HTTP.
    const b = client(s.url, { persistence: memoryTokenStore(saved) });
    const e = await rejection(b.storage.ref(`uploads/${cred.user.uid}/x.jpg`).getDownloadURL());
    expect(e.code).toBe('auth/user-token-expired');
    // The HTTP refusal has to sign the client out as well. The test waits for the signed-out state
    // instead of reading currentUser at once, as the change may come after the rejection.
    expect(
      await waitFor<User | null>(
        (next) => b.auth.onAuthStateChanged(next),
        (u) => u === null,
      ),
    ).toBeNull();
  });
});
