/*
 * Runs big over a table of inputs and the exact bigint each must give. Numbers round down, so -2.1
 * is -3n, while '1.5' as text makes BigInt throw and reads as 0n.
 */
import { big } from './big';

describe('big', () => {
  it.each<[unknown, bigint]>([
    [12n, 12n],
    [2.9, 2n],
    [-2.1, -3n],
    [Number.NaN, 0n],
    [Number.POSITIVE_INFINITY, 0n],
    ['1,000', 1000n],
    ['  42  ', 42n],
    ['-7', -7n],
    ['+7', 7n],
    ['0x1f', 31n],
    ['0o17', 15n],
    ['0b101', 5n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['1.5', 0n],
    ['1e3', 0n],
    ['abc', 0n],
    ['', 0n],
    ['   ', 0n],
    ['-0x10', 0n],
    [null, 0n],
    [undefined, 0n],
    [true, 0n],
    [{ value: 1 }, 0n],
  ])('reads %p as %p', (value, expected) => {
    expect(big(value)).toBe(expected);
  });
});
