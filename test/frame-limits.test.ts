// What a WebSocket connection may send, judged as its frames arrive: small
// frames only before sign-in (refused on the length their header announces),
// connections not signed in capped per address, a server-wide budget of
// bytes being received (a frame that does not fit waits, nothing is lost),
// and listeners capped per connection.

import crypto from 'node:crypto';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_FRAME_BYTES } from '../backend/protocol.js';
import { email, rawSocket, sleep, startTestServer, type RawSocket } from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** The header and the first bytes of a masked text frame announcing `length` bytes. */
function frameStart(length: number, first: Buffer): Buffer {
  // 0x81 marks a final text frame, and 0x80 in the second byte says that the payload is masked, as
  // it must be from a client. Lengths below 126 fit in that byte; 126 announces two more bytes and
  // 127 eight more. A length of 300 gives 81 fe 01 2c.
  const head =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : length < 65536
        ? Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff])
        : (() => {
            const b = Buffer.alloc(10);
            b[0] = 0x81;
            b[1] = 0x80 | 127;
            // Bit operations work on 32 bits, so the eight length bytes are written as two halves,
            // the upper one found by division. 1,000,000 gives 0 and 0x000f4240.
            b.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
            b.writeUInt32BE(length >>> 0, 6);
            return b;
          })();
  const mask = crypto.randomBytes(4);
  // A copy, so that masking does not change the caller's buffer. It may be shorter than the
  // announced `length`, which is how the tests leave a frame unfinished.
  const body = Buffer.from(first);
  for (let k = 0; k < body.length; k++) body[k] ^= mask[k % 4];
  return Buffer.concat([head, mask, body]);
}

/** The bytes of a whole masked text frame. */
function wholeFrame(text: string): Buffer {
  // The length is taken from the bytes, since a character outside ASCII takes more than one.
  const body = Buffer.from(text);
  return frameStart(body.length, body);
}

function tcpOf(s: RawSocket): Socket {
  // The ws library keeps its TCP socket in this private field. Writing there gets round its
  // framing, so that part of a frame, or two frames at once, can be sent in one write.
  return (s.ws as unknown as { _socket: Socket })._socket;
}

async function signUp(s: RawSocket): Promise<void> {
  // The connection that signs up is signed in from then on, which lifts the small frame limit for
  // it.
  const r = await s.request({ t: 'signUp', email: email('frames'), password: 'secret-password-1' });
  expect(r.e).toBeUndefined();
}

/** A batch of about `chars` characters: documents of at most 900,000 each, the first at `path`. */
function commitFrame(i: number, path: string, chars: number): string {
  const w = [];
  // 2,000,000 characters become documents of 900,000, 900,000 and 200,000 at `path`, `path-1` and
  // `path-2`. The frame comes out a little longer than `chars` because of the JSON around them.
  for (let k = 0; chars > 0; k++, chars -= 900_000) {
    w.push({ op: 'set', path: k ? `${path}-${k}` : path, data: { s: 'x'.repeat(Math.min(chars, 900_000)) } });
  }
  return JSON.stringify({ t: 'commit', i, w });
}

