import { big } from '@/data/big';
import { formatUsdt, parseUsdt } from '@/escrow/amounts';
import { shortAddress } from '@/ui/format';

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
  readonly fundingWindowSecs?: number | null | undefined;
  readonly terms?: string | null | undefined;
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
    Array.isArray(ad.paymentMethods) && ad.paymentMethods.length > 0 ? ad.paymentMethods.join(', ') : null;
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

export type TakeCheck =
  { readonly ok: true; readonly amount: bigint } | { readonly ok: false; readonly error: string };

/** The checks a take makes before anything leaves the app: a viewer, then an amount within the remainder. */
export function checkTake(viewer: string, amountText: string, remainingAmount: unknown): TakeCheck {
  if (viewer === '') return { ok: false, error: 'Connect a wallet first.' };
  const parsed = parseUsdt(amountText === '' ? '0' : amountText);
  const remaining = big(remainingAmount);
  if (!parsed.ok || parsed.value <= 0n || parsed.value > remaining) {
    return { ok: false, error: `Enter an amount up to ${formatUsdt(remainingAmount)} USDT.` };
  }
  return { ok: true, amount: parsed.value };
}

/** A taker of a buy offer sells, so the permit also covers the USDT handed over. */
export function takePermitAmount(
  triadTotal: bigint,
  amount: bigint,
  isSellerAd: boolean | undefined,
): bigint {
  return isSellerAd === true ? triadTotal : triadTotal + amount;
}

/** The preview reads the chain and can fail outright; say so rather than end the take silently. */
export function previewFailureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message === ''
    ? 'Could not read the bond and fee preview.'
    : `Could not read the bond and fee preview: ${message}`;
}

/** The id a successful registration hands back, or null when the answer carries none. */
export function registeredId(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || !('id' in data)) return null;
  const id = data.id;
  if (typeof id === 'string' && id !== '') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
}
