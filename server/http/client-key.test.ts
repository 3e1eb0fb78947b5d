/*
 * Pins down how differently spelled addresses become one client key or none, and which peers count
 * as proxies.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, proxyMatcher } from './client-key.ts';

describe('clientKey', () => {
  // In the third row the groups c633 and 6407 hold the bytes 198, 51, 100 and 7.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::FFFF:c633:6407', '198.51.100.7'],
    ['0:0:0:0:0:ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    // Not IPv4-mapped: an IPv6 address of its own.
    ['::198.51.100.7', '0:0:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  // A valid address with a port attached is refused like any malformed text.
  it.each(['', 'pippo', '999.1.1.1', '198.51.100.7:80', '1:2:3', '1::2::3', 'unknown'])(
    '"%s" is no client',
    (text) => expect(clientKey(text)).toBeUndefined(),
  );
});

describe('proxyMatcher', () => {
  it('knows addresses, ranges and the named ranges, in either spelling', () => {
    const isProxy = proxyMatcher(['10.0.0.2', '192.168.0.0/16', 'loopback', 'fd00::/8']);
    for (const a of ['10.0.0.2', '::ffff:10.0.0.2', '192.168.4.5', '127.0.0.9', '::1', 'fd12::1'])
      expect(isProxy(a), a).toBe(true);
    for (const a of ['10.0.0.3', '8.8.8.8', '2001:db8::1', 'pippo']) expect(isProxy(a), a).toBe(false);
    expect(proxyMatcher(undefined)('127.0.0.1')).toBe(false);
  });
});
