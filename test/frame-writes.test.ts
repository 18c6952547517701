// What the server writes to a WebSocket: the frames of one turn of the event
// loop go out together, in one write to the socket, each a whole text frame
// of its own that the client's WebSocket library reads back intact, whatever
// its length (the three forms of a frame's length) and its characters.

import { EventEmitter } from 'node:events';
import net from 'node:net';
import { Writable, type Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Connection, type Services } from '../backend/server/connection.js';
import { framesKept, textFrames } from '../backend/server/frames.js';
import { ReceiveBudget, SignedOutCount } from '../backend/server/intake.js';
import { Listeners, type Subscriber } from '../backend/server/listeners.js';
import type { DocRow } from '../backend/server/store.js';
import { email, onPostgres, rawSocket, startTestServer, storeOf, tempDir, type RawSocket } from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** Reads unmasked text frames back from bytes, checking each header. */
function readFrames(bytes: Buffer): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    expect(bytes[at]).toBe(0x81);
    let n = bytes[at + 1];
    expect(n & 0x80).toBe(0);
    at += 2;
    if (n === 126) {
      n = bytes.readUInt16BE(at);
      expect(n).toBeGreaterThanOrEqual(126);
      at += 2;
    } else if (n === 127) {
      n = bytes.readUInt32BE(at) * 2 ** 32 + bytes.readUInt32BE(at + 4);
      expect(n).toBeGreaterThanOrEqual(65536);
      at += 8;
    }
    out.push(bytes.toString('utf8', at, at + n));
    at += n;
  }
  expect(at).toBe(bytes.length);
  return out;
}

/** A text of `bytes` UTF-8 bytes, with characters of one, two, three and four bytes. */
function textOf(bytes: number): string {
  const parts = ['a', 'é', '€', '🎉'];
  let s = '';
  let n = 0;
  for (let k = 0; n < bytes; k++) {
    const p = parts[k % 4];
    const b = Buffer.byteLength(p);
    if (n + b > bytes) {
      s += 'a'.repeat(bytes - n);
      break;
    }
    s += p;
    n += b;
  }
  return s;
}

describe('frames put together', () => {
  test.each([
    ['an empty text', [0]],
    ['the longest short length and the next', [125, 126]],
    ['the longest 16-bit length and the next', [65_535, 65_536]],
    ['several of each form', [3, 700, 90_000, 1, 125, 20_000]],
  ])('%s', (_name, sizes) => {
    const texts = sizes.map(textOf);
    for (const [k, t] of texts.entries()) expect(Buffer.byteLength(t)).toBe(sizes[k]);
    expect(readFrames(textFrames(texts))).toEqual(texts);
  });

  test('in the shared buffer: used again once written, left to a socket that keeps them, too small for large ones', () => {
    const first = textFrames(['first'], true);
    const again = textFrames(['second'], true);
    expect(again.buffer).toBe(first.buffer);
    framesKept(again);
    const copy = Buffer.from(again);
    const next = textFrames(['third'], true);
    expect(next.buffer).not.toBe(again.buffer);
    expect(again.equals(copy)).toBe(true);
    expect(readFrames(next)).toEqual(['third']);
    const large = 'x'.repeat(20_000);
    const big = textFrames([large], true);
    expect(big.buffer).not.toBe(next.buffer);
    expect(readFrames(big)).toEqual([large]);
  });
});

