// Behind a load balancer every connection comes from its address: the
// per-address limits count the client's own address, which a trusted proxy
// names in X-Forwarded-For. Anyone else's X-Forwarded-For is not believed.

import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { DEFAULTS } from '../backend/server/app.js';
import { clientAddress } from '../backend/server/proxy.js';
import { connect, email, startTestServer } from './helpers.js';

function from(forwardedFor: string): new (url: string) => WebSocket {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { 'x-forwarded-for': forwardedFor } });
    }
  };
}

describe('the client address behind a proxy', () => {
  it.each([
    ['a direct client', '198.51.100.7', undefined, [], '198.51.100.7'],
    ['a client of no trusted proxy, whatever it claims', '198.51.100.7', '203.0.113.1', ['127.0.0.1'], '198.51.100.7'],
    ['the client a trusted proxy names', '127.0.0.1', '203.0.113.1', ['127.0.0.1'], '203.0.113.1'],
    ['the last hop before the trusted proxies', '127.0.0.1', '10.9.9.9, 203.0.113.1, 10.0.0.2', ['127.0.0.1', '10.0.0.2'], '203.0.113.1'],
    ['an IPv4 peer written in IPv6 form', '::ffff:127.0.0.1', '203.0.113.1', ['127.0.0.1'], '203.0.113.1'],
    ['the proxy itself when it names nobody', '127.0.0.1', undefined, ['127.0.0.1'], '127.0.0.1'],
    ['the proxy itself when what it names is no address', '127.0.0.1', 'unknown', ['127.0.0.1'], '127.0.0.1'],
  ])('%s', (_what, peer, forwardedFor, trusted, want) => {
    expect(clientAddress(peer, forwardedFor, trusted)).toBe(want);
  });

  const clients: Client[] = [];
  const servers: Awaited<ReturnType<typeof startTestServer>>[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.close();
  });

  async function signUp(url: string, forwardedFor: string): Promise<string> {
    const c = connect(url, { WebSocket: from(forwardedFor) });
    clients.push(c);
    try {
      await c.auth.createUserWithEmailAndPassword(email('proxy'), 'secret1');
      return 'ok';
    } catch (e) {
      return (e as { code: string }).code;
    }
  }

  it.each([
    ['counts each client a trusted proxy names on its own', ['127.0.0.1'], ['ok', 'ok', 'auth/too-many-requests']],
    ['counts the connection’s own address otherwise', [], ['ok', 'auth/too-many-requests', 'auth/too-many-requests']],
  ])('the sign-up limit %s', async (_what, trustedProxies, want) => {
    const server = await startTestServer({
      trustedProxies,
      throttle: { ...DEFAULTS.throttle, signUps: { perAddress: 1, windowMs: 60_000 } },
    });
    servers.push(server);
    const got = [];
    for (const addr of ['203.0.113.1', '203.0.113.2', '203.0.113.1']) got.push(await signUp(server.url, addr));
    expect(got).toEqual(want);
  });
});
