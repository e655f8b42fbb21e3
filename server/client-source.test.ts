/*
 * Checks that different spellings of one client address reduce to the same source, and that the
 * network prefix is taken from that source.
 */
import { expect, it } from 'vitest';
import { networkOf, sourceOf } from './client-source.js';

it.each([
  ['127.0.0.1', '127.0.0.1', '127.0.0.'],
  ['::ffff:10.1.2.3', '10.1.2.3', '10.1.2.'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1:'],
  ['2001:DB8::1', '2001:db8:0:0::/64', '2001:db8:0:'],
  // One address written in other ways is one source.
  ['2001:0db8:0000:0000:0000:0000:0000:0001', '2001:db8:0:0::/64', '2001:db8:0:'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:'],
  ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64', '64:ff9b:0:'],
  ['::1', '0:0:0:0::/64', '0:0:0:'],
])('counts %s as %s in the network %s', (address, source, network) => {
  expect(sourceOf(address)).toBe(source);
  // For example, 2001:db8:0:0::/64 is split at its colons and keeps three groups, giving
  // 2001:db8:0: with the closing colon.
  expect(networkOf(sourceOf(address))).toBe(network);
});
