import { big } from '@/data/big';

export const USDT_DECIMALS = 18;

const UNIT = 10n ** BigInt(USDT_DECIMALS);

export type ParseUsdtResult =
  | { readonly ok: true; readonly value: bigint }
  | { readonly ok: false; readonly error: 'INVALID_AMOUNT' | 'TOO_MANY_DECIMALS' };

/** Two decimals, the rest cut off (never rounded up): 123.456789 USDT shows as "123.45". */
export function formatUsdt(value: unknown): string {
  const v = big(value);
  const sign = v < 0n ? '-' : '';
  const abs = v < 0n ? -v : v;
  const whole = abs / UNIT;
  const hundredths = ((abs % UNIT) * 100n) / UNIT;
  return `${sign}${whole}.${hundredths.toString().padStart(2, '0')}`;
}

// Plain digits with at most one point; "5." and ".5" are accepted, signs and exponents are not.
const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/** Exact conversion of typed decimal text to base units; surrounding blanks are ignored. */
export function parseUsdt(text: string): ParseUsdtResult {
  const match = DECIMAL.exec(text.trim());
  if (match === null) return { ok: false, error: 'INVALID_AMOUNT' };
  const whole = match[1] ?? '';
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (whole === '' && (match[2] ?? '') === '') return { ok: false, error: 'INVALID_AMOUNT' };
  if (fraction.length > USDT_DECIMALS) return { ok: false, error: 'TOO_MANY_DECIMALS' };
  const digits = `${whole || '0'}${fraction.padEnd(USDT_DECIMALS, '0')}`;
  return { ok: true, value: BigInt(digits) };
}

/**
 * Every digit that matters, no trailing zeros ("10", "10.125", "0.000000000000000001"): for sentences and
 * for text put back into a field the trader can edit, where cutting would change the amount.
 */
export function formatUsdtExact(value: unknown): string {
  const v = big(value);
  const sign = v < 0n ? '-' : '';
  const abs = v < 0n ? -v : v;
  const fraction = (abs % UNIT).toString().padStart(USDT_DECIMALS, '0').replace(/0+$/, '');
  return `${sign}${abs / UNIT}${fraction === '' ? '' : `.${fraction}`}`;
}
