import { type Hex, keccak256, stringToHex } from 'viem';

/** The escrow's 32-byte id of a backend id (offers and trades alike): keccak-256 of its UTF-8 text. */
export function escrowIdOf(text: string): Hex {
  return keccak256(stringToHex(text));
}
