// Hostile and broken frames over a raw WebSocket: each gets a clear error
// frame, nothing is written, and the server goes on serving that connection
// and every other one.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { MAX_FRAME_BYTES } from '../backend/protocol.js';
import {
  connect,
  email,
  memoryTokenStore,
  rawSocket,
  rejection,
  savedToken,
  startTestServer,
  type RawSocket,
  type WireFrame,
} from './helpers.js';

/**
 * One server, one raw socket and one client are shared by the whole file, so state carries over
 * from test to test: documents stay stored, and sock keeps or loses its sign-in depending on the
 * frames sent before.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let sock: RawSocket;
let bystander: Client;

beforeAll(async () => {
  server = await startTestServer();
  // Signed in, so that the frames over the signed-out limit below reach the checks they test.
  sock = await signedIn(await rawSocket(server.url));
  bystander = connect(server.url);
  // The health check reads this document after nearly every case, so it has to exist before the
  // first test runs.
  await bystander.db.doc('open/ping').set({ pong: true });
});

afterAll(async () => {
  sock.close();
  bystander.close();
  await server.close();
});

/** This connection and another one both still get answers. */
async function stillServing(s: RawSocket = sock): Promise<void> {
  // Both reads compare the entire value, so open/ping must hold exactly { pong: true } whenever
  // this runs. A test that changes the document has to put it back before the next check.
  const r = await s.request({ t: 'get', path: 'open/ping' });
  expect(r.v).toEqual({ ex: true, v: { pong: true }, u: expect.any(Number) });
  expect((await bystander.db.doc('open/ping').get()).data()).toEqual({ pong: true });
}

const password = 'secret-password-1';
/**
 * Remembers which address each socket signed up with. The key is the socket object itself, so a
 * new connection has no entry and gets an account of its own.
 */
const accounts = new Map<RawSocket, string>();
/** Signs the socket in (signing up the first time): only then are frames over the signed-out limit taken. */
async function signedIn(s: RawSocket): Promise<RawSocket> {
  // A first call for a socket finds no address and signs up with a new one; later calls sign in to
  // the same account. A test can therefore call this without knowing whether earlier frames left
  // the socket signed out. The address is recorded after the reply has been checked, so a failed
  // sign-up is not remembered.
  const known = accounts.get(s);
  const address = known ?? email('bad-input');
  const r = await s.request({ t: known ? 'signIn' : 'signUp', email: address, password });
  expect(r.e).toBeUndefined();
  accounts.set(s, address);
  return s;
}

/**
 * A frame whose request id could not be used is answered by a separate "err" frame, which no id
 * ties to its cause. With a usable id, the error comes in the ordinary reply carrying that id.
 */
function isError(f: WireFrame, i: number | null): boolean {
  return i === null ? f.t === 'err' : f.t === 'r' && f.i === i && f.e !== undefined;
}

/** Sends a raw frame and returns the error it gets ({t:"err"} when `i` is null, else the reply to i). */
async function errorFor(payload: unknown, i: number | null): Promise<{ code: string; message: string }> {
  sock.send(payload);
  // Successful replies to the id are accepted here as well. If the server wrongly takes a bad
  // request, the next line then fails with the reply in its message, instead of the test waiting
  // for an error that will not come.
  const f = await sock.next((x) => isError(x, i) || (x.t === 'r' && x.i === i));
  expect(f.e, `reply: ${JSON.stringify(f)}`).toBeDefined();
  expect(typeof f.e!.message).toBe('string');
  expect(f.e!.message.length).toBeGreaterThan(0);
  return f.e!;
}

/**
 * The case tables below draw their request ids from this one counter, so two cases sent over the
 * shared socket cannot be confused by their replies.
 */
let ids = 1;
/**
 * Builds from the inside out, and the number at the bottom is not counted: deep(2) is { a: { a: 1
 * } }. Stored under a field, the document's own map adds one more level, so { v: deep(20) } is 21
 * maps deep.
 */
const deep = (levels: number): unknown => {
  let v: unknown = 1;
  for (let n = 0; n < levels; n++) v = { a: v };
  return v;
};
/**
 * The same count for arrays: deepArray(2) is [[1]].
 */