describe('frames before sign-in', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('a frame announcing more than the signed-out limit closes the connection on its header', async () => {
    const s = await rawSocket(server.url);
    const tcp = tcpOf(s);
    // Only the header and a few bytes of an 8 MiB frame are sent: the rest is never needed.
    tcp.write(frameStart(MAX_FRAME_BYTES - 100, Buffer.from('{"t":"commit","i":1,"w":[')));
    // The timer turns a connection that stays open into a readable failure instead of a test that
    // hangs.
    const code = await Promise.race([s.closed, sleep(3000).then(() => 'still open')]);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(code).toBe(1009);
    // A frame refused on its header must not keep any part of the budget.
    expect(server.receiveBudget.inUse).toBe(0);
  });

  test('small frames are served before sign-in, and a frame just over the limit is refused', async () => {
    const s = await rawSocket(server.url);
    // `pad` only brings the frame to a little over 60,000 characters. With the 70,000 sent next,
    // the limit is pinned between the two.
    expect((await s.request({ t: 'get', path: 'open/none', pad: 'p'.repeat(60_000) })).v).toEqual({ ex: false });
    s.send(commitFrame(5, 'open/over', 70_000));
    expect(await Promise.race([s.closed, sleep(3000).then(() => 'still open')])).toBe(1009);
    // Nothing of the refused frame may have been carried out.
    expect(server.store.get('open/over')).toBeNull();
  });

  test('after sign-in, frames up to the full limit are taken', async () => {
    const s = await rawSocket(server.url);
    try {
      await signUp(s);
      // request takes an object, so the text is parsed back into one.
      const r = await s.request(JSON.parse(commitFrame(0, 'open/signed-large', 2_000_000)) as never, 20_000);
      expect(r.e).toBeUndefined();
      expect((server.store.get('open/signed-large')?.data().s as string).length).toBe(900_000);
      // The third and last document of the batch, which shows that the frame arrived whole.
      expect(server.store.get('open/signed-large-2')).not.toBeNull();
    } finally {
      s.close();
    }
  });

  test('a large frame sent right behind a resume, before its answer, is taken once the session is back', async () => {
    const first = await rawSocket(server.url);
    const r = await first.request({ t: 'signUp', email: email('resume'), password: 'secret-password-1' });
    // The reply to a sign-up carries the session token with which a later connection can resume.
    const token = (r.v as { token: string }).token;
    first.close();
    const s = await rawSocket(server.url);
    try {
      // One write, as a client sends its session and its waiting requests on reconnect.
      tcpOf(s).write(
        Buffer.concat([
          wholeFrame(JSON.stringify({ t: 'resume', i: 1, token })),
          wholeFrame(commitFrame(2, 'open/after-resume', 300_000)),
        ]),
      );
      // At 300,000 characters the second frame is over the signed-out limit, and the resume before
      // it may still be under way when its header arrives. It has to wait for that outcome; judged
      // at once, it would close the connection.
      const reply = await s.next((f) => f.t === 'r' && f.i === 2, 10_000);
      expect(reply.e).toBeUndefined();
      expect(server.store.get('open/after-resume')).not.toBeNull();
    } finally {
      s.close();
    }
  });

  test('after sign-out, the small limit is back', async () => {
    const s = await rawSocket(server.url);
    await signUp(s);
    expect((await s.request({ t: 'signOut' })).e).toBeUndefined();
    // The limit follows the present state of the connection, so having been signed in earlier does
    // not help a frame of 100,000 characters.
    s.send(commitFrame(9, 'open/after-sign-out', 100_000));
    expect(await Promise.race([s.closed, sleep(3000).then(() => 'still open')])).toBe(1009);
    expect(server.store.get('open/after-sign-out')).toBeNull();
  });
});

describe('connections not signed in, per address', () => {
  test('beyond the cap a new connection is refused; signing one in makes room', async () => {
    const server = await startTestServer({ limits: { signedOutPerAddress: 3 } });
    const open: RawSocket[] = [];
    try {
      for (let k = 0; k < 3; k++) open.push(await rawSocket(server.url));
      // Both outcomes become a string to compare. A socket accepted by mistake is still added to
      // the list, so that it gets closed at the end.
      const refused = await rawSocket(server.url).then(
        (s) => (open.push(s), 'accepted'),
        (e: Error) => e.message,
      );
      // The refusal is an HTTP status, given before the connection becomes a WebSocket.
      expect(refused).toMatch(/503/);
      // Leaves two of the three places taken; the next connection, open[3], fills the third again.
      await signUp(open[0]);
      open.push(await rawSocket(server.url));
      // A signed-in connection from the same address is never refused by this cap.
      expect((await open[3].request({ t: 'ping' })).v).toBe(true);
      // Closing a signed-out connection frees its place too.
      open[1].close();
      await open[1].closed;
      // The client can see the close before the server has given the place back, so it gets a
      // moment. After that open[2] and open[3] count, and the new connection is the third.
      await sleep(50);
      open.push(await rawSocket(server.url));
    } finally {
      for (const s of open) s.close();
      await server.close();
    }
  });
});

