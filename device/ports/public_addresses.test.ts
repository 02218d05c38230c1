import { describe, expect, test } from 'vitest';
import { isNonPublicAddress } from './public_addresses.ts';

describe('public addresses', () => {
  test.each([
    '127.0.0.1',
    '127.200.1.9',
    '0.0.0.0',
    '10.0.0.1',
    '100.64.0.1',
    '169.254.169.254',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '224.0.0.1',
    '255.255.255.255',
    '::',
    '::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:a00:1',
    '::127.0.0.1',
    '64:ff9b::7f00:1',
    '2002:7f00:1::',
    'fd12:3456::1',
    'fe80::1%eth0',
    'ff02::1',
    '[::1]',
    'not an address',
  ])('%s is not public', (address) => {
    expect(isNonPublicAddress(address)).toBe(true);
  });

  test.each([
    '203.0.113.7',
    '172.32.0.1',
    '100.128.0.1',
    '2001:db8::1',
    '::ffff:203.0.113.7',
    '64:ff9b::cb00:7107',
  ])('%s is public', (address) => {
    expect(isNonPublicAddress(address)).toBe(false);
  });
});