const deepArray = (levels: number): unknown => {
  let v: unknown = 1;
  for (let n = 0; n < levels; n++) v = [v];
  return v;
};
/**
 * Both parameters are unknown so that the cases can pass numbers, lists or text where a path or a
 * map belongs without the type checker objecting.
 */
const set = (path: unknown, data: unknown) => ({ op: 'set', path, data });

describe('frames that are not requests', () => {
  // Every payload here lacks an id the server can answer to: it is absent, negative, fractional,
  // text or too large. The oversized id is written as JSON text because a number literal above
  // 9007199254740991 could be rounded before it was sent. The last case is some 400,000 characters
  // long, which is why the shared socket has to be signed in.
  const cases: [string, unknown][] = [
    ['malformed JSON', '{"t":"get","i":1,'],
    ['a truncated string', '{"t":"get","i":1,"path":"open/pi'],
    ['an empty text frame', ''],
    ['a JSON null', 'null'],
    ['a JSON array', '[{"t":"get","i":1,"path":"open/ping"}]'],
    ['a JSON number', '42'],
    ['a JSON text', '"get"'],
    ['a binary frame', Buffer.from('{"t":"get","i":1,"path":"open/ping"}')],
    ['random binary', Buffer.from([0, 255, 1, 254, 2, 253])],
    ['an unknown kind without id', { t: 'explode' }],
    ['no kind at all', { i: 'x', path: 'open/ping' }],
    ['a request without id', { t: 'get', path: 'open/ping' }],
    ['a negative id', { t: 'get', i: -1, path: 'open/ping' }],
    ['a fractional id', { t: 'get', i: 1.5, path: 'open/ping' }],
    ['an id given as text', { t: 'get', i: '7', path: 'open/ping' }],
    ['an id beyond the safe integers', '{"t":"get","i":90071992547409930,"path":"open/ping"}'],
    ['nesting 200,000 levels deep', `{"t":"get","x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`],
  ];
  test.each(cases)('%s gets an {t:"err"} frame', async (_name, payload) => {
    // All cases go through the same socket in turn, so each one also starts on a connection that
    // has already taken the bad frames before it.
    const e = await errorFor(payload, null);
    expect(e.code).toBe('invalid-argument');
    await stillServing();
  });
});

