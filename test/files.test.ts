// The file store through the client library and over plain HTTP: uploads
// are checked by their bytes, their size and the rules; download addresses
// serve the stored bytes only with the right token.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { isJpeg } from '../backend/server/files.js';
import { makeJpeg, PNG_BYTES, TEXT_BYTES, TRUNCATED_JPEG } from './fixtures.js';
import { connect, email, memoryTokenStore, rejection, savedToken, startTestServer } from './helpers.js';

/**
 * The size cap given to the server. It is low so that the tests can stand right on it (50,000
 * bytes) and just past it (50,001) with small files.
 */
const MAX = 50_000;
let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Holds the clients made for the shared server, so that afterAll can close them.
 */
const clients: Client[] = [];
/**
 * Alice owns the folder uploads/<aliceUid> that most tests write to, Bob is signed in but owns
 * another one, and anon never signs in.
 */
let alice: Client;
let bob: Client;
let anon: Client;
let aliceUid: string;
let bobUid: string;
/**
 * Alice's session token, for requests sent by hand without the client library.
 */
let aliceToken: string;

function client(): Client {
  const c = connect(server.url);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTestServer({ maxFileBytes: MAX });
  // Alice's client saves its session here instead of in a store the test cannot see, so the token
  // can be read out again.
  const store = memoryTokenStore();
  alice = connect(server.url, { persistence: store });
  clients.push(alice);
  bob = client();
  anon = client();
  aliceUid = (await alice.auth.createUserWithEmailAndPassword(email('alice'), 'secret1')).user.uid;
  bobUid = (await bob.auth.createUserWithEmailAndPassword(email('bob'), 'secret1')).user.uid;
  // Read only after the sign-up, which is what puts a session into the store.
  aliceToken = savedToken(store)!;
});

afterAll(async () => {
  // Clients go first, so that none of them loses its server while still connected.
  for (const c of clients) c.close();
  await server.close();
});

/**
 * Sends no authorization header: what the server answers depends on the address and its token
 * alone.
 */
async function download(url: string): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

describe('the JPEG check', () => {
  // Each row holds a name, the bytes and the expected answer. The truncated JPEG keeps 24 bytes: 2
  // for the start marker, 18 for the first segment and the 4-byte header of a comment whose text
  // is cut off. Taking two bytes off the end removes exactly the end marker. The row with the
  // early scan has proper start and end markers, so only the missing frame can make it fail.
  const cases: [string, Buffer, boolean][] = [
    ['the hand-made baseline JPEG', makeJpeg(), true],
    ['a JPEG padded with comment segments', makeJpeg('padded', 40_000), true],
    ['a PNG', PNG_BYTES, false],
    ['plain text', TEXT_BYTES, false],
    ['a JPEG cut after its first segment', TRUNCATED_JPEG, false],
    ['a JPEG without its end marker', makeJpeg().subarray(0, makeJpeg().length - 2), false],
    [
      'a JPEG whose scan comes before any frame',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x3f, 0xff, 0xd9]),
      false,
    ],
    ['only the start marker', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), false],
    ['nothing', Buffer.alloc(0), false],
  ];
  test.each(cases)('%s: %s', (_name, bytes, ok) => {
    expect(isJpeg(bytes)).toBe(ok);
  });
});

