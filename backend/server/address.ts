// The key under which a client address is counted by the per-address limits
// (sign-in failures, sign-ups, open connections). An IPv6 client usually
// holds a whole /64 network and can pick any address in it, so IPv6 addresses
// are counted by their first 64 bits; an IPv4 address written in IPv6 form is
// the IPv4 address.

import net from 'node:net';

export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv6(address)) {
    const zoneless = address.split('%')[0];
    const [head, tail] = zoneless.split('::');
    const left = head ? head.split(':') : [];
    const right = tail === undefined ? [] : tail ? tail.split(':') : [];
    const groups = [...left, ...new Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
    return `${groups
      .slice(0, 4)
      .map((g) => parseInt(g, 16).toString(16))
      .join(':')}::/64`;
  }
  return address;
}
