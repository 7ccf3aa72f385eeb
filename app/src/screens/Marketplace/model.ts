import { t as translate, type Translate } from '@/i18n';
import { numberText, usdtText } from '@/i18n/localized';
import { fiatAmount, localFiat } from '@/ui/fiat';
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
  if (typeof maker !== 'string' || maker === '') return translate('marketplace.unknownMaker');
  const name = profiles && Object.hasOwn(profiles, maker) ? profiles[maker]?.displayName : undefined;
  if (typeof name === 'string' && name !== '') return name;
  return shortAddress(maker);
}

/** A price with two decimals, or "—" when the offer carries none. */
export function priceText(price: unknown): string {
  return typeof price === 'number' && Number.isFinite(price)
    ? numberText(price, { minimumFractionDigits: 2, maximumFractionDigits: 2 })
    : '—';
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

export function adCardLines(t: Translate, ad: MarketAd, makerName: string): AdCardLines {
  const currency = ad.fiatCurrencyCode ?? '';
  const remaining = usdtText(ad.remainingAmount);
  const rails =
    Array.isArray(ad.paymentMethods) && ad.paymentMethods.length > 0 ? railList(ad.paymentMethods) : null;
  return {
    header: t(ad.isSellerAd === true ? 'marketplace.sellHeader' : 'marketplace.buyHeader', {
      maker: makerName,
    }),
    currency,
    price: t('marketplace.price', { price: priceText(ad.price), currency }),
    availability: t('marketplace.availability', { remaining, original: usdtText(ad.originalAmount) }),
    rails,
    amountPlaceholder: t('marketplace.amountPlaceholder', { remaining }),
    confirmLabel: t(ad.isSellerAd === true ? 'marketplace.buyThisAmount' : 'marketplace.sellThisAmount'),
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
export function windowText(t: Translate, seconds: number | null | undefined): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const words = (unit: 'seconds' | 'minutes' | 'hours', count: number) =>
    t(`marketplace.${unit}`, { count, n: numberText(count) });
  if (s % 3600 === 0) return words('hours', s / 3600);
  if (s % 60 === 0) return words('minutes', s / 60);
  return words('seconds', s);
}

export type TakePreview = {
  readonly bond: bigint;
  readonly disputeBond: bigint;
  readonly fee: bigint;
  readonly total: bigint;
};

export type TakeSheet = { readonly title: string; readonly message: string; readonly rows: SheetRow[] };

// Every digit: the sheet is what the trader signs.
const exactUsdt = (amount: unknown) => `${usdtText(amount, { minFractionDigits: 0 })} USDT`;

/**
 * What the taker confirms before signing: the amount, the fiat, each deposit of the bond and fee preview,
 * what the permit locks in all, and the offer's terms, minimum and windows.
 */
export function takeSheet(
  t: Translate,
  ad: MarketAd,
  amount: bigint,
  preview: TakePreview,
  makerName: string,
): TakeSheet {
  const buying = ad.isSellerAd === true;
  const fiat = localFiat(fiatAmount(amount, ad.price, ad.fiatCurrencyCode));
  const locked = takePermitAmount(preview.total, amount, ad.isSellerAd);
  const window = windowText(t, ad.fundingWindowSecs);
  const k = (key: string) => t(`marketplace.sheet.${key}`);
  const rows: SheetRow[] = [
    { label: k(buying ? 'youBuy' : 'youSell'), value: exactUsdt(amount) },
    { label: k(buying ? 'youPay' : 'youReceive'), value: fiat?.text ?? '—' },
    { label: k('bond'), value: exactUsdt(preview.bond) },
    { label: k('disputeBond'), value: exactUsdt(preview.disputeBond) },
    { label: k('fee'), value: exactUsdt(preview.fee) },
    ...(buying ? [] : [{ label: k('sellIntoEscrow'), value: exactUsdt(amount) }]),
    { label: k('totalLocked'), value: exactUsdt(locked) },
    { label: k('minimum'), value: exactUsdt(ad.minTradeAmount ?? ad.remainingAmount) },
    { label: k('fundingWindow'), value: window },
    { label: k('paymentWindow'), value: paymentWindowText(t, ad.paymentWindowSecs) },
    { label: k('settlementWindow'), value: settlementWindowText(t, ad.settlementWindowSecs) },
    { label: k('paymentMethods'), value: railList(ad.paymentMethods ?? []) || k('anyMethod') },
    { label: k('terms'), value: ad.terms?.trim() ? ad.terms.trim() : k('none') },
  ];
  const texts = { maker: makerName, window, fiat: fiat?.text ?? k('agreedAmount') };
  const message = t(buying ? 'marketplace.sheet.buyMessage' : 'marketplace.sheet.sellMessage', texts);
  return { title: k(buying ? 'buyTitle' : 'sellTitle'), message, rows };
}

/** The id a successful registration hands back, or null when the answer carries none. */
export function registeredId(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || !('id' in data)) return null;
  const id = data.id;
  if (typeof id === 'string' && id !== '') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
}
