/*
 * Pins the two ways USDT amounts are shown and the one way they are read, all in base units of
 * 10^-18. `formatUsdt` may lose digits, while `formatUsdtExact` and `parseUsdt` must be inverses
 * for amounts that are not negative.
 */
import { formatUsdt, formatUsdtExact, parseUsdt, USDT_DECIMALS } from './amounts';

const UNIT = 10n ** 18n;

describe('formatUsdt', () => {
  // 0.005 and 0.999 show the cut: rounding would give 0.01 and 1.00. Unreadable input counts as
  // zero.
  it.each<[unknown, string]>([
    [0n, '0.00'],
    [5n * 10n ** 15n, '0.00'],
    [123456789n * 10n ** 12n, '123.45'],
    [UNIT, '1.00'],
    [99n * 10n ** 16n + 9n * 10n ** 15n, '0.99'],
    ['1,000,000000000000000000', '1000.00'],
    [String(15n * 10n ** 17n), '1.50'],
    ['not a number', '0.00'],
    [null, '0.00'],
    [-15n * 10n ** 17n, '-1.50'],
  ])('formats %p as %s', (value, text) => {
    expect(formatUsdt(value)).toBe(text);
  });
});

describe('formatUsdtExact', () => {
  it.each<[unknown, string]>([
    [0n, '0'],
    [10n * UNIT, '10'],
    [1012n * 10n ** 16n, '10.12'],
    [1n, '0.000000000000000001'],
    [-15n * 10n ** 17n, '-1.5'],
    ['garbage', '0'],
  ])('formats %p as %s', (value, text) => {
    expect(formatUsdtExact(value)).toBe(text);
  });

  it('reads back to the same amount', () => {
    // The last value, 7.000000000000000003, needs all eighteen places and would not survive a
    // floating-point step.
    for (const value of [1n, 123456789n * 10n ** 12n, 7n * UNIT + 3n]) {
      expect(parseUsdt(formatUsdtExact(value))).toEqual({ ok: true, value });
    }
  });
});

describe('parseUsdt', () => {
  it('uses 18 decimals', () => {
    expect(USDT_DECIMALS).toBe(18);
  });

  // Trailing zeros are dropped before places are counted, so the long `1.000…` passes.
  it.each<[string, bigint]>([
    ['1', UNIT],
    ['0.000000000000000001', 1n],
    ['1.5', 15n * 10n ** 17n],
    ['0', 0n],
    ['.5', 5n * 10n ** 17n],
    ['2.', 2n * UNIT],
    [' 3.25 ', 325n * 10n ** 16n],
    ['1.0000000000000000000', UNIT],
    ['123456789012345678901234567890', 123456789012345678901234567890n * UNIT],
  ])('reads %j exactly', (text, value) => {
    expect(parseUsdt(text)).toEqual({ ok: true, value });
  });

  // A lone point matches the number pattern but has no digits, so it is refused separately.
  it.each<[string, string]>([
    ['0.0000000000000000001', 'TOO_MANY_DECIMALS'],
    ['abc', 'INVALID_AMOUNT'],
    ['', 'INVALID_AMOUNT'],
    ['.', 'INVALID_AMOUNT'],
    ['-1', 'INVALID_AMOUNT'],
    ['1e3', 'INVALID_AMOUNT'],
    ['1.2.3', 'INVALID_AMOUNT'],
    ['1,5', 'INVALID_AMOUNT'],
  ])('rejects %j', (text, error) => {
    expect(parseUsdt(text)).toEqual({ ok: false, error });
  });
});
