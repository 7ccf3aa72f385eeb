// Why a party opens a dispute: the few common cases, in the words the app shows, and "other" with the
// party's own text. The reason is kept as the dispute's first chat message, where the arbitrator reads it.

export const DISPUTE_REASONS = {
  PAID_NOT_RELEASED: 'I paid but the seller has not released',
  PAYMENT_NOT_RECEIVED: 'I have not received the payment',
  PAYMENT_WRONG_NAME: 'The payment came from a different name',
  OTHER: 'Other',
} as const;

export type DisputeReasonCode = keyof typeof DISPUTE_REASONS;

export const DISPUTE_REASON_CODES = Object.keys(DISPUTE_REASONS) as DisputeReasonCode[];

/** The chat text of a reason; "other" is the party's own words. */
export function disputeReasonText(code: DisputeReasonCode, details: string): string {
  const text = details.trim();
  if (code === 'OTHER') return text;
  return text === '' ? DISPUTE_REASONS[code] : `${DISPUTE_REASONS[code]}: ${text}`;
}
