import { formatUsdt, formatUsdtExact } from '@/escrow/amounts';
import { fiatAmount } from '@/ui/fiat';
import { shortAddress } from '@/ui/format';
import { railList } from '@/ui/rails';
import type { SheetRow } from '@/ui/ConfirmSheet';
import { paymentWindowText, settlementWindowText } from './cardText';

/** The offer fields this screen reads; snapshot offers fit it as they are. */
export type MarketAd = {
  readonly id: string;
  readonly status?: string | undefined;
  readonly maker?: string | null | undefined;
  readonly isSellerAd?: boolean | undefined;
  readonly price?: number | null | undefined;
  readonly fiatCurrencyCode?: string | null | undefined;
  readonly remainingAmount?: unknown;
  readonly originalAmount?: unknown;
  readonly paymentMethods?: readonly string[] | null | undefined;
  readonly minTradeAmount?: unknown;
  readonly terms?: string | null | undefined;
  readonly fundingWindowSecs?: number | null | undefined;
  readonly paymentWindowSecs?: number | null | undefined;
  readonly settlementWindowSecs?: number | null | undefined;
};

export type ProfileSummaries = Readonly<Record<string, { readonly displayName?: string | null | undefined }>>;

/** Display name for the offer's maker; the profile key must match `maker` exactly as written. */
export function sellerName(ad: MarketAd, profiles: ProfileSummaries | null | undefined): string {
  const maker = ad.maker;
  if (typeof maker !== 'string' || maker === '') return 'Unknown';
  const name = profiles && Object.hasOwn(profiles, maker) ? profiles[maker]?.displayName : undefined;
  if (typeof name === 'string' && name !== '') return name;
  return shortAddress(maker);
}

/** A price with two decimals, or "—" when the offer carries none. */
export function priceText(price: unknown): string {
  return typeof price === 'number' && Number.isFinite(price) ? price.toFixed(2) : '—';
}

export type AdCardLines = {
  readonly header: string;
  readonly currency: string;
  readonly price: string;
  readonly availability: string;
  /** Null when the offer lists no payment rail. */
  readonly rails: string | null;
  readonly amountPlaceholder: string;
  /** Names the taker's side, the opposite of the maker's. */
  readonly confirmLabel: string;
};

export function adCardLines(ad: MarketAd, makerName: string): AdCardLines {
  const currency = ad.fiatCurrencyCode ?? '';
  const remaining = formatUsdt(ad.remainingAmount);
  const rails =
    Array.isArray(ad.paymentMethods) && ad.paymentMethods.length > 0 ? railList(ad.paymentMethods) : null;
  return {
    header: `${ad.isSellerAd === true ? 'Sell' : 'Buy'} USDT · ${makerName}`,
    currency,
    price: `${priceText(ad.price)} ${currency}/USDT`,
    availability: `${remaining} / ${formatUsdt(ad.originalAmount)} USDT available`,
    rails,
    amountPlaceholder: `Amount (up to ${remaining})`,
    confirmLabel: `${ad.isSellerAd === true ? 'Buy' : 'Sell'} this amount`,
  };
}

/** A taker of a buy offer sells, so the permit also covers the USDT handed over. */
export function takePermitAmount(
  triadTotal: bigint,
  amount: bigint,
  isSellerAd: boolean | undefined,
): bigint {
  return isSellerAd === true ? triadTotal : triadTotal + amount;
}

/** "24 hours", "1 hour", "90 minutes": an offer's window as the trader chose it. */
export function windowText(seconds: number | null | undefined): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  if (s % 3600 === 0) return s === 3600 ? '1 hour' : `${s / 3600} hours`;
  if (s % 60 === 0) return s === 60 ? '1 minute' : `${s / 60} minutes`;
  return `${s} seconds`;
}

export type TakePreview = {
  readonly bond: bigint;
  readonly disputeBond: bigint;
  readonly fee: bigint;
  readonly total: bigint;
};

export type TakeSheet = { readonly title: string; readonly message: string; readonly rows: SheetRow[] };

const usdtText = (amount: unknown) => `${formatUsdtExact(amount)} USDT`;

/**
 * What the taker confirms before signing: the amount, the fiat, each deposit of the bond and fee preview,
 * what the permit locks in all, and the offer's terms, minimum and windows.
 */
export function takeSheet(ad: MarketAd, amount: bigint, preview: TakePreview, makerName: string): TakeSheet {
  const buying = ad.isSellerAd === true;
  const fiat = fiatAmount(amount, ad.price, ad.fiatCurrencyCode);
  const locked = takePermitAmount(preview.total, amount, ad.isSellerAd);
  const window = windowText(ad.fundingWindowSecs);
  const rows: SheetRow[] = [
    { label: buying ? 'You buy' : 'You sell', value: usdtText(amount) },
    { label: buying ? 'You pay' : 'You receive', value: fiat?.text ?? '—' },
    { label: 'Bond', value: usdtText(preview.bond) },
    { label: 'Dispute bond', value: usdtText(preview.disputeBond) },
    { label: 'Fee', value: usdtText(preview.fee) },
    ...(buying ? [] : [{ label: 'USDT you sell, into escrow', value: usdtText(amount) }]),
    { label: 'Total locked now', value: usdtText(locked) },
    { label: 'Minimum per trade', value: usdtText(ad.minTradeAmount ?? ad.remainingAmount) },
    { label: 'Funding window', value: window },
    { label: 'Payment window', value: paymentWindowText(ad.paymentWindowSecs) },
    { label: 'Settlement window', value: settlementWindowText(ad.settlementWindowSecs) },
    { label: 'Payment methods', value: railList(ad.paymentMethods ?? []) || 'Any, agreed in the chat' },
    { label: 'Terms', value: ad.terms?.trim() ? ad.terms.trim() : 'None' },
  ];
  const message = buying
    ? `${makerName} then has ${window} to put the USDT in escrow. Pay ${fiat?.text ?? 'the agreed amount'} only once the trade shows it is funded. The bonds come back when the trade settles; the fee is kept.`
    : `The USDT you sell goes into escrow now. ${makerName} pays you ${fiat?.text ?? 'the agreed amount'}; release the USDT only once it has reached your account. The bonds come back when the trade settles; the fee is kept.`;
  return { title: buying ? 'Buy USDT?' : 'Sell USDT?', message, rows };
}

/** The id a successful registration hands back, or null when the answer carries none. */
export function registeredId(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || !('id' in data)) return null;
  const id = data.id;
  if (typeof id === 'string' && id !== '') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
}
