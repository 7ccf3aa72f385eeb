import { big } from '@/data/big';
import { USDT_DECIMALS } from '@/escrow/amounts';
import { decimalText } from '@/i18n/localized';

// Minor units of the currencies that do not have two (ISO 4217); every other code has two.
const MINOR_UNITS: Readonly<Record<string, number>> = {
  BIF: 0,
  CLP: 0,
  DJF: 0,
  GNF: 0,
  ISK: 0,
  JPY: 0,
  KMF: 0,
  KRW: 0,
  PYG: 0,
  RWF: 0,
  UGX: 0,
  VND: 0,
  VUV: 0,
  XAF: 0,
  XOF: 0,
  XPF: 0,
  BHD: 3,
  IQD: 3,
  JOD: 3,
  KWD: 3,
  LYD: 3,
  OMR: 3,
  TND: 3,
};

export function minorUnits(currency: string): number {
  return MINOR_UNITS[currency.toUpperCase()] ?? 2;
}

/** A price as an exact fraction: digits over a power of ten ("1.05" is 105 / 100). */
function priceFraction(price: number): { numerator: bigint; scale: bigint } | null {
  if (!Number.isFinite(price) || price <= 0) return null;
  const text = /e/i.test(String(price)) ? price.toFixed(20) : String(price);
  const [whole = '0', fraction = ''] = text.split('.');
  return { numerator: BigInt(whole + fraction), scale: 10n ** BigInt(fraction.length) };
}

export type FiatAmount = { readonly value: string; readonly currency: string; readonly text: string };

/**
 * What `amount` USDT (base units) costs at `price` units of `currency` per USDT, rounded half up to the
 * currency's minor unit: the figure the buyer sends. Null without a usable price.
 */
export function fiatAmount(
  amount: unknown,
  price: unknown,
  currency: string | null | undefined,
): FiatAmount | null {
  if (typeof price !== 'number') return null;
  const fraction = priceFraction(price);
  if (fraction === null) return null;
  const code = currency ?? '';
  const minor = minorUnits(code);
  const unit = 10n ** BigInt(minor);
  const denominator = 10n ** BigInt(USDT_DECIMALS) * fraction.scale;
  const exact = big(amount) * fraction.numerator * unit;
  const rounded = (exact + denominator / 2n) / denominator;
  const whole = rounded / unit;
  const cents = (rounded % unit).toString().padStart(minor, '0');
  const value = minor === 0 ? `${whole}` : `${whole}.${cents}`;
  return { value, currency: code, text: code === '' ? value : `${value} ${code}` };
}

/**
 * The fiat amount as the trader's language writes it: the locale's decimal mark but no grouping, as it is
 * typed into a bank app. `value` stays plain digits for copying.
 */
export function localFiat(fiat: FiatAmount | null): FiatAmount | null {
  if (fiat === null) return null;
  const shown = decimalText(fiat.value);
  return { ...fiat, text: fiat.currency === '' ? shown : `${shown} ${fiat.currency}` };
}