describe('requests with bad contents', () => {
  // One byte more than the 1500 an id may have; each "x" is a single byte in UTF-8.
  const long = 'x'.repeat(1501);
  // The third column is the expected code. The resume cases must stay at the end: a refused resume
  // leaves the socket signed out, and the large frames of the size cases are taken from a
  // signed-in connection. Tests further down that send large frames over this socket sign it in
  // again first.
  const cases: [string, Record<string, unknown>, string][] = [
    // Unknown kinds and missing or mistyped fields
    ['an unknown kind', { t: 'explode' }, 'invalid-argument'],
    ['a kind of the wrong type', { t: 5 }, 'invalid-argument'],
    ['get without a path', { t: 'get' }, 'invalid-argument'],
    ['get with a numeric path', { t: 'get', path: 5 }, 'invalid-argument'],
    ['get with a path over 8 KiB', { t: 'get', path: `open/${'a'.repeat(9000)}` }, 'invalid-argument'],
    ['commit without writes', { t: 'commit' }, 'invalid-argument'],
    ['commit with writes as a map', { t: 'commit', w: { 0: set('open/a', {}) } }, 'invalid-argument'],
    ['commit with no write', { t: 'commit', w: [] }, 'invalid-argument'],
    ['commit with a null write', { t: 'commit', w: [null] }, 'invalid-argument'],
    ['commit with an unknown write kind', { t: 'commit', w: [{ op: 'explode', path: 'open/a' }] }, 'invalid-argument'],
    ['a set without data', { t: 'commit', w: [{ op: 'set', path: 'open/a' }] }, 'invalid-argument'],
    ['a set with an array for data', { t: 'commit', w: [set('open/a', [1, 2])] }, 'invalid-argument'],
    ['a set with text for data', { t: 'commit', w: [set('open/a', 'hello')] }, 'invalid-argument'],
    [
      'an update with no field',
      { t: 'commit', w: [{ op: 'update', path: 'open/ping', data: {} }] },
      'invalid-argument',
    ],
    [
      'an update with an empty field path',
      { t: 'commit', w: [{ op: 'update', path: 'open/ping', data: { 'a..b': 1 } }] },
      'invalid-argument',
    ],
    [
      'an update of a missing document',
      { t: 'commit', w: [{ op: 'update', path: 'open/nothing-here', data: { a: 1 } }] },
      'not-found',
    ],
    ['an empty field name', { t: 'commit', w: [set('open/a', { '': 1 })] }, 'invalid-argument'],
    ['query without a query', { t: 'query' }, 'invalid-argument'],
    ['query with text for a query', { t: 'query', q: 'open' }, 'invalid-argument'],
    [
      'listenQuery with an unknown operator',
      { t: 'listenQuery', q: { p: 'open', w: [['a', '~', 1]] } },
      'invalid-argument',
    ],
    ['query with a bad order direction', { t: 'query', q: { p: 'open', o: [['a', 'sideways']] } }, 'invalid-argument'],
    ['query with a zero limit', { t: 'query', q: { p: 'open', n: 0 } }, 'invalid-argument'],
    ['query with a fractional limit', { t: 'query', q: { p: 'open', n: 1.5 } }, 'invalid-argument'],
    ['query with a huge limit', { t: 'query', q: { p: 'open', n: 1e12 } }, 'invalid-argument'],
    ['query with a malformed filter', { t: 'query', q: { p: 'open', w: [['a', '==']] } }, 'invalid-argument'],
    [
      'query with an id filter on a number',
      { t: 'query', q: { p: 'open', w: [['__name__', '==', 1]] } },
      'invalid-argument',
    ],
    ['unlisten without a listener id', { t: 'unlisten' }, 'invalid-argument'],
    ['signIn without a password', { t: 'signIn', email: 'a@b.cd' }, 'invalid-argument'],
    ['signUp with a numeric e-mail', { t: 'signUp', email: 1, password: 'secret1' }, 'invalid-argument'],
    [
      'signUp with an e-mail over 320 characters',
      { t: 'signUp', email: `${'a'.repeat(320)}@b.cd`, password: 'secret1' },
      'invalid-argument',
    ],
    [
      'signIn with a password over 4 KiB',
      { t: 'signIn', email: 'a@b.cd', password: 'p'.repeat(5000) },
      'invalid-argument',
    ],

    // Invalid paths
    ['get of a collection path', { t: 'get', path: 'open' }, 'invalid-argument'],
    ['get of an empty path', { t: 'get', path: '' }, 'invalid-argument'],
    ['get of a path with an empty segment', { t: 'get', path: 'open//a' }, 'invalid-argument'],
    ['get of a path with a leading slash', { t: 'get', path: '/open/a' }, 'invalid-argument'],
    ['get of a path with a trailing slash', { t: 'get', path: 'open/a/' }, 'invalid-argument'],
    ['get of a ".." segment', { t: 'get', path: 'open/..' }, 'invalid-argument'],
    ['get of a reserved id', { t: 'get', path: 'open/__x__' }, 'invalid-argument'],
    ['get of an id over 1500 bytes', { t: 'get', path: `open/${long}` }, 'invalid-argument'],
    ['listenDoc of a collection path', { t: 'listenDoc', path: 'open' }, 'invalid-argument'],
    ['listenDoc of an empty path', { t: 'listenDoc', path: '' }, 'invalid-argument'],
    ['a query on a document path', { t: 'query', q: { p: 'open/ping' } }, 'invalid-argument'],
    ['a group query on a path', { t: 'query', q: { p: 'open/ping/x', g: 1 } }, 'invalid-argument'],
    ['a write to a collection path', { t: 'commit', w: [set('open', { a: 1 })] }, 'invalid-argument'],
    ['a write to a numeric path', { t: 'commit', w: [set(5, { a: 1 })] }, 'invalid-argument'],
    ['a delete of a ".." path', { t: 'commit', w: [{ op: 'delete', path: 'open/..' }] }, 'invalid-argument'],

    // Size and depth limits
    [
      'a document over 1 MiB',
      { t: 'commit', w: [set('open/big', { s: 'x'.repeat(1024 * 1024 + 10) })] },
      'invalid-argument',
    ],
    [
      'a document over 1 MiB in many fields',
      {
        t: 'commit',
        w: [set('open/big', Object.fromEntries(Array.from({ length: 1100 }, (_, n) => [`f${n}`, 'y'.repeat(1000)])))],
      },
      'invalid-argument',
    ],
    [
      'a merge that grows a document past 1 MiB',
      {
        t: 'commit',
        w: [
          set('open/grow', { a: 'x'.repeat(600_000) }),
          { ...set('open/grow', { b: 'y'.repeat(600_000) }), merge: true },
        ],
      },
      'invalid-argument',
    ],
    [
      'a batch of 50,001 writes',
      { t: 'commit', w: Array.from({ length: 50_001 }, (_, n) => ({ op: 'delete', path: `open/d${n}` })) },
      'invalid-argument',
    ],
    [
      'maps 21 levels deep (the document is the first)',
      { t: 'commit', w: [set('open/deep', { v: deep(20) })] },
      'invalid-argument',
    ],
    ['maps nested 25 levels', { t: 'commit', w: [set('open/deep', { v: deep(25) })] }, 'invalid-argument'],
    ['arrays nested 25 levels', { t: 'commit', w: [set('open/deep', { v: deepArray(25) })] }, 'invalid-argument'],
    ['maps nested 1,000 levels', { t: 'commit', w: [set('open/deep', { v: deep(1000) })] }, 'invalid-argument'],
    [
      'a filter value nested 25 levels',
      { t: 'query', q: { p: 'open', w: [['v', '==', deepArray(25)]] } },
      'invalid-argument',
    ],

    // Tagged values
    ['an unknown tagged value', { t: 'commit', w: [set('open/tag', { v: { $x: 1 } })] }, 'invalid-argument'],
    [
      'a field name starting with one "$"',
      { t: 'commit', w: [set('open/tag', { v: { $a: 1, b: 2 } })] },
      'invalid-argument',
    ],
    ['a timestamp that is text', { t: 'commit', w: [set('open/tag', { v: { $t: 'yesterday' } })] }, 'invalid-argument'],
    ['a timestamp with one part', { t: 'commit', w: [set('open/tag', { v: { $t: [1] } })] }, 'invalid-argument'],
    [
      'a timestamp with too many nanoseconds',
      { t: 'commit', w: [set('open/tag', { v: { $t: [1, 1e9] } })] },
      'invalid-argument',
    ],
    ['a timestamp out of range', { t: 'commit', w: [set('open/tag', { v: { $t: [1e300, 0] } })] }, 'invalid-argument'],
    ['an unknown floating number', { t: 'commit', w: [set('open/tag', { v: { $f: 'Huge' } })] }, 'invalid-argument'],
    [
      'a server timestamp of another form',
      { t: 'commit', w: [set('open/tag', { v: { $sv: 2 } })] },
      'invalid-argument',
    ],
    ['an increment by text', { t: 'commit', w: [set('open/tag', { v: { $inc: 'one' } })] }, 'invalid-argument'],
    ['a transform inside an array', { t: 'commit', w: [set('open/tag', { v: [{ $sv: 1 }] })] }, 'invalid-argument'],
    ['a transform in a query', { t: 'query', q: { p: 'open', w: [['v', '==', { $sv: 1 }]] } }, 'invalid-argument'],
    ['an unknown tag in a query', { t: 'query', q: { p: 'open', w: [['v', '==', { $x: 1 }]] } }, 'invalid-argument'],

    // Session tokens
    ['a garbage resume token', { t: 'resume', token: 'garbage' }, 'auth/user-token-expired'],
    ['an empty resume token', { t: 'resume', token: '' }, 'auth/user-token-expired'],
    ['a well-formed but unknown token', { t: 'resume', token: 'A'.repeat(43) }, 'auth/user-token-expired'],
    ['a resume token over 256 characters', { t: 'resume', token: 'x'.repeat(300) }, 'invalid-argument'],
    ['a numeric resume token', { t: 'resume', token: 12345 }, 'invalid-argument'],
    ['a resume without token', { t: 'resume' }, 'invalid-argument'],
  ];
  // Several cases pass a limit only in total. The merge joins two fields of 600,000 characters,
  // each within 1 MiB (1,048,576 bytes) but 1,200,000 together, and the 1,100 fields of 1,000
  // characters make 1,100,000. Others stand one step past what a later test shows to be accepted,
  // such as 50,001 writes against 50,000.
  test.each(cases)('%s: {t:"r",i,e:{code:%s}}', async (_name, frame, code) => {
    const i = ids++;
    // The id is added here, so the frames in the table stay free of it and each gets its own.
    const e = await errorFor({ ...frame, i }, i);
    expect(e.code).toBe(code);
    await stillServing();
  });

  test('refused writes leave nothing behind', async () => {
    // These are paths the table above tried to write, so this test has to run after it. The first
    // write to open/grow was acceptable by itself; its absence shows that the refused merge took
    // the whole batch with it.
    for (const p of ['open/big', 'open/grow', 'open/deep', 'open/tag', 'open/d0', 'open/d50000']) {
      expect((await sock.request({ t: 'get', path: p })).v).toEqual({ ex: false });
    }
  });

  // The good write comes first in both batches, and they fail for different reasons: one holds a
  // value that cannot be decoded, the other is well formed but updates a document that does not
  // exist. A single read after both shows that neither kept its first write.
  test('a batch with one bad write is refused as a whole', async () => {
    const r = await sock.request({
      t: 'commit',
      w: [set('open/whole-1', { a: 1 }), set('open/whole-2', { v: { $x: 1 } })],
    });
    expect(r.e?.code).toBe('invalid-argument');
    const r2 = await sock.request({
      t: 'commit',
      w: [set('open/whole-1', { a: 1 }), { op: 'update', path: 'open/whole-missing', data: { a: 1 } }],
    });
    expect(r2.e?.code).toBe('not-found');
    expect((await sock.request({ t: 'get', path: 'open/whole-1' })).v).toEqual({ ex: false });
  });
});

