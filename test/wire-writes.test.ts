// What the client library and the server spend on the wire: the frames a
// client sends together leave in one write of its socket (so the server
// reads and answers them together), once the code that asked for them has
// returned, and closing a listener asks for no answer, so none comes back.

import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { Connection } from '../backend/server/connection.js';
import { connect, email, rawSocket, startTestServer, waitForUser } from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Generic = (this: net.Socket, writev: boolean, data: unknown, encoding: string, cb: () => void) => void;
const socketProto = net.Socket.prototype as unknown as { _writeGeneric: Generic };

let server: Server;
let client: Client;

beforeAll(async () => {
  server = await startTestServer();
  client = connect(server.url);
  await client.auth.createUserWithEmailAndPassword(email('wire'), 'secret-password-1');
  await waitForUser(client, (u) => u !== null);
});
afterAll(async () => {
  client.close();
  await server.close();
});

/** Counts, while `run` runs, the writes of the sockets that go to the server and the frames the server sends. */
async function counting(run: () => Promise<void>): Promise<{ clientWrites: number; serverFrames: string[] }> {
  let clientWrites = 0;
  const serverFrames: string[] = [];
  const writeGeneric = socketProto._writeGeneric;
  socketProto._writeGeneric = function (writev, data, encoding, cb) {
    if (this.remotePort === server.port) clientWrites++;
    writeGeneric.call(this, writev, data, encoding, cb);
  };
  const send = Connection.prototype.send;
  Connection.prototype.send = function (this: Connection, frame: string | Buffer) {
    serverFrames.push(String(frame));
    send.call(this, frame);
  };
  try {
    await run();
  } finally {
    socketProto._writeGeneric = writeGeneric;
    Connection.prototype.send = send;
  }
  return { clientWrites, serverFrames };
}

describe('the client library', () => {
  test('requests made together leave in one write of its socket, and are all answered', async () => {
    await client.db.collection('open').doc('w').set({ n: 1 });
    const paths = ['open/w', 'open/x', 'open/y', 'open/z', 'open/w'];
    const { clientWrites } = await counting(async () => {
      const got = await Promise.all(paths.map((p) => client.db.doc(p).get()));
      expect(got.map((d) => d.exists)).toEqual([true, false, false, false, true]);
    });
    expect(clientWrites).toBe(1);
  });

  test('closing a listener sends a frame the server does not answer; the listener is closed all the same', async () => {
    const ref = client.db.collection('open').doc('l');
    const views = server.listeners.viewCount;
    let seen = 0;
    let off = () => {};
    await new Promise<void>((resolve) => {
      off = ref.onSnapshot(() => {
        seen++;
        resolve();
      });
    });
    const { serverFrames } = await counting(async () => {
      off();
      // A request after it: once answered, an answer to the closing would have come before.
      await client.db.doc('open/w').get();
    });
    expect(serverFrames.filter((f) => f.startsWith('{"t":"r"'))).toHaveLength(1);
    await ref.set({ n: 2 });
    await client.db.doc('open/l').get();
    expect(seen).toBe(1);
    expect(server.listeners.viewCount).toBe(views);
  });

  test('frames leave once the code that asked for them has returned, in their order; one asked for just before closing still leaves', async () => {
    const sent: { t: string; path?: string }[] = [];
    class Recording extends WebSocket {
      override send(data: string, ...rest: unknown[]): void {
        sent.push(JSON.parse(data) as { t: string; path?: string });
        (super.send as (...args: unknown[]) => void)(data, ...rest);
      }
    }
    const c = connect(server.url, { WebSocket: Recording as never });
    try {
      await c.db.doc('open/w').get();
      sent.length = 0;
      const reads = [c.db.doc('open/w').get(), c.db.doc('open/x').get()];
      let off = () => {};
      const heard = new Promise<void>((resolve) => {
        off = c.db.doc('open/y').onSnapshot(() => resolve());
      });
      expect(sent).toEqual([]);
      await Promise.all([...reads, heard]);
      expect(sent.map((f) => [f.t, f.path])).toEqual([
        ['get', 'open/w'],
        ['get', 'open/x'],
        ['listenDoc', 'open/y'],
      ]);

      off();
      const write = c.db.doc('open/closing').set({ n: 1 });
      c.close();
      await expect(write).rejects.toMatchObject({ code: 'unavailable' });
      expect(sent.slice(3).map((f) => f.t)).toEqual(['unlisten', 'commit']);
    } finally {
      c.close();
    }
  });
});

describe('the server', () => {
  test('a closing without a request id is taken and not answered; one with an id is answered', async () => {
    const s = await rawSocket(server.url);
    try {
      const signed = await s.request({ t: 'signUp', email: email('raw'), password: 'secret-password-1' });
      expect(signed.e).toBeUndefined();
      const lid = 42;
      s.send({ t: 'listenDoc', i: lid, path: 'open/r' });
      expect((await s.next((f) => f.t === 'r' && f.i === lid)).e).toBeUndefined();
      s.send({ t: 'unlisten', l: lid });
      const pong = await s.request({ t: 'ping' });
      expect(pong.v).toBe(true);
      // Nothing came for the closing: the next frame is the ping's answer, and no error frame waits.
      await expect(s.next((f) => f.t === 'err' || (f.t === 'r' && f.i === undefined), 300)).rejects.toThrow();
      expect((await s.request({ t: 'unlisten', l: lid })).v).toBe(true);
    } finally {
      s.close();
    }
  });
});