describe('the writes of one turn', () => {
  let server: Server;
  let s: RawSocket;
  const sizes = [10, 124, 300, 70_000, 2];

  beforeAll(async () => {
    server = await startTestServer();
    s = await rawSocket(server.url);
    // Signed in: a large frame is taken only from an account.
    const signed = await s.request({ t: 'signUp', email: email('writes'), password: 'secret-password-1' });
    expect(signed.e).toBeUndefined();
    const w = sizes.map((n, k) => ({ op: 'set', path: `open/w${k}`, data: { s: textOf(n) } }));
    const r = await s.request({ t: 'commit', w });
    expect(r.e).toBeUndefined();
  });
  afterAll(async () => {
    s.close();
    await server.close();
  });

  test('replies go to the socket as whole frames, those of one turn in one write, each intact and in order', async () => {
    const port = (s.ws as unknown as { _socket: net.Socket })._socket.localPort;
    const writes: Buffer[] = [];
    const write = net.Socket.prototype.write;
    net.Socket.prototype.write = function (this: net.Socket, ...args: unknown[]) {
      if (this.remotePort === port) writes.push(Buffer.from(args[0] as Buffer));
      return (write as (...a: unknown[]) => boolean).apply(this, args);
    } as typeof write;
    try {
      // Sent in one write of the client's socket, so the server reads them all at once.
      const frames = sizes.map((_n, k) => JSON.stringify({ t: 'get', i: 100 + k, path: `open/w${k}` }));
      const tcp = (s.ws as unknown as { _socket: net.Socket })._socket;
      tcp.write(Buffer.concat(frames.map(maskedFrame)));
      const replies = [];
      for (let k = 0; k < sizes.length; k++) replies.push(await s.next((f) => f.t === 'r' && f.i === 100 + k));
      replies.forEach((r, k) => expect((r.v as { v: { s: string } }).v.s).toBe(textOf(sizes[k])));
    } finally {
      net.Socket.prototype.write = write;
    }
    // Each write holds whole frames: together, the five replies in their order.
    const texts = writes.flatMap(readFrames);
    expect(texts.map((t) => (JSON.parse(t) as { i: number }).i)).toEqual(sizes.map((_n, k) => 100 + k));
    // The frames handled in one turn share a write. A turn may not hold them all on a busy machine,
    // and on PostgreSQL each read waits on the database.
    expect(writes.length).toBeLessThanOrEqual(onPostgres ? sizes.length : 2);
  });

  test('a client that stops reading gets its replies intact once it reads again, while others are served meanwhile', async () => {
    const slow = await rawSocket(server.url);
    const tcp = (slow.ws as unknown as { _socket: net.Socket })._socket;
    const texts = [textOf(9000), textOf(11_000)];
    const w = texts.map((t, k) => ({ op: 'set', path: `open/s${k}`, data: { s: t } }));
    expect((await s.request({ t: 'commit', w })).e).toBeUndefined();
    tcp.pause();
    const rounds = 1500;
    const fast: Promise<unknown>[] = [];
    for (let k = 0; k < rounds; k++) {
      slow.send({ t: 'get', i: 10_000 + k, path: `open/s${k % 2}` });
      // Bounded only: on a busy machine (and on PostgreSQL) the 1,500 reads take seconds.
      fast.push(s.request({ t: 'get', path: `open/s${(k + 1) % 2}` }, 60_000));
      if (k % 20 === 19) await new Promise((r) => setTimeout(r, 1));
    }
    try {
      // The other client is answered while the first one reads nothing; the server holds bytes for the first.
      const got = (await Promise.all(fast)) as { v: { v: { s: string } } }[];
      got.forEach((r, k) => expect(r.v.v.s).toBe(texts[(k + 1) % 2]));
      const held = [...server.connections].some(
        (c) => (c as unknown as { socket: net.Socket }).socket.writableLength > 0,
      );
      expect(held).toBe(true);
      tcp.resume();
      // A close while the replies come would say the connection was dropped, not that a reply is late.
      let closedWith: number | null = null;
      void slow.closed.then((code) => (closedWith = code));
      for (let k = 0; k < rounds; k++) {
        const r = await slow.next((f) => f.t === 'r' && f.i === 10_000 + k, 20_000).catch((e: Error) => {
          throw new Error(`reply ${k} of ${rounds}: ${e.message}; connection closed: ${closedWith ?? 'no'}`);
        });
        expect((r.v as { v: { s: string } }).v.s).toBe(texts[k % 2]);
      }
    } finally {
      tcp.resume();
      slow.close();
    }
  }, 90_000);

  test('a frame held when its connection closes is dropped, and nothing fails', async () => {
    const other = await rawSocket(server.url);
    other.send({ t: 'get', i: 1, path: 'open/w3' });
    other.close();
    expect(await other.closed).toBeGreaterThan(0);
    // The server still answers others (after what it still had to answer them).
    const r = await s.request({ t: 'get', path: 'open/w0' }, 30_000);
    expect((r.v as { v: { s: string } }).v.s).toBe(textOf(10));
  });
});

