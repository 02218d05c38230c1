/*
 * Checks which addresses count as non-public, using tables of literal addresses and then the
 * interfaces of the machine running the tests. The tables pass an explicit list of own addresses,
 * so their results do not depend on that machine; the last test leaves the list out.
 */
import { describe, expect, test } from 'vitest';
import { isLocalOrPrivateHost, isNonPublicAddress, machineAddresses } from './public_addresses.ts';

describe('public addresses', () => {
  test.each([
    '127.0.0.1',
    '127.200.1.9',
    '0.0.0.0',
    '10.0.0.1',
    // The shared address range, from its first address to its last.
    '100.64.0.0',
    '100.64.0.1',
    '100.127.255.255',
    '169.254.169.254',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '224.0.0.1',
    '255.255.255.255',
    // Documentation, benchmarking and the old 6to4 relays.
    '192.0.2.2',
    '198.51.100.255',
    '203.0.113.7',
    '198.19.255.255',
    '192.88.99.1',
    '::',
    '::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:a00:1',
    '::ffff:192.0.2.2',
    '::ffff:100.127.255.255',
    '::127.0.0.1',
    '64:ff9b::7f00:1',
    '64:ff9b:1::808:808',
    '2002:7f00:1::',
    '2002:c000:202::1',
    '100::1',
    '2001:db8::1',
    '2001:db8:ffff::1',
    '3fff::1',
    '2001::1',
    'fd12:3456::1',
    'fe80::1%eth0',
    'ff02::1',
    '[::1]',
    'not an address',
  ])('%s is not public', (address) => {
    // The empty list means the address itself must decide. Text that is no address at all also
    // counts as non-public.
    expect(isNonPublicAddress(address, [])).toBe(true);
  });

  test.each([
    '93.184.216.34',
    '100.63.255.255',
    '100.128.0.0',
    '172.32.0.1',
    '198.20.0.1',
    '2606:4700::1111',
    '2001:4860:4860::8888',
    '::ffff:93.184.216.34',
    '64:ff9b::5db8:d822',
  ])('%s is public', (address) => {
    expect(isNonPublicAddress(address, [])).toBe(false);
  });

  test.each([
    ['its IPv4 address', '93.184.216.34'],
    ['its IPv4 address in IPv6 form', '::ffff:93.184.216.34'],
    ['its IPv4 address in hexadecimal IPv6 form', '::ffff:5db8:d822'],
    ['its IPv4 address through NAT64', '64:ff9b::5db8:d822'],
    ['its IPv6 address', '2606:4700::1111'],
    ['its IPv6 address in a URL', '[2606:4700::1111]'],
  ])("this machine's own interface address is not public: %s", (_name, address) => {
    const own = ['93.184.216.34', '2606:4700::1111', 'fe80::1%eth0'];
    expect(isNonPublicAddress(address, own)).toBe(true);
    expect(isNonPublicAddress(address, [])).toBe(false);
  });

  test("every address this machine's interfaces have now is refused, as an address and as a URL's host", () => {
    for (const address of machineAddresses()) {
      expect(isNonPublicAddress(address)).toBe(true);
      // A URL writes IPv6 in brackets and without the zone: fe80::1%eth0 becomes [fe80::1].
      const host = address.includes(':') ? `[${address.replace(/%.*$/, '')}]` : address;
      expect(isLocalOrPrivateHost(host)).toBe(true);
    }
  });
});
