// The address a client connects from, when a proxy or load balancer stands in
// front: every connection then comes from the proxy, which names the client
// in X-Forwarded-For (appending to whatever the client sent itself). Only the
// proxies the server is told to trust are believed, and of their list only
// the hops they added: the last address before the trusted ones.

import net from 'node:net';

function plain(address: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
}

export function clientAddress(peer: string, forwardedFor: string | string[] | undefined, trusted: readonly string[]): string {
  if (trusted.length === 0) return peer;
  const trust = new Set(trusted.map(plain));
  if (!trust.has(plain(peer))) return peer;
  const list = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '');
  const hops = list
    .split(',')
    .map((h) => plain(h.trim()))
    .filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    if (net.isIP(hops[i]) === 0) return peer;
    if (!trust.has(hops[i])) return hops[i];
  }
  return peer;
}
