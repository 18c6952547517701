// The crowd bench's virtual users each come from an address of their own,
// inside 127.0.0.0/8 only: their WebSocket and their HTTP requests leave from
// it, and the server counts them by it.

import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createClient, type Client } from '../backend/client/index.js';
import type { RunningServer } from '../backend/server/app.js';
import { fetchFrom, socketFrom, userAddress } from '../bench/loadAddresses.js';
import { startTestServer } from './helpers.js';

describe('the addresses of the virtual users', () => {
  test('each user has its own, all inside 127.0.0.0/8, none of them 127.0.0.1', () => {
    const seen = new Set<string>();
    const outside: string[] = [];
    // The 70,000 addresses outnumber the 65,536 that two low octets can hold, so under the fixed
    // 127 prefix the second octet has to vary as well for all of them to be distinct.
    for (let n = 0; n < 70_000; n++) {
      const a = userAddress(n);
      if (!net.isIPv4(a) || !a.startsWith('127.')) outside.push(a);
      seen.add(a);
    }
    expect(outside).toEqual([]);
    expect(seen.size).toBe(70_000);
    expect(seen.has('127.0.0.1')).toBe(false);
    expect(userAddress(0)).toBe('127.0.0.2');
    expect(userAddress(254)).toBe('127.0.1.0');
  });

  test.each(['10.0.0.2', '192.168.1.5', '::1', '127.0.0', '127.0.0.256', 'example.test'])(
    'a socket or a fetch from %s is refused',
    (address) => {
      // Both factories check the address when they are called, so the throw is synchronous and
      // needs no connection. The cases cover other private ranges, the IPv6 loopback, malformed
      // IPv4 and a host name.
      expect(() => socketFrom(address)).toThrow(/not a loopback address/);
      expect(() => fetchFrom(address, new http.Agent())).toThrow(/not a loopback address/);
    },
  );
});

describe('a virtual user against a real server', () => {
  let server: RunningServer;
  let client: Client;
  const agent = new http.Agent({ keepAlive: true });
  const address = '127.0.0.42';

  beforeAll(async () => {
    server = await startTestServer({
      routes: (app) => {
        app.get('/whoami', async (req) => ({ from: req.socket.remoteAddress }));
      },
      apiPrefixes: ['/whoami'],
    });
    client = createClient({
      url: server.url,
      WebSocket: socketFrom(address),
      fetch: fetchFrom(address, agent),
      queueTimeoutMs: 5000,
    });
  });

  afterAll(async () => {
    // Idle keep-alive sockets stay open in the agent until destroyed, so they go before the server
    // closes. The optional calls cover a setup that failed before assigning either variable.
    client?.close();
    agent.destroy();
    await server?.close();
  });

  test("the WebSocket leaves from the user's address", async () => {
    await client.auth.createUserWithEmailAndPassword('crowd.address@example.test', 'secret123');
    expect([...server.connections].map((c) => c.address)).toEqual([address]);
  });

  test('HTTP requests leave from it too, and a kept connection is used again', async () => {
    const f = fetchFrom(address, agent);
    for (let i = 0; i < 3; i++) {
      const res = await f(`${server.url}/whoami`);
      expect(res.status).toBe(200);
      // Reading the body to its end lets the agent take the socket back before the next request of
      // the loop asks for one.
      expect(((await res.json()) as { from: string }).from).toBe(address);
    }
    const open = Object.values(agent.freeSockets).flat().length;
    expect(open).toBe(1);
  });

  test('a request to anywhere but the loopback server is refused before any connection', async () => {
    // The local address is valid here; it is the target that is refused, and as a rejected promise
    // rather than a throw from fetchFrom.
    await expect(fetchFrom(address, agent)('http://192.0.2.1/whoami')).rejects.toThrow(/not a loopback address/);
  });
});
