/*
 * Checks how a request is traced to a client address and how that address becomes the key a share
 * is counted under. The address is found from the connecting peer and the x-forwarded-for header,
 * read from its end for as long as the hops are trusted proxies. The key is then the full IPv4
 * address or the /64 network of an IPv6 one.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, clientKey, trustedProxies } from '../../backend/net/client-address.ts';

/**
 * Provides just the peer address and, if given, the header; with no second argument the header is
 * absent, not empty.
 */
const request = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('the address a request comes from', () => {
  // An unset setting still trusts this machine's own addresses, as the loopback cases show.
  const byDefault = trustedProxies(undefined);

  it.each<[string, IncomingMessage, string]>([
    ['a peer with no proxy', request('203.0.113.7'), '203.0.113.7'],
    ['a peer that names another address itself', request('203.0.113.7', '198.51.100.1'), '203.0.113.7'],
    ['nginx on this machine', request('127.0.0.1', '198.51.100.1'), '198.51.100.1'],
    ['nginx on an IPv4 address spelt as IPv6', request('::ffff:127.0.0.1', '198.51.100.1'), '198.51.100.1'],
    ['nginx over IPv6 loopback', request('::1', '2001:db8::5'), '2001:db8::5'],
    [
      'a client that wrote the header before nginx added its peer',
      request('127.0.0.1', '10.9.9.9, 198.51.100.1'),
      '198.51.100.1',
    ],
    ['headers given twice', request('127.0.0.1', ['10.9.9.9', '198.51.100.1']), '198.51.100.1'],
    ['nginx on this machine with nothing forwarded', request('127.0.0.1'), '127.0.0.1'],
    ['a forwarded hop that is no address', request('127.0.0.1', 'unknown'), '127.0.0.1'],
  ])('is read for %s', (_, req, expected) => {
    expect(clientAddress(req, byDefault)).toBe(expected);
  });

  it('walks back through every trusted proxy, and trusts none with "none"', () => {
    const chain = request('10.0.0.2', '198.51.100.1, 10.0.0.9, 127.0.0.1');
    expect(clientAddress(chain, trustedProxies('10.0.0.0/8,127.0.0.1'))).toBe('198.51.100.1');
    expect(clientAddress(chain, trustedProxies('10.0.0.2'))).toBe('127.0.0.1');
    expect(clientAddress(request('127.0.0.1', '198.51.100.1'), trustedProxies('none'))).toBe('127.0.0.1');
  });

  // A prefix may be at most 32 for IPv4 and 128 for IPv6, and host names are not accepted.
  it.each(['10.0.0.0/33', 'proxy.internal', '10.0.0.1/8/2', '::1/129', '10.0.0.0/x'])(
    'refuses the setting %s',
    (setting) => {
      expect(() => trustedProxies(setting)).toThrow(/TRUSTED_PROXIES/);
    },
  );
});

describe('whom a share is counted for', () => {
  it.each([
    ['an IPv4 address', '198.51.100.7', '198.51.100.7'],
    ['an IPv6 address, by its /64 network', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that network', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['a network written short', '2001:db8::1', '2001:db8:0:0::/64'],
    ['leading zeros and capitals', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a dotted IPv4 tail', '64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
  ])('keys %s', (_, address, key) => {
    // Four groups of 16 bits make the /64, so 2001:db8::1 is first filled out with zeros and gives
    // 2001:db8:0:0::/64.
    expect(clientKey(address)).toBe(key);
  });
});
