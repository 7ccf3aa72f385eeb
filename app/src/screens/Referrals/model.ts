/*
 * Converts the raw referral data of a snapshot into what the referrals screen displays.
 * referralsView first settles the state through the shared screenState, then checks for a referral
 * record, and last formats every field, so the screen needs no null checks or number handling.
 * Nothing is stored, and texts are translated at the time of the call.
 */
import { t } from '@/i18n';
import { numberText, usdtText } from '@/i18n/localized';
import { statusLabel } from '@/ui/format';
import { screenState } from '@/ui/screenState';

/**
 * Every part may be absent or null independently of the others. Amounts are typed unknown and
 * handed as they are to usdtText.
 */
export type ReferralsSnapshot = {
  readonly referralCode?:
    | {
        readonly code?: string | null | undefined;
        readonly shareLink?: string | null | undefined;
        readonly totalReferrals?: number | null | undefined;
      }
    | null
    | undefined;
  readonly referralBalance?:
    | { readonly availableUsdt?: unknown; readonly pendingUsdt?: unknown }
    | null
    | undefined;
  readonly referralEvents?:
    | readonly {
        readonly id: string;
        readonly eventType?: string | null | undefined;
        readonly rewardUsdt?: unknown;
      }[]
    | null
    | undefined;
};

export type ReferralEventItem = {
  readonly id: string;
  readonly typeText: string;
  /**
   * null means the amount is left out altogether; it is not the same as "0.00 USDT".
   */
  readonly rewardText: string | null;
};

export type ReferralsContent = {
  readonly code: string;
  readonly shareLink: string;
  readonly shareMessage: string;
  /**
   * Empty when the count is missing, while a count of 0 is shown as a number.
   */
  readonly totalReferralsText: string;
  readonly availableText: string;
  readonly pendingText: string;
  readonly events: readonly ReferralEventItem[];
};

/**
 * The state field tells the variants apart, so code, link and figures can be read only after
 * checking for 'content'.
 */
export type ReferralsView =
  | { readonly state: 'noViewer' }
  | { readonly state: 'loading' }
  | { readonly state: 'unavailable' }
  | { readonly state: 'noCode' }
  | ({ readonly state: 'content' } & ReferralsContent);

/**
 * Uses the module's t instead of the hook, which lets it run outside a component.
 */
export function shareMessage(shareLink: string): string {
  return t('referrals.shareMessage', { link: shareLink });
}

/** Exactly the text "0" means no reward at all; anything else, even absent, shows an amount. */
export function rewardText(rewardUsdt: unknown): string | null {
  return rewardUsdt === '0' ? null : `${usdtText(rewardUsdt)} USDT`;
}

export function referralsView(input: {
  readonly viewer: string;
  readonly loading: boolean;
  readonly snapshot: ReferralsSnapshot | null;
}): ReferralsView {
  const state = screenState({
    viewer: input.viewer,
    loading: input.loading,
    hasSnapshot: input.snapshot !== null,
  });
  // The states other than content carry no data, so they pass through unchanged.
  if (state !== 'content') return { state };
  const referral = input.snapshot?.referralCode;
  // Tests for the record, not its fields: a record with a null code still counts as content and
  // gives an empty code text.
  if (!referral) return { state: 'noCode' };
  const shareLink = referral.shareLink ?? '';
  const balance = input.snapshot?.referralBalance;
  // The loose comparison with null catches undefined too, yet lets 0 through to numberText. Events
  // keep the order they arrive in.
  return {
    state: 'content',
    code: referral.code ?? '',
    shareLink,
    shareMessage: shareMessage(shareLink),
    totalReferralsText: referral.totalReferrals == null ? '' : numberText(referral.totalReferrals),
    availableText: usdtText(balance?.availableUsdt),
    pendingText: usdtText(balance?.pendingUsdt),
    events: (input.snapshot?.referralEvents ?? []).map((event) => ({
      id: event.id,
      typeText: statusLabel(event.eventType ?? ''),
      rewardText: rewardText(event.rewardUsdt),
    })),
  };
}