describe('the budget of bytes being received', () => {
  let server: Server;
  beforeAll(async () => {
    // Room for just one frame of the largest size, so that a nearly full one leaves too little for
    // a second large frame.
    server = await startTestServer({ limits: { receiveBudgetBytes: MAX_FRAME_BYTES } });
  });
  afterAll(() => server.close());

  test('a large frame that does not fit waits with its socket unread, then is stored', async () => {
    const a = await rawSocket(server.url);
    const b = await rawSocket(server.url);
    try {
      await signUp(a);
      await signUp(b);
      // A announces a frame that takes the whole budget and sends only its start.
      const text = commitFrame(1, 'open/budget-a', MAX_FRAME_BYTES - 2000);
      const bytes = Buffer.from(text);
      // Masked as a whole before it is cut, so the two parts fit together when they are sent at
      // different times. The 2,000 characters taken off above leave room for the JSON around the
      // data.
      const full = frameStart(bytes.length, bytes);
      const cut = 200_000;
      tcpOf(a).write(full.subarray(0, cut));
      // Waits at most about a second (100 times 10 ms) for the server to read the header.
      for (let n = 0; n < 100 && server.receiveBudget.inUse < bytes.length; n++) await sleep(10);
      // The whole announced length is set aside at once, though only 200,000 bytes have been sent.
      expect(server.receiveBudget.inUse).toBe(bytes.length);
      // B's large frame waits for A's; B's small ones do not.
      let answered = false;
      // A promise cannot be asked whether it has settled, so a flag records when the answer comes.
      const bLarge = b.request(JSON.parse(commitFrame(0, 'open/budget-b', 300_000)) as never, 20_000).then((r) => {
        answered = true;
        return r;
      });
      await sleep(300);
      expect(answered).toBe(false);
      expect(server.receiveBudget.waiting).toBe(1);
      // Completing A's frame frees the budget, which is what lets B's go on; it is sent only after
      // the checks on the waiting.
      tcpOf(a).write(full.subarray(cut));
      // The frame went out on the bare socket, so its reply is picked out by its number instead of
      // being returned by request.
      const aReply = await a.next((f) => f.t === 'r' && f.i === 1, 20_000);
      expect(aReply.e).toBeUndefined();
      expect((await bLarge).e).toBeUndefined();
      expect(server.store.get('open/budget-a')).not.toBeNull();
      expect(server.store.get('open/budget-b')).not.toBeNull();
      expect(server.receiveBudget.inUse).toBe(0);
    } finally {
      a.close();
      b.close();
    }
  });

  test('a connection closed halfway through a large frame gives its bytes back', async () => {
    const a = await rawSocket(server.url);
    await signUp(a);
    tcpOf(a).write(frameStart(1_000_000, Buffer.alloc(1000, 0x20)));
    for (let n = 0; n < 100 && server.receiveBudget.inUse === 0; n++) await sleep(10);
    // Only 1,000 bytes were sent, but the announced 1,000,000 are held.
    expect(server.receiveBudget.inUse).toBe(1_000_000);
    // Cuts the connection without a closing handshake; a close frame sent now would be read as
    // more of the unfinished payload.
    a.ws.terminate();
    for (let n = 0; n < 100 && server.receiveBudget.inUse > 0; n++) await sleep(10);
    expect(server.receiveBudget.inUse).toBe(0);
  });
});

describe('listeners per connection', () => {
  test('beyond the cap a listener is refused with resource-exhausted; closing one makes room', async () => {
    const server = await startTestServer({ limits: { listenersPerConnection: 5 } });
    const s = await rawSocket(server.url);
    try {
      // Sends the frame under a number chosen by the test and waits for the reply to that number.
      // The same number later names the listener to unlisten.
      const listenAt = (i: number, frame: Record<string, unknown>) => {
        s.send({ ...frame, i });
        return s.next((f) => f.t === 'r' && f.i === i);
      };
      for (let l = 1; l <= 5; l++) expect((await listenAt(l, { t: 'listenDoc', path: `open/l${l}` })).e).toBeUndefined();
      // One listener of each kind, since documents, queries and counts share the same cap.
      for (const [i, frame] of [
        [101, { t: 'listenDoc', path: 'open/l6' }],
        [102, { t: 'listenQuery', q: { path: 'open' } }],
        [103, { t: 'listenCount', q: { path: 'open' } }],
      ] as const) {
        const r = await listenAt(i, frame);
        expect(r.e?.code).toBe('resource-exhausted');
        expect(r.e?.message).toMatch(/at most 5 listeners/);
      }
      // Reads and writes still work, and an ended listener frees its place.
      expect((await s.request({ t: 'get', path: 'open/l1' })).e).toBeUndefined();
      // Ends the listener opened under number 1, which leaves four and so room for the next.
      expect((await s.request({ t: 'unlisten', l: 1 })).e).toBeUndefined();
      const lids = await listenAt(104, { t: 'listenDoc', path: 'open/l7' });
      expect(lids.e).toBeUndefined();
    } finally {
      s.close();
      await server.close();
    }
  });
});
