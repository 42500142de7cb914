/*
 * Runs `addressBlock` on a table of addresses, each paired with the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { addressBlock } from './address-block';

describe('the block of an address', () => {
  // In `2001:DB8:0:0:1::5` the fifth group, 1, is zeroed, since only the first four groups are
  // kept.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:DB8:0:0:1::5', '2001:db8::/64'],
    ['2001:0db8:0000:0007:ffff:ffff:ffff:ffff', '2001:db8:0:7::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['not an address', 'not an address'],
  ])('of %s is %s', (address, block) => {
    expect(addressBlock(address)).toBe(block);
  });
});