describe('bounds judged on the bytes, before anything parses or walks the frame', () => {
  // Writes the JSON text directly, by repeating the brackets. When an id is given it follows the
  // nesting, so getting a reply under that id shows that the server finds it even behind 10,000
  // levels in the kind.
  const nestedKind = (open: string, close: string, id?: number) =>
    `{"t":${open.repeat(10_000)}${close.repeat(10_000)}${id === undefined ? '' : `,"i":${id}`}}`;
  // A flat map of distinct keys: wide(2) is { k0: 0, k1: 0 }. It reaches the limit on keys without
  // any depth.
  const wide = (keys: number) => Object.fromEntries(Array.from({ length: keys }, (_, n) => [`k${n}`, 0]));

  // Sent on a fresh connection each, as an attacker would: before signing in when the frame is
  // within the signed-out limit, after it otherwise (before, such a frame closes the connection).
  const cases: [string, (i: number) => unknown, boolean][] = [
    ['a kind that is an array nested 10,000 deep (about 20 KB)', () => nestedKind('[', ']'), false],
    ['a kind that is a map nested 10,000 deep', () => nestedKind('{"a":', '}'), false],
    ['the same with a request id after it', (i) => nestedKind('[', ']', i), true],
    ['a map of 10,001 keys', (i) => ({ t: 'commit', i, w: [set('open/wide', wide(10_001))] }), true],
    [
      'more than a million values',
      (i) => ({ t: 'commit', i, w: [set('open/many', { v: new Array(1_000_001).fill(0) })] }),
      true,
    ],
    ['a filter on a text of 1,501 bytes', (i) => ({ t: 'query', i, q: { p: 'open', w: [['v', '==', 'x'.repeat(1501)]] } }), true],
    ['a filter on a text of 5 MB', (i) => ({ t: 'query', i, q: { p: 'open', w: [['v', '==', 'x'.repeat(5_000_000)]] } }), true],
    [
      'a filter on an array of long texts',
      (i) => ({ t: 'query', i, q: { p: 'open', w: [['v', '==', ['x'.repeat(800), 'y'.repeat(800)]]] } }),
      true,
    ],
    ['a field path of 1,501 bytes in an order', (i) => ({ t: 'query', i, q: { p: 'open', o: [['f'.repeat(1501), 'asc']] } }), true],
    [
      'a field path of 1,501 bytes in a filter',
      (i) => ({ t: 'listenQuery', i, q: { p: 'open', w: [['f'.repeat(1501), '==', 1]] } }),
      true,
    ],
  ];
  // The flag beside each frame says which answer to expect: an "err" frame when the server has no
  // id to answer to, otherwise the reply carrying the id drawn for this case.
  test.each(cases)('%s is refused with a clear error, and the server serves on', async (_name, frame, withId) => {
    const s = await rawSocket(server.url);
    try {
      const i = ids++;
      const payload = frame(i);
      // The text length can stand for the byte count because these frames are plain ASCII. The
      // array nested 10,000 deep is about 20,000 characters and goes out signed out; the map of
      // 10,001 keys is about 99,000, so the socket signs in first. The nested map, at 60,006,
      // falls just on the signed-in side.
      if ((typeof payload === 'string' ? payload : JSON.stringify(payload)).length > 60_000) await signedIn(s);
      s.send(payload);
      const f = await s.next((x) => (withId ? x.t === 'r' && x.i === i : x.t === 'err'), 10_000);
      expect(f.e?.code, JSON.stringify(f).slice(0, 300)).toBe('invalid-argument');
      // Keeps the error short whatever was sent: a message that quoted the 5 MB filter text back
      // would fail here.
      expect(f.e!.message.length).toBeLessThan(200);
      // The check runs on the connection that sent the frame, which for the smaller cases is still
      // signed out. Reading open/ping needs no account.
      await stillServing(s);
    } finally {
      s.close();
    }
  });

  // The accepted side of the limits above: 1,400 bytes against 1,501, and 9,000 keys against
  // 10,001. The sign-in is needed because the resume cases left this socket signed out, and 9,000
  // keys make a frame of about 89,000 characters.
  test('a filter on a text of 1,400 bytes and a map of 9,000 keys are fine', async () => {
    await signedIn(sock);
    const q = await sock.request({ t: 'query', q: { p: 'open', w: [['v', '==', 'x'.repeat(1400)]] } });
    expect(q.v).toEqual([]);
    const c = await sock.request({ t: 'commit', w: [set('open/wide-ok', wide(9000))] });
    expect(c.e).toBeUndefined();
  });

  test('large frames beyond the server-wide budget wait for it, small ones are served meanwhile', async () => {
    const budget = server.parseBudget;
    // Takes exactly what is left, so that no large frame can fit until the test gives it back.
    const taken = budget.limit - budget.inUse;
    expect(budget.take(taken)).toBe(true);
    // The padding alone makes this frame large. The request is an ordinary read, so its answer can
    // be compared with the usual one once the budget is free.
    const big = { t: 'get', path: 'open/ping', pad: 'p'.repeat(100_000) };
    const other = await signedIn(await rawSocket(server.url));
    let answered = false;
    try {
      // The comma expression raises the flag and still passes the reply on. The flag must be down
      // after the small requests have had their answers, which shows that they overtook the large
      // frame instead of queueing behind it.
      const waiting = other.request(big).then((r) => ((answered = true), r));
      await stillServing();
      expect(answered).toBe(false);
      budget.give(taken);
      expect((await waiting).v).toEqual({ ex: true, v: { pong: true }, u: expect.any(Number) });
    } finally {
      other.close();
    }
    // The test gave back what it took, so a remainder here would be a share that the large frame
    // had not returned.
    expect(budget.inUse).toBe(0);
  });

  test('a large frame that waits too long for the budget is refused with resource-exhausted', async () => {
    // A server of its own, because this test uses up the budget and does not give it back, which
    // would hold up large frames on the shared one. The wait is cut to 100 ms to reach the refusal
    // quickly.
    const s = await startTestServer({ limits: { parseWaitMs: 100 } });
    const raw = await rawSocket(s.url);
    try {
      await signedIn(raw);
      expect(s.parseBudget.take(s.parseBudget.limit)).toBe(true);
      const r = await raw.request({ t: 'get', path: 'open/ping', pad: 'p'.repeat(100_000) });
      expect(r.e?.code).toBe('resource-exhausted');
      // The small request after the refusal shows that the connection was kept open, even though
      // the budget is still fully taken.
      expect((await raw.request({ t: 'ping' })).v).toBe(true);
    } finally {
      raw.close();
      await s.close();
    }
  });

  test('the budget taken by a large commit is given back once it is stored', async () => {
    await signedIn(sock);
    const r = await sock.request({ t: 'commit', w: [set('open/large-budget', { s: 'x'.repeat(200_000) })] });
    expect(r.e).toBeUndefined();
    // Read straight after the reply, with no delay, so the budget must have been returned by the
    // time the client hears that the commit succeeded.
    expect(server.parseBudget.inUse).toBe(0);
  });
});