describe('uploads', () => {
  test('put stores the bytes, getDownloadURL serves them as a long-cached JPEG', async () => {
    const bytes = makeJpeg('first');
    const ref = alice.storage.ref(`uploads/${aliceUid}/avatar.jpg`);
    const put = await ref.put(bytes);
    expect(put.metadata).toEqual({ fullPath: `uploads/${aliceUid}/avatar.jpg`, size: bytes.length });
    const url = await ref.getDownloadURL();
    // The token cannot be known beforehand, so only the part up to it is compared.
    expect(url.startsWith(`${server.url}/storage/o/uploads/${aliceUid}/avatar.jpg?token=`)).toBe(true);
    expect(alice.storage.isDownloadURL(url)).toBe(true);

    const got = await download(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    // 31,536,000 seconds are 365 days. Caching for so long works because an overwrite gives the
    // file a new address, so the bytes behind one address do not change.
    expect(got.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(got.headers.get('cache-control')).toMatch(/immutable/);
    // Tells browsers to keep to the declared type and not to guess another from the bytes.
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.body.equals(bytes)).toBe(true);

    // Any signed-in account may look up the address; it is the same one.
    expect(await bob.storage.ref(`uploads/${aliceUid}/avatar.jpg`).getDownloadURL()).toBe(url);
  });

  test('every kind of body is accepted when the bytes are a JPEG, whatever the content type says', async () => {
    const bytes = makeJpeg('typed');
    // The index gives each type a file of its own, typed0.jpg to typed4.jpg, so one upload cannot
    // pass on the bytes of the one before.
    for (const [i, type] of [
      'image/jpeg',
      'application/octet-stream',
      'text/plain',
      'application/json',
      '',
    ].entries()) {
      const headers: Record<string, string> = { authorization: `Bearer ${aliceToken}` };
      // The empty entry stands for a request that sets no content type at all.
      if (type) headers['content-type'] = type;
      const res = await fetch(`${server.url}/storage/o/uploads/${aliceUid}/typed${i}.jpg`, {
        method: 'PUT',
        headers,
        body: new Uint8Array(bytes),
      });
      // The type is compared along with the status so that a failure shows which type was refused.
      expect({ type, status: res.status }).toEqual({ type, status: 200 });
      const url = await alice.storage.ref(`uploads/${aliceUid}/typed${i}.jpg`).getDownloadURL();
      expect((await download(url)).body.equals(bytes)).toBe(true);
    }
  });

  // Each row holds a name, the file to write, a function making the bytes and the expected code.
  // The bytes are made inside the test that needs them; the largest file has 20 × 50,000 =
  // 1,000,000 bytes.
  const refused: [string, string, () => Buffer, string][] = [
    ['a PNG named .jpg', 'png.jpg', () => PNG_BYTES, 'invalid-argument'],
    ['text named .jpg', 'text.jpg', () => TEXT_BYTES, 'invalid-argument'],
    ['a truncated JPEG', 'cut.jpg', () => TRUNCATED_JPEG, 'invalid-argument'],
    ['an empty body', 'empty.jpg', () => Buffer.alloc(0), 'invalid-argument'],
    ['a JPEG over the size cap', 'big.jpg', () => makeJpeg('big', MAX + 1), 'resource-exhausted'],
    ['a far larger JPEG', 'huge.jpg', () => makeJpeg('huge', 20 * MAX), 'resource-exhausted'],
  ];
  test.each(refused)('%s is refused (%s) and nothing is stored', async (_name, file, bytes, code) => {
    const ref = alice.storage.ref(`uploads/${aliceUid}/${file}`);
    const e = await rejection(ref.put(bytes()));
    expect(e.code).toBe(code);
    // Alice may read her own folder, so not-found means that no record was left, not that the
    // lookup was refused.
    expect((await rejection(ref.getDownloadURL())).code).toBe('not-found');
  });

  test('a JPEG of exactly the cap is accepted', async () => {
    const bytes = makeJpeg('edge', MAX);
    // Checks the fixture itself: padding that ran a byte over would turn this into a test of the
    // refusal. One comment segment fills the gap here, its 4 header bytes included, so the size
    // comes out exact. The cap itself is still allowed.
    expect(bytes.length).toBe(MAX);
    const ref = alice.storage.ref(`uploads/${aliceUid}/edge.jpg`);
    expect((await ref.put(bytes)).metadata.size).toBe(MAX);
    expect((await download(await ref.getDownloadURL())).body.equals(bytes)).toBe(true);
  });

  test('a refused upload does not replace the stored file', async () => {
    const good = makeJpeg('keep-me');
    const ref = alice.storage.ref(`uploads/${aliceUid}/kept.jpg`);
    await ref.put(good);
    const url = await ref.getDownloadURL();
    // One refusal for the bytes and one for the size, so that neither check can come after the
    // stored file has been touched.
    expect((await rejection(ref.put(PNG_BYTES))).code).toBe('invalid-argument');
    expect((await rejection(ref.put(makeJpeg('big', MAX + 10)))).code).toBe('resource-exhausted');
    // The same address means that the token was not renewed either, so addresses already handed
    // out keep working.
    expect(await ref.getDownloadURL()).toBe(url);
    expect((await download(url)).body.equals(good)).toBe(true);
  });
});

describe('rules', () => {
  test("another account's folder is refused with permission-denied", async () => {
    const e = await rejection(bob.storage.ref(`uploads/${aliceUid}/mine.jpg`).put(makeJpeg()));
    expect(e.code).toBe('permission-denied');
    // Asked by the owner, who would be given the address if anything had been stored.
    expect((await rejection(alice.storage.ref(`uploads/${aliceUid}/mine.jpg`).getDownloadURL())).code).toBe(
      'not-found',
    );
  });

  test("another account cannot overwrite a file in its own folder's neighbour", async () => {
    await alice.storage.ref(`uploads/${aliceUid}/owned.jpg`).put(makeJpeg('alice'));
    const url = await alice.storage.ref(`uploads/${aliceUid}/owned.jpg`).getDownloadURL();
    expect((await rejection(bob.storage.ref(`uploads/${aliceUid}/owned.jpg`).put(makeJpeg('bob')))).code).toBe(
      'permission-denied',
    );
    // makeJpeg returns the same bytes for the same comment, so a fresh call can stand for the file
    // put above.
    expect((await download(url)).body.equals(makeJpeg('alice'))).toBe(true);
  });

  test('paths outside the uploads folder are refused', async () => {
    // All three are well-formed, so it is the rules that refuse them: Bob's own uid under another
    // top folder, a folder whose name merely begins with Alice's uid, and the uploads folder with
    // nothing below it.
    for (const p of [`avatars/${bobUid}/a.jpg`, `uploads/${aliceUid}x/a.jpg`, 'uploads']) {
      expect((await rejection(bob.storage.ref(p).put(makeJpeg()))).code).toBe('permission-denied');
    }
  });

  test('signed-out clients can neither upload nor look up addresses', async () => {
    const e = await rejection(anon.storage.ref(`uploads/${aliceUid}/anon.jpg`).put(makeJpeg()));
    expect(e.code).toBe('unauthenticated');
    // The file is stored first, so the lookup below is refused for want of a sign-in and not
    // because there is nothing to find. The two refusals carry different codes: unauthenticated
    // for the upload, permission-denied for the lookup.
    await alice.storage.ref(`uploads/${aliceUid}/public.jpg`).put(makeJpeg());
    expect((await rejection(anon.storage.ref(`uploads/${aliceUid}/public.jpg`).getDownloadURL())).code).toBe(
      'permission-denied',
    );
  });

  // A header of the right form with an unknown token is answered like an ended session. The others
  // do not hold exactly one bearer token: none at all (fetch trims the trailing space), another
  // scheme, and two words.
  const badAuth: [string, string][] = [
    ['Bearer not-a-real-token', 'auth/user-token-expired'],
    ['Bearer ', 'unauthenticated'],
    ['Basic abc', 'unauthenticated'],
    ['Bearer a b', 'unauthenticated'],
  ];
  test.each(badAuth)('the authorization "%s" is refused with 401 %s', async (authorization, code) => {
    const res = await fetch(`${server.url}/storage/o/uploads/${aliceUid}/garbage.jpg`, {
      method: 'PUT',
      headers: { authorization, 'content-type': 'image/jpeg' },
      body: new Uint8Array(makeJpeg()),
    });
    expect(res.status).toBe(401);
    // Over plain HTTP the code arrives in a JSON body, under error.code.
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    expect((await rejection(alice.storage.ref(`uploads/${aliceUid}/garbage.jpg`).getDownloadURL())).code).toBe(
      'not-found',
    );
  });

  // Dot segments both plain and escaped (%2e%2e is two dots), an empty segment, a space (%20), a
  // letter outside ASCII (%C3%A9 is é) and a slash at the end.
  const badPaths = [
    'uploads/../x.jpg',
    'uploads/./x.jpg',
    'uploads//x.jpg',
    'uploads/a%20b.jpg',
    'uploads/%2e%2e/x.jpg',
    'uploads/%C3%A9.jpg',
    'uploads/x.jpg/',
  ];
  test.each(badPaths)('the invalid path %s is refused with invalid-argument', async (p) => {
    const res = await rawRequest(
      'PUT',
      `/storage/o/${p}`,
      { authorization: `Bearer ${aliceToken}`, 'content-type': 'image/jpeg' },
      makeJpeg(),
    );
    // The token is valid and none of these paths lies in Alice's folder, so an answer from the
    // rules would be permission-denied. Getting invalid-argument shows that the form of the path
    // is judged first.
    expect(res.status).toBe(400);
    expect((JSON.parse(res.body.toString()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });
});

/** An HTTP request sent with its path exactly as given (fetch would normalise dot segments). */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: Buffer }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Without a shared agent the request gets a connection of its own, and no idle one is kept for
    // later requests.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Settles only once the whole body has arrived. The 0 is there for the type, which allows a
      // missing status code.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Covers a connection that fails before any answer; the handler on the response covers one
    // that breaks off during the body.
    req.on('error', reject);
    req.end(body);
  });
}

