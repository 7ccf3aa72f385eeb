import { big } from '@/data/big';
import { decimalMark, formatDecimalText, formatNumber, formatUsdt, type UsdtFormatOptions } from './format';
import { i18n } from './index';

// Figures in the language the texts are in now, so that a Spanish sentence never carries an English
// decimal point.

/** The locale that numbers and dates follow: the current language of the texts. */
export function currentLocale(): string {
  return i18n.language || 'en';
}

/** A USDT amount (base units, any form `big` reads) with two decimals by default, cut rather than rounded. */
export function usdtText(value: unknown, options: UsdtFormatOptions = { maxFractionDigits: 2 }): string {
  return formatUsdt(big(value), currentLocale(), options);
}

/** Every digit of a USDT amount (base units), no trailing zeros: for sentences that must not cut. */
export function usdtExactText(value: unknown): string {
  return formatUsdt(big(value), currentLocale(), { minFractionDigits: 0 });
}

/** A plain decimal text ("10.63") with the current locale's decimal mark, no grouping, every digit kept. */
export function decimalText(plain: string): string {
  return formatDecimalText(plain, currentLocale());
}

/**
 * Typed decimal text as the point-only parsers read it: in a language that writes a decimal comma, a comma
 * the trader typed is that mark.
 */
export function typedDecimal(text: string): string {
  return decimalMark(currentLocale()) === ',' ? text.replace(',', '.') : text;
}

/** A count or a price for the current locale. */
export function numberText(value: number, options?: Intl.NumberFormatOptions): string {
  return formatNumber(value, currentLocale(), options);
}