describe('limits that are allowed', () => {
  test('maps 20 levels deep, a document just under 1 MiB, 50,000 writes in one batch', async () => {
    await signedIn(sock);
    // With the document's own map, deep(19) under a field makes 20 levels, the deepest allowed;
    // the refused case above uses deep(20).
    const ok1 = await sock.request({ t: 'commit', w: [set('open/nested', { v: deep(19) })] });
    expect(ok1.e).toBeUndefined();
    expect((await sock.request({ t: 'get', path: 'open/nested' })).v).toEqual({
      ex: true,
      v: { v: deep(19) },
      u: expect.any(Number),
    });
    // The text stops 100 bytes short of 1 MiB, leaving room for the field name and whatever else
    // counts towards the size.
    const ok2 = await sock.request({ t: 'commit', w: [set('open/large', { s: 'x'.repeat(1024 * 1024 - 100) })] });
    expect(ok2.e).toBeUndefined();
    // Deleting a document that does not exist is accepted, unlike updating one, so a batch of the
    // full 50,000 writes needs nothing stored beforehand.
    const big = await sock.request(
      { t: 'commit', w: Array.from({ length: 50_000 }, (_, n) => ({ op: 'delete', path: `open/gone-${n}` })) },
      60_000,
    );
    expect(big.e).toBeUndefined();
    await stillServing();
  });
});

