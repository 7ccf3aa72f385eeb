// The arbitrator's console: which disputes wait, for how long, and the ruling about to be sent. Pure values.
import type { DisputeRecord } from '@/data/actions';
import { big } from '@/data/big';
import { formatUsdt, parseUsdt } from '@/escrow/amounts';
import type { RulingKind } from '@/escrow/operations';
import { shortAddress } from '@/ui/format';

/** "2 d 3 h", "3 h 12 min", "5 min", "under a minute". */
export function ageText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes} min`;
  if (minutes > 0) return `${minutes} min`;
  return 'under a minute';
}

export type PartyLine = { readonly role: 'Seller' | 'Buyer'; readonly name: string; readonly record: string };

export type DisputeRow = {
  readonly id: string;
  readonly status: string;
  readonly amount: string;
  readonly age: string;
  readonly seller: PartyLine;
  readonly buyer: PartyLine;
};

function partyLine(dispute: DisputeRecord, address: string, role: PartyLine['role']): PartyLine {
  const profile = dispute.profiles?.[address];
  const trades = profile?.completedTrades ?? 0;
  return {
    role,
    name: profile?.displayName || shortAddress(address),
    record: `${trades} completed ${trades === 1 ? 'trade' : 'trades'} · trust ${profile?.trustScore ?? 0}`,
  };
}

/** When the dispute began: the chain's record of it, else the trade's last change. */
const openedAt = (d: DisputeRecord) => d.openedAt ?? Math.floor(d.updatedAt / 1000);

/** The disputes waiting longest first, each with its age at `nowSecs` and both parties' record. */
export function disputeRows(disputes: readonly DisputeRecord[], nowSecs: number): DisputeRow[] {
  return [...disputes]
    .sort((a, b) => openedAt(a) - openedAt(b))
    .map((d) => {
      const seller = d.isSellerAd ? d.maker : d.taker;
      const buyer = d.isSellerAd ? d.taker : d.maker;
      const currency = d.fiatCurrencyCode ? ` · ${d.fiatCurrencyCode}` : '';
      return {
        id: d.id,
        status: d.status,
        amount: `${formatUsdt(d.matchAmount)} USDT${currency}`,
        age: d.status === 'DISPUTED' ? `open ${ageText(nowSecs - openedAt(d))}` : 'ruled, not settled yet',
        seller: partyLine(d, seller, 'Seller'),
        buyer: partyLine(d, buyer, 'Buyer'),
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
export function rulingDraft(kind: RulingKind, matchAmount: unknown, sellerText = ''): RulingDraft {
  const whole = big(matchAmount);
  let sellerAmount: bigint;
  if (kind === 'SELLER') sellerAmount = whole;
  else if (kind === 'BUYER') sellerAmount = 0n;
  else {
    if (sellerText.trim() === '') return { ok: false, error: "Type the seller's part in USDT." };
    const parsed = parseUsdt(sellerText);
    if (!parsed.ok) return { ok: false, error: "The seller's part is not an amount in USDT." };
    if (parsed.value <= 0n || parsed.value >= whole) {
      return {
        ok: false,
        error: `A split gives each side part of the ${formatUsdt(whole)} USDT: the seller's part must be more than 0 and less than that.`,
      };
    }
    sellerAmount = parsed.value;
  }
  const buyerAmount = whole - sellerAmount;
  return {
    ok: true,
    kind,
    sellerAmount,
    buyerAmount,
    summary: `The seller receives ${formatUsdt(sellerAmount)} USDT and the buyer ${formatUsdt(buyerAmount)} USDT of the trade amount.`,
  };
}