describe('download addresses', () => {
  let url: URL;
  // Runs after the outer beforeAll, so Alice is already signed in.
  beforeAll(async () => {
    const ref = alice.storage.ref(`uploads/${aliceUid}/served.jpg`);
    await ref.put(makeJpeg('served'));
    url = new URL(await ref.getDownloadURL());
  });

  test('the address works without any sign-in', async () => {
    const got = await download(url.href);
    expect(got.status).toBe(200);
    expect(got.body.equals(makeJpeg('served'))).toBe(true);
  });

  // The rows are functions because this table is built before beforeAll has set `url`; each gets
  // the good address inside its test and spoils one thing about it.
  const wrong: [string, (u: URL) => string][] = [
    ['no token', (u) => `${u.origin}${u.pathname}`],
    ['an empty token', (u) => `${u.origin}${u.pathname}?token=`],
    [
      'a wrong token of the same length',
      (u) => `${u.origin}${u.pathname}?token=${'A'.repeat(u.searchParams.get('token')!.length)}`,
    ],
    [
      'a token with one character changed',
      (u) => {
        // Swaps the first character for one sure to differ: A becomes B and anything else becomes
        // A. The length stays the same, so only the comparison of the characters can tell the two
        // apart.
        const t = u.searchParams.get('token')!;
        return `${u.origin}${u.pathname}?token=${t[0] === 'A' ? 'B' : 'A'}${t.slice(1)}`;
      },
    ],
    ['a longer token', (u) => `${u.href}x`],
    ['the token of another path', (u) => `${u.origin}/storage/o/uploads/${aliceUid}/avatar.jpg${u.search}`],
    ['a path that does not exist', (u) => `${u.origin}/storage/o/uploads/${aliceUid}/missing.jpg${u.search}`],
    ['an invalid path', (u) => `${u.origin}/storage/o/uploads/..${u.search}`],
  ];
  test.each(wrong)('%s gets 404', async (_name, make) => {
    const got = await download(make(url));
    // A wrong token, a missing file and an invalid path get the same status, so the status does
    // not tell whether a file exists.
    expect(got.status).toBe(404);
    expect(got.headers.get('content-type')).not.toBe('image/jpeg');
  });

  test('after an overwrite the new address serves the new bytes and the old one is gone', async () => {
    const ref = alice.storage.ref(`uploads/${aliceUid}/photo.jpg`);
    const first = makeJpeg('version one');
    const second = makeJpeg('version two, a little longer');
    await ref.put(first);
    const oldUrl = await ref.getDownloadURL();
    expect((await download(oldUrl)).body.equals(first)).toBe(true);
    await ref.put(second);
    const newUrl = await ref.getDownloadURL();
    expect(newUrl).not.toBe(oldUrl);
    const got = await download(newUrl);
    expect(got.status).toBe(200);
    // The second picture is longer than the first, so a length kept from the old version would
    // show here.
    expect(got.headers.get('content-length')).toBe(String(second.length));
    expect(got.body.equals(second)).toBe(true);
    // The old address does not lead on to the new bytes, which is what lets a download be cached
    // as immutable.
    expect((await download(oldUrl)).status).toBe(404);
  });

  test('a stored file whose bytes are missing on disk answers 404', async () => {
    const ref = alice.storage.ref(`uploads/${aliceUid}/vanished.jpg`);
    await ref.put(makeJpeg('vanished'));
    const url = await ref.getDownloadURL();
    // The record stays while its bytes are deleted behind the server's back, so the address is
    // still right and only reading the file can fail.
    const blob = server.files.meta(`uploads/${aliceUid}/vanished.jpg`)!.blob;
    fs.rmSync(path.join(server.dataDir, 'files', blob));
    expect((await download(url)).status).toBe(404);
    // And the server goes on serving.
    expect((await download(url.replace('vanished', 'avatar'))).status).toBe(404);
    // The address just tried carried the token of vanished.jpg. This one is looked up properly,
    // and relies on avatar.jpg having been stored by the first upload test.
    const again = await download(await alice.storage.ref(`uploads/${aliceUid}/avatar.jpg`).getDownloadURL());
    expect(again.status).toBe(200);
  });

  test('files and their addresses survive a server restart', async () => {
    // A server of its own, since the shared one cannot be stopped while other tests need it.
    const first = await startTestServer({ maxFileBytes: MAX });
    const c = connect(first.url);
    const uid = (await c.auth.createUserWithEmailAndPassword(email('durable'), 'secret1')).user.uid;
    const bytes = makeJpeg('durable');
    await c.storage.ref(`uploads/${uid}/d.jpg`).put(bytes);
    const address = new URL(await c.storage.ref(`uploads/${uid}/d.jpg`).getDownloadURL());
    c.close();
    await first.close();
    // Only the data folder is handed on, so whatever is served now was read from disk.
    const second = await startTestServer({ dataDir: first.dataDir, maxFileBytes: MAX });
    try {
      // The second server has its own origin, so only the path and the token are taken from the
      // old address.
      const got = await download(`${second.url}${address.pathname}${address.search}`);
      expect(got.status).toBe(200);
      expect(got.body.equals(bytes)).toBe(true);
    } finally {
      await second.close();
    }
  });
});
