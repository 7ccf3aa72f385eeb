/**
 * Reads a snapshot amount as an integer. Integer texts (signed decimal, or 0x/0o/0b) and numbers count;
 * commas are thousands separators. Anything unreadable is 0, so a malformed field never breaks a screen.
 */
export function big(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.floor(value)) : 0n;
  if (typeof value === 'string') {
    try {
      // BigInt() accepts exactly the integer literal forms wanted here and trims white space itself.
      return BigInt(value.replaceAll(',', ''));
    } catch {
      return 0n;
    }
  }
  return 0n;
}
