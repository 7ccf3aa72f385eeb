// The arbitrator's console: which disputes wait, for how long, and the ruling about to be sent. Pure values.
import type { DisputeRecord } from '@/data/actions';
import { big } from '@/data/big';
import { parseUsdt } from '@/escrow/amounts';
import type { RulingKind } from '@/escrow/operations';
import type { Translate } from '@/i18n';
import { typedDecimal, usdtText } from '@/i18n/localized';
import { shortAddress } from '@/ui/format';

/** "2 d 3 h", "3 h 12 min", "5 min", "under a minute". */
export function ageText(t: Translate, seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  if (days > 0) return t('dispute.console.days', { days, hours });
  if (hours > 0) return t('dispute.console.hours', { hours, minutes });
  if (minutes > 0) return t('dispute.console.minutes', { minutes });
  return t('dispute.console.underMinute');
}

export type PartyLine = {
  readonly side: 'seller' | 'buyer';
  /** "Seller" or "Buyer" in the viewer's language. */
  readonly role: string;
  readonly name: string;
  readonly record: string;
};

export type DisputeRow = {
  readonly id: string;
  readonly status: string;
  readonly amount: string;
  readonly age: string;
  readonly seller: PartyLine;
  readonly buyer: PartyLine;
};

function partyLine(
  t: Translate,
  dispute: DisputeRecord,
  address: string,
  side: PartyLine['side'],
): PartyLine {
  const profile = dispute.profiles?.[address];
  return {
    side,
    role: t(`dispute.console.${side}`),
    name: profile?.displayName || shortAddress(address),
    record: t('dispute.console.record', {
      trades: profile?.completedTrades ?? 0,
      trust: profile?.trustScore ?? 0,
    }),
  };
}

/** When the dispute began: the chain's record of it, else the trade's last change. */
const openedAt = (d: DisputeRecord) => d.openedAt ?? Math.floor(d.updatedAt / 1000);

/** The disputes waiting longest first, each with its age at `nowSecs` and both parties' record. */
export function disputeRows(t: Translate, disputes: readonly DisputeRecord[], nowSecs: number): DisputeRow[] {
  return [...disputes]
    .sort((a, b) => openedAt(a) - openedAt(b))
    .map((d) => {
      const seller = d.isSellerAd ? d.maker : d.taker;
      const buyer = d.isSellerAd ? d.taker : d.maker;
      const currency = d.fiatCurrencyCode ? ` · ${d.fiatCurrencyCode}` : '';
      return {
        id: d.id,
        status: d.status,
        amount: `${usdtText(d.matchAmount)} USDT${currency}`,
        age:
          d.status === 'DISPUTED'
            ? t('dispute.console.open', { age: ageText(t, nowSecs - openedAt(d)) })
            : t('dispute.console.ruledWaiting'),
        seller: partyLine(t, d, seller, 'seller'),
        buyer: partyLine(t, d, buyer, 'buyer'),
      };
    });
}

export type RulingDraft =
  | {
      readonly ok: true;
      readonly kind: RulingKind;
      readonly sellerAmount: bigint;
      readonly buyerAmount: bigint;
      readonly summary: string;
    }
  | { readonly ok: false; readonly error: string };

/**
 * The ruling as the escrow will take it: the whole amount to one side, or a split in which both sides get
 * more than nothing and the two parts add up to the trade amount. For a split the seller's part is typed.
 */
export function rulingDraft(
  t: Translate,
  kind: RulingKind,
  matchAmount: unknown,
  sellerText = '',
): RulingDraft {
  const whole = big(matchAmount);
  let sellerAmount: bigint;
  if (kind === 'SELLER') sellerAmount = whole;
  else if (kind === 'BUYER') sellerAmount = 0n;
  else {
    if (sellerText.trim() === '') return { ok: false, error: t('dispute.console.typeSellerPart') };
    const parsed = parseUsdt(typedDecimal(sellerText));
    if (!parsed.ok) return { ok: false, error: t('dispute.console.notAmount') };
    if (parsed.value <= 0n || parsed.value >= whole) {
      return { ok: false, error: t('dispute.console.splitRange', { whole: usdtText(whole) }) };
    }
    sellerAmount = parsed.value;
  }
  const buyerAmount = whole - sellerAmount;
  return {
    ok: true,
    kind,
    sellerAmount,
    buyerAmount,
    summary: t('dispute.console.summary', {
      seller: usdtText(sellerAmount),
      buyer: usdtText(buyerAmount),
    }),
  };
}
