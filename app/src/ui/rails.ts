// The payment rails a trader picks from. The code is what offers and payment methods store (unchanged);
// the label is what people read.
export const PAYMENT_RAILS = [
  { code: 'bank_transfer', label: 'Bank transfer' },
  { code: 'mobile_money', label: 'Mobile money' },
  { code: 'instant_payment', label: 'Instant payment' },
  { code: 'card_transfer', label: 'Card transfer' },
  { code: 'digital_wallet', label: 'Digital wallet' },
  { code: 'cash_deposit', label: 'Cash deposit' },
] as const;

export type RailCode = (typeof PAYMENT_RAILS)[number]['code'];

/** The label of a known rail; a code saved before the list existed reads with blanks for underscores. */
export function railLabel(code: string): string {
  const known = PAYMENT_RAILS.find((rail) => rail.code === code);
  if (known) return known.label;
  const words = code.replaceAll('_', ' ').trim();
  return words === '' ? code : words.charAt(0).toUpperCase() + words.slice(1);
}

/** "Bank transfer, Mobile money": an offer's rails as people read them. */
export function railList(codes: readonly string[]): string {
  return codes.map(railLabel).join(', ');
}
