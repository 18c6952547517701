// Connections as a careless or hostile peer holds them open over raw TCP:
// those that never finish their headers, or then go silent, are dropped
// after the timeouts, and one address cannot hold more than its share of
// connections. WebSocket connections are not cut by the HTTP timeouts.

import net from 'node:net';
import { afterAll, describe, expect, test } from 'vitest';
import { connect, rawSocket, sleep, startTestServer } from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
const servers: Server[] = [];

afterAll(async () => {
  for (const s of servers) await s.close();
});

async function server(limits: NonNullable<Parameters<typeof startTestServer>[0]>['limits']): Promise<Server> {
  const s = await startTestServer({ limits });
  servers.push(s);
  return s;
}

interface Held {
  sock: net.Socket;
  closed: boolean;
  /** Resolves once the server has closed the connection. */
  gone: Promise<void>;
}

function hold(port: number, send = '', localAddress?: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ port, host: '127.0.0.1', localAddress });
    const h: Held = {
      sock,
      closed: false,
      gone: new Promise((done) =>
        sock.on('close', () => {
          h.closed = true;
          done();
        }),
      ),
    };
    sock.on('error', () => {});
    // Read what comes, so that the server's end of the connection is seen.
    sock.resume();
    sock.once('connect', () => {
      if (send) sock.write(send);
      resolve(h);
    });
    sock.once('error', reject);
  });
}

describe('timeouts', () => {
  test('connections that send nothing, part of their headers, or go silent after a request are all dropped', async () => {
    const s = await server({ headersTimeoutMs: 400, idleTimeoutMs: 1500, requestTimeoutMs: 3000 });
    const silent = await Promise.all(Array.from({ length: 40 }, () => hold(s.port)));
    const partial = await Promise.all(
      Array.from({ length: 40 }, () => hold(s.port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')),
    );
    // A whole request, answered, then nothing more on a kept-alive connection.
    const idle = await hold(s.port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // A body that starts and never ends.
    const slowBody = await hold(
      s.port,
      'PUT /storage/o/uploads/x/y.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\nabc',
    );
    const all = [...silent, ...partial, idle, slowBody];
    const started = Date.now();
    await Promise.race([Promise.all(all.map((h) => h.gone)), sleep(8000)]);
    expect(all.filter((h) => !h.closed).length).toBe(0);
    expect(Date.now() - started).toBeLessThan(8000);
  });

  test('a WebSocket connection outlives the HTTP timeouts and keeps working', async () => {
    const s = await server({ headersTimeoutMs: 300, idleTimeoutMs: 500, requestTimeoutMs: 1000 });
    const ws = await rawSocket(s.url);
    try {
      await sleep(1500);
      const r = await ws.request({ t: 'ping' });
      expect(r.v).toBe(true);
    } finally {
      ws.close();
    }
  });
});

describe('connections per address', () => {
  test('one address holds at most its share; another address and freed places are served', async () => {
    const s = await server({ connectionsPerAddress: 5, headersTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const held = await Promise.all(Array.from({ length: 5 }, () => hold(s.port)));
    await sleep(100);
    const over = await hold(s.port);
    await Promise.race([over.gone, sleep(2000)]);
    expect(over.closed).toBe(true);
    expect(held.some((h) => h.closed)).toBe(false);
    // The cap counts WebSocket connections too: the client library cannot get in either.
    const c = connect(s.url, { queueTimeoutMs: 500 });
    expect(
      await c.db
        .doc('open/x')
        .get()
        .then(
          () => 'answered',
          (e: { code: string }) => e.code,
        ),
    ).toBe('unavailable');
    c.close();
    // Another address is let in.
    const elsewhere = await hold(s.port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', '127.0.0.2');
    await sleep(200);
    expect(elsewhere.closed).toBe(false);
    // A place freed is a place again.
    held[0].sock.destroy();
    await held[0].gone;
    await sleep(100);
    const again = await hold(s.port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const reply = await new Promise<string>((resolve) => again.sock.once('data', (b: Buffer) => resolve(b.toString())));

    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    for (const h of [...held, elsewhere, again]) h.sock.destroy();
  });
});
