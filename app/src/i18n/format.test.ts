/*
 * Pins down how amounts, integers, plain numbers and dates read in several locales, with the
 * expected strings written out. Amounts are built as bigint base units from USDT, so no float
 * enters on the way in, and results that may hold special blanks go through plain before they are
 * compared. The date tests share one fixed moment and name their zone, so the zone of the machine
 * cannot change a result.
 */
import {
  formatDate,
  formatDateTime,
  formatDecimalText,
  formatInteger,
  formatNumber,
  formatUsdt,
} from './format';

/**
 * One whole USDT in base units. It has to agree with USDT_DECIMALS in format.ts, or every expected
 * amount shifts.
 */
const USDT = 10n ** 18n;
// Intl writes some group marks as narrow no-break spaces; compare with plain blanks.
const plain = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');

describe('formatUsdt', () => {
  // The en-IN row proves that groups are not fixed threes: 1234567 reads 12,34,567.
  it.each([
    ['en-US', 1234n * USDT + USDT / 2n, '1,234.50'],
    ['es-ES', 1234567n * USDT + USDT / 2n, '1.234.567,50'],
    ['pt-BR', 1234n * USDT + USDT / 2n, '1.234,50'],
    ['fr-FR', 1234n * USDT + USDT / 2n, '1 234,50'],
    ['en-IN', 1234567n * USDT, '12,34,567.00'],
    ['en-US', 0n, '0.00'],
    ['en-US', -5n * USDT, '-5.00'],
  ])('%s writes %s base units as %s', (locale, value, expected) => {
    expect(plain(formatUsdt(value, locale))).toBe(expected);
  });

  it('keeps every one of the 18 decimals, beyond what a float can hold', () => {
    // Splits into whole 123456789012 and remainder 123456789012345678, 30 digits in all where a
    // double holds about 16.
    const value = 123456789012n * USDT + 123456789012345678n;
    expect(plain(formatUsdt(value, 'en-US'))).toBe('123,456,789,012.123456789012345678');
    expect(plain(formatUsdt(value, 'fr-FR'))).toBe('123 456 789 012,123456789012345678');
    // The remainder "1" must be padded on the left to 18 digits; unpadded it would read 0,1.
    expect(formatUsdt(1n, 'es-ES')).toBe('0,000000000000000001');
  });

  it('cuts extra digits instead of rounding up, and never shows a negative zero', () => {
    expect(formatUsdt(USDT - 1n, 'en-US', { maxFractionDigits: 2 })).toBe('0.99');
    // The cut leaves "0.00", which has no digit from 1 to 9, so the minus sign is dropped.
    expect(formatUsdt(-1n, 'en-US', { maxFractionDigits: 2 })).toBe('0.00');
    // The fraction 100000000000000000 is cut to 100000, then loses its trailing zeros and leaves
    // 1.
    expect(formatUsdt(USDT + USDT / 10n, 'pt-BR', { minFractionDigits: 0, maxFractionDigits: 6 })).toBe(
      '1,1',
    );
    // With no minimum the fraction ends up empty, and the decimal mark goes with it.
    expect(formatUsdt(7n * USDT, 'en-US', { minFractionDigits: 0 })).toBe('7');
  });

  it('writes the whole part as plain digits when asked not to group', () => {
    const value = 1234567n * USDT + 5n;
    const ungrouped = { minFractionDigits: 0, grouping: false } as const;
    expect(formatUsdt(value, 'en-US', ungrouped)).toBe('1234567.000000000000000005');
    expect(formatUsdt(value, 'fr-FR', ungrouped)).toBe('1234567,000000000000000005');
    expect(formatUsdt(-2n * USDT, 'es-ES', ungrouped)).toBe('-2');
  });
});

describe('formatDecimalText', () => {
  it.each([
    ['15.75', 'en-US', '15.75'],
    ['15.75', 'es-ES', '15,75'],
    ['1500.123456789', 'fr-FR', '1500,123456789'],
    ['-0.5', 'pt-BR', '-0,5'],
    ['42', 'fr-FR', '42'],
    // Not a plain decimal: left as written.
    ['1e-7', 'es-ES', '1e-7'],
    ['12.3.4', 'es-ES', '12.3.4'],
  ])('%s in %s reads %s', (text, locale, expected) => {
    expect(formatDecimalText(text, locale)).toBe(expected);
  });
});

describe('formatInteger and formatNumber', () => {
  it('group the locale way, for integers past 2^53 too', () => {
    // This is 2^53 + 1, the first integer a double cannot hold; a trip through Number would end in
    // 992.
    expect(formatInteger(9007199254740993n, 'en-US')).toBe('9,007,199,254,740,993');
    // Spanish leaves four-digit numbers ungrouped.
    expect(formatInteger(-1234n, 'es-ES')).toBe('-1234');
    expect(formatInteger(12345n, 'es-ES')).toBe('12.345');
    expect(formatNumber(0.5, 'fr-FR', { style: 'percent' }).replace(/\s/g, ' ')).toBe('50 %');
    expect(formatNumber(1234.5, 'pt-BR')).toBe('1.234,5');
  });
});

describe('dates', () => {
  // Date.UTC counts months from zero, so 0 is January.
  const moment = Date.UTC(2026, 0, 5, 14, 30);
  it.each([
    ['en-US', 'Jan 5, 2026'],
    ['es-ES', '5 ene 2026'],
    ['pt-BR', '5 de jan. de 2026'],
    ['fr-FR', '5 janv. 2026'],
  ])('%s writes the date as %s', (locale, expected) => {
    expect(formatDate(moment, locale, 'UTC')).toBe(expected);
  });

  it('writes the time in the given zone, with the locale clock', () => {
    expect(plain(formatDateTime(moment, 'en-US', 'UTC'))).toBe('Jan 5, 2026, 2:30 PM');
    expect(formatDateTime(moment, 'fr-FR', 'UTC')).toContain('14:30');
  });
});
