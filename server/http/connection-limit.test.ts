/*
 * Checks that spellings of one client address share a counting key: IPv4 is the same when mapped
 * into IPv6, and IPv6 addresses alike in their first four groups give one /64.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './connection-limit.ts';

describe('the key a client address is counted under', () => {
  it.each([
    ['IPv4 whole', '203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped into IPv6, as IPv4', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['IPv6 shortened, the same /64', '2001:0db8:1:2::1', '2001:db8:1:2::/64'],
    ['IPv6 with the gap inside its /64', '2001:db8::5', '2001:db8:0:0::/64'],
    ['loopback IPv6', '::1', '0:0:0:0::/64'],
  ])('%s', (_case, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
