// The per-address limits count an IPv6 client by its /64 network, so that
// moving to another address of the same network does not reset them.

import { describe, expect, test } from 'vitest';
import { addressKey } from '../backend/server/address.js';

describe('the key an address is counted under', () => {
  const cases: [string, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', ''],
  ];
  test.each(cases)('%s → %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
