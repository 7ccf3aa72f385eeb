import { t } from '@/i18n';

// The payment rails a trader picks from. The code is what offers and payment methods store (unchanged);
// the label, in the trader's language, is what people read.
export const PAYMENT_RAILS = [
  { code: 'bank_transfer' },
  { code: 'mobile_money' },
  { code: 'instant_payment' },
  { code: 'card_transfer' },
  { code: 'digital_wallet' },
  { code: 'cash_deposit' },
] as const;

export type RailCode = (typeof PAYMENT_RAILS)[number]['code'];

function isKnownRail(code: string): code is RailCode {
  return PAYMENT_RAILS.some((rail) => rail.code === code);
}

/** The label of a known rail; a code saved before the list existed reads with blanks for underscores. */
export function railLabel(code: string): string {
  if (isKnownRail(code)) return t(`rails.${code}`);
  const words = code.replaceAll('_', ' ').trim();
  return words === '' ? code : words.charAt(0).toUpperCase() + words.slice(1);
}

/** "Bank transfer, Mobile money": an offer's rails as people read them. */
export function railList(codes: readonly string[]): string {
  return codes.map(railLabel).join(', ');
}