describe('connections', () => {
  test('a listener id already in use is refused, and the first listener keeps working', async () => {
    const s = await rawSocket(server.url);
    try {
      // The id of the listen request becomes the listener's id: the reply carries it as i, and
      // each later document frame as l.
      const lid = 77;
      s.send({ t: 'listenDoc', i: lid, path: 'open/ping' });
      expect((await s.next((f) => f.t === 'r' && f.i === lid)).v).toBe(true);
      // Takes the frame with the document's present state first, so that the one awaited after the
      // write below is the change itself.
      await s.next((f) => f.t === 'd' && f.l === lid);
      s.send({ t: 'listenDoc', i: lid, path: 'open/other' });
      expect((await s.next((f) => f.t === 'r' && f.i === lid)).e?.code).toBe('invalid-argument');
      await bystander.db.doc('open/ping').set({ pong: true, n: 1 });
      expect((await s.next((f) => f.t === 'd' && f.l === lid)).v).toEqual({ pong: true, n: 1 });
      // Puts back the value that the health check compares exactly.
      await bystander.db.doc('open/ping').set({ pong: true });
    } finally {
      s.close();
    }
  });

  test('a flood of bad frames is answered frame by frame and the connection stays usable', async () => {
    const s = await rawSocket(server.url);
    try {
      // Even n sends a read of a collection path with n as its id, odd n sends text that is not
      // JSON: 1,000 of each, all sent before any answer is read. The broken ones cannot be matched
      // by id, so the second loop below simply counts 1,000 "err" frames.
      for (let n = 0; n < 2000; n++) s.send(n % 2 ? '{nope' : { t: 'get', i: n, path: 'open' });
      for (let n = 0; n < 2000; n += 2)
        expect((await s.next((f) => f.t === 'r' && f.i === n)).e?.code).toBe('invalid-argument');
      for (let n = 1; n < 2000; n += 2) await s.next((f) => f.t === 'err');
      await stillServing(s);
    } finally {
      s.close();
    }
  });

  test('a frame over the size limit closes only that connection', async () => {
    const s = await rawSocket(server.url);
    // The path alone is one byte over the limit, so the frame is too large whatever the text
    // around it adds.
    s.send(`{"t":"get","i":1,"path":"${'x'.repeat(MAX_FRAME_BYTES + 1)}"}`);
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await s.closed).toBe(1009);
    await stillServing();
  });

  test('a client batch too large for one frame fails alone; the connection and its other requests carry on', async () => {
    const c = connect(server.url);
    try {
      const seen: unknown[] = [];
      const ended: unknown[] = [];
      c.db.doc('open/ping').onSnapshot(
        (d) => seen.push(d.data()),
        (e) => ended.push(e),
      );
      // Waits until the client is connected before watching for changes, so that the first
      // connection is not recorded as one.
      await c.db.doc('open/ping').get();
      const drops: boolean[] = [];
      c.onConnectionChange((up) => drops.push(up));
      const batch = c.db.batch();
      const chunk = 'z'.repeat(1_000_000);
      // Each document, at 1,000,000 characters, is below the 1 MiB limit; it is the 68 MB together
      // that no longer fit in a frame. If the frame limit is raised past that, this count has to
      // grow with it.
      for (let n = 0; n < 68; n++) batch.set(c.db.doc(`open/huge-${n}`), { chunk });
      // Started before the batch is committed and awaited after it fails, so this write is under
      // way while the oversized batch is refused.
      const other = c.db.doc('open/alongside').set({ ok: true });
      const e = await rejection(batch.commit());
      expect(e.code).toBe('invalid-argument');
      await other;
      expect((await c.db.doc('open/alongside').get()).data()).toEqual({ ok: true });
      expect((await c.db.doc('open/huge-0').get()).exists).toBe(false);
      // A failure that cost the connection would show up here as a connection change, an ended
      // listener or a second snapshot.
      expect(drops).toEqual([]);
      expect(ended).toEqual([]);
      expect(seen.length).toBe(1);
    } finally {
      c.close();
    }
  });

  test('bad frames on a signed-in connection keep its session; a refused resume ends it', async () => {
    const store = memoryTokenStore();
    const c = connect(server.url, { persistence: store });
    const s = await rawSocket(server.url);
    try {
      const uid = (await c.auth.createUserWithEmailAndPassword(email('bad-input'), 'secret1')).user.uid;
      const token = savedToken(store)!;
      // The raw socket joins the session that the client opened, using the token the client saved.
      // From here two connections share one session, which lets the end of the test tell a
      // signed-out connection from an ended session.
      expect((await s.request({ t: 'resume', token })).v).toEqual({ uid, email: expect.any(String) });
      // Each call writes a different document by the same author, so the accepted and the refused
      // commit below differ in nothing but the document id and whether the socket is signed in.
      const note = (n: number) => set(`notes/${uid}-${n}`, { authorId: uid });
      s.send('{broken');
      await s.next((f) => f.t === 'err');
      s.send(Buffer.from([1, 2, 3]));
      await s.next((f) => f.t === 'err');
      expect((await s.request({ t: 'explode' })).e?.code).toBe('invalid-argument');
      expect((await s.request({ t: 'commit', w: [set('open', {})] })).e?.code).toBe('invalid-argument');
      expect((await s.request({ t: 'commit', w: [note(1)] })).e).toBeUndefined();
      // Resuming with a bad token leaves the connection signed out, as the client then is.
      expect((await s.request({ t: 'resume', token: 'garbage' })).e?.code).toBe('auth/user-token-expired');
      expect((await s.request({ t: 'commit', w: [note(2)] })).e?.code).toBe('permission-denied');
      // The session itself is untouched: the client that owns it still writes.
      await c.db.doc(`notes/${uid}-3`).set({ authorId: uid });
    } finally {
      s.close();
      c.close();
    }
  });
});