describe('a socket that keeps what it is given', () => {
  /** A connection on a socket that takes its writes at once, or keeps them waiting (as when its client reads nothing). */
  function onSocket(keeps: boolean): { conn: Connection; written: Buffer[] } {
    const written: Buffer[] = [];
    const socket = new Writable({
      write(chunk: Buffer, _enc, done) {
        written.push(chunk);
        if (!keeps) done();
      },
    });
    const ws = Object.assign(new EventEmitter(), { readyState: 1, bufferedAmount: 0, pause() {}, resume() {} });
    const svc = {
      store: { deliverNow() {} },
      signedOut: new SignedOutCount(),
      receiveBudget: new ReceiveBudget(1 << 20),
      signedOutFrameBytes: 65_536,
    } as unknown as Services;
    return { conn: new Connection(ws as never, svc, '127.0.0.1', socket as unknown as Duplex), written };
  }

  test('the bytes it keeps are not written over by the frames sent to others after it', async () => {
    const stuck = onSocket(true);
    const other = onSocket(false);
    stuck.conn.send('{"t":"n","l":1,"v":"kept"}');
    await new Promise((r) => setImmediate(r));
    expect(stuck.written).toHaveLength(1);
    const kept = Buffer.from(stuck.written[0]);
    for (let k = 0; k < 3; k++) {
      other.conn.send(`{"t":"n","l":2,"v":"other ${k}"}`);
      await new Promise((r) => setImmediate(r));
    }
    expect(readFrames(other.written[2])).toEqual(['{"t":"n","l":2,"v":"other 2"}']);
    expect(stuck.written[0].equals(kept)).toBe(true);
    expect(readFrames(stuck.written[0])).toEqual(['{"t":"n","l":1,"v":"kept"}']);
  });
});

describe('deliveries made ahead of their turn', () => {
  test('a commit heard by its writer can be delivered at once, in order, and only once', async () => {
    const store = storeOf(tempDir(), { rules: { read: () => true, write: () => true } });
    const listeners = new Listeners(store);
    const frames: string[] = [];
    const sub: Subscriber = {
      send: (f) => frames.push(f),
      mayRead: () => true,
      cancelled: () => {},
      docJson: (r: DocRow) => r.json,
    };
    try {
      listeners.listenDoc(sub, 1, 'c/a', null);
      frames.length = 0;
      const acked = Promise.all([
        store.commit(null, [{ op: 'set', path: 'c/a', data: { n: 1 } }]),
        store.commit(null, [{ op: 'set', path: 'c/a', data: { n: 2 } }]),
      ]);
      await acked;
      // Acknowledged: the listener hears of it at the next turn, or at once when asked.
      expect(frames).toEqual([]);
      store.deliverNow();
      const seen = () => frames.map((f) => (JSON.parse(f) as { v: { n: number } }).v.n);
      expect(seen()).toEqual([1, 2]);
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      expect(seen()).toEqual([1, 2]);
    } finally {
      store.close();
    }
  });
});

/** A whole masked text frame, as a client sends it. */
function maskedFrame(text: string): Buffer {
  const body = Buffer.from(text);
  const n = body.length;
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : Buffer.from([0x81, 0x80 | 126, n >> 8, n & 0xff]);
  const mask = Buffer.from([1, 2, 3, 4]);
  for (let k = 0; k < n; k++) body[k] ^= mask[k % 4];
  return Buffer.concat([head, mask, body]);
}
