import * as Hash from 'ox/Hash';
import * as Hex from 'ox/Hex';

/** The contract's 32-byte id for a backend id (offers and trades alike): keccak-256 of its exact UTF-8. */
export function tradeIdToBytes32(id: string): string {
  return Hash.keccak256(Hex.fromString(id));
}

function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Provided on phones by react-native-get-random-values, loaded before the app.
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** 32 random bytes as "0x" and 64 lower-case hexadecimal digits. */
export function randomBytes32(): string {
  return Hex.fromBytes(secureRandomBytes(32));
}

/** A random version-4 UUID in lower case. */
export function uuid(): string {
  const b = secureRandomBytes(16);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Hex.fromBytes(b).slice(2);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
