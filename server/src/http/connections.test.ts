/*
 * Checks which client addresses proxyMatcher counts as a proxy's: exact entries, ranges of both IP
 * versions, and a socket without an address.
 */
import { describe, expect, it } from 'vitest';
import { proxyMatcher } from './connections.ts';

describe('proxyMatcher', () => {
  const trusted = proxyMatcher(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);
  it.each([
    { address: '127.0.0.1', trusted: true },
    { address: '::ffff:127.0.0.1', trusted: true }, // IPv4 on a dual-stack socket
    { address: '127.0.0.2', trusted: false },
    { address: '10.20.30.40', trusted: true },
    { address: '11.0.0.1', trusted: false },
    { address: 'fd12::1', trusted: true },
    { address: 'fe80::1', trusted: false },
    { address: undefined, trusted: false },
  ])('$address: $trusted', ({ address, trusted: expected }) => {
    expect(trusted(address)).toBe(expected);
  });

  it('trusts nobody when no proxy is named', () => {
    expect(proxyMatcher([])('127.0.0.1')).toBe(false);
  });
});
