/*
 * Pins the id hash to digests fixed in advance, so that an offer or trade keeps the same key in
 * the contract, and checks the form of the random values over repeated calls.
 */
import { randomBytes32, tradeIdToBytes32, uuid } from './ids';

describe('tradeIdToBytes32', () => {
  // Digests computed independently with js-sha3's keccak256 over the UTF-8 text.
  it.each([
    ['', '0xc5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470'],
    ['trade-42', '0x26416183e0016be86886a56f223741353901fee905870d34901186babfd76ca2'],
    ['Trade-42', '0xbe3037bbedd7aaa02b0743028b243ce40ba592d0e9aea17b054a2627ab52a195'],
    ['offer é 🚀', '0xe1a0fff519d10ad66aa1b84e42978590eb2244922bd1eb30904462bb799ec923'],
  ])('hashes %j to its keccak-256 digest', (id, digest) => {
    expect(tradeIdToBytes32(id)).toBe(digest);
  });

  it('does not trim or fold the id before hashing', () => {
    expect(tradeIdToBytes32(' trade-42')).not.toBe(tradeIdToBytes32('trade-42'));
  });
});

describe('random values', () => {
  it('randomBytes32 gives 0x and 64 lower-case hex digits, different each call', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const value = randomBytes32();
      expect(value).toMatch(/^0x[0-9a-f]{64}$/);
      seen.add(value);
    }
    // Equal to the number of draws only if no value repeated.
    expect(seen.size).toBe(20);
  });

  it('uuid is a lower-case version-4 UUID with the RFC variant bits', () => {
    // One draw proves little: a random digit would fit the variant position 4 times in 16.
    for (let i = 0; i < 50; i++) {
      expect(uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
