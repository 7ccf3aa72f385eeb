import { big } from '@/data/big';
import { formatNumber, formatUsdt, type UsdtFormatOptions } from './format';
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

/** A count or a price for the current locale. */
export function numberText(value: number, options?: Intl.NumberFormatOptions): string {
  return formatNumber(value, currentLocale(), options);
}
