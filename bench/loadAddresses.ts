// Where the crowd's virtual users come from: each its own loopback address
// (127.0.0.2, 127.0.0.3, …, never outside 127.0.0.0/8), bound as the local
// address of its WebSocket and of its HTTP connections, so the server counts
// every user apart as it would people on their own devices.

import http from 'node:http';
import WebSocket from 'ws';
import type { createClient } from '../backend/client/index.js';

type SocketFactory = NonNullable<Parameters<typeof createClient>[0]>['WebSocket'];

/** The n-th user's client address: 127.0.0.2 onwards, inside 127.0.0.0/8 only. */
export function userAddress(n: number): string {
  const k = n + 2;
  if (k >= 1 << 24) throw new Error('no more loopback addresses');
  return `127.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}`;
}

/** Throws unless `address` is an IPv4 address of 127.0.0.0/8. */
function loopbackOnly(address: string): void {
  const parts = address.split('.').map(Number);
  const ok = parts.length === 4 && parts[0] === 127 && parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255);
  if (!ok) throw new Error(`not a loopback address: ${address}`);
}

/** A WebSocket class whose sockets leave from `address`. */
export function socketFrom(address: string): SocketFactory {
  loopbackOnly(address);
  class FromAddress extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: address });
    }
  }
  return FromAddress as unknown as SocketFactory;
}

/**
 * A fetch over HTTP/1.1 from `address`, its connections kept open a while as
 * a browser keeps them; like a browser, it sends a request again on a new
 * connection when a kept one turns out closed by the server before any answer.
 */
export function fetchFrom(address: string, agent: http.Agent): typeof fetch {
  loopbackOnly(address);
  const once = (url: URL, method: string, headers: Record<string, string>, body: Buffer | null) =>
    new Promise<Response>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method,
          headers,
          agent,
          localAddress: address,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const h = new Headers();
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
            resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500, headers: h }));
          });
          res.on('error', reject);
        },
      );
      req.setTimeout(30_000, () => req.destroy(new Error('HTTP request timed out')));
      req.on('error', (e: NodeJS.ErrnoException) => reject(Object.assign(e, { reused: req.reusedSocket })));
      req.end(body ?? undefined);
    });
  return async (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost')
      throw new Error(`not a loopback address: ${url.host}`);
    const raw = init?.body as unknown;
    const body =
      raw == null ? null : raw instanceof Blob ? Buffer.from(await raw.arrayBuffer()) : Buffer.from(raw as Uint8Array);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    if (body) headers['content-length'] = String(body.length);
    const method = init?.method ?? 'GET';
    try {
      return await once(url, method, headers, body);
    } catch (e) {
      const err = e as NodeJS.ErrnoException & { reused?: boolean };
      if (!err.reused || err.code !== 'ECONNRESET') throw e;
      return once(url, method, headers, body);
    }
  };
}
