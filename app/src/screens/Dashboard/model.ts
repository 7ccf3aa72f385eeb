import { AD_STATUS_OPEN, FINISHED_TRADE_STATUSES, NOTIFICATION_UNREAD, sameAddress } from '@/data/snapshot';
import { t } from '@/i18n';
import { numberText, usdtText } from '@/i18n/localized';
import { shortAddress } from '@/ui/format';
import { screenState } from '@/ui/screenState';
import { isViewerTrade, type TradeRecord } from '../MyTrades/model';

export type DashboardSnapshot = {
  readonly profile?:
    | {
        readonly displayName?: string | null | undefined;
        readonly trustScore?: number | null | undefined;
        readonly completedTrades?: number | null | undefined;
        readonly totalVolumeUsdt?: unknown;
      }
    | null
    | undefined;
  readonly notifications?: readonly { readonly status?: string | null | undefined }[] | null | undefined;
  readonly orvAds?:
    | readonly { readonly maker?: string | null | undefined; readonly status?: string | null | undefined }[]
    | null
    | undefined;
  readonly orvMatches?: readonly TradeRecord[] | null | undefined;
  readonly referralBalance?:
    | { readonly availableUsdt?: unknown; readonly pendingUsdt?: unknown }
    | null
    | undefined;
  readonly referralCode?: { readonly code?: string | null | undefined } | null | undefined;
  readonly myPaymentMethods?: readonly unknown[] | null | undefined;
};

export type DashboardContent = {
  readonly name: string;
  readonly trustLine: string;
  readonly statsLine: string;
  readonly unreadCount: number;
  readonly activeTradeCount: number;
  readonly offersLine: string;
  /** The entry to Payment Methods: how many are saved, or what to add. */
  readonly paymentMethodsLine: string;
  /** Present when the viewer has a referral code (or a referral balance). */
  readonly referral: { readonly availableLine: string; readonly pendingLine: string } | null;
};

export type DashboardView =
  | { readonly state: 'noViewer' }
  | { readonly state: 'loading' }
  | { readonly state: 'unavailable' }
  | ({ readonly state: 'content' } & DashboardContent);

// Trades the chain has not confirmed are not active: a registration whose wallet step failed is not a trade.
const UNCONFIRMED = 'PENDING';

const ENDED: ReadonlySet<string> = new Set(FINISHED_TRADE_STATUSES);

export function countUnread(snapshot: DashboardSnapshot | null): number {
  return (snapshot?.notifications ?? []).filter((n) => n.status === NOTIFICATION_UNREAD).length;
}

/** Only offers that are open count as active: cancelled, filled and never-created ones do not. */
export function countOffers(snapshot: DashboardSnapshot | null, viewer: string): number {
  return (snapshot?.orvAds ?? []).filter(
    (ad) => sameAddress(ad.maker, viewer) && ad.status === AD_STATUS_OPEN,
  ).length;
}

export function countActiveTrades(snapshot: DashboardSnapshot | null, viewer: string): number {
  return (snapshot?.orvMatches ?? []).filter(
    (trade) => isViewerTrade(trade, viewer) && !ENDED.has(trade.status ?? '') && trade.status !== UNCONFIRMED,
  ).length;
}

/** A name in capitals; an address never (its letters are a checksum, not a style). */
function displayName(snapshot: DashboardSnapshot | null, viewer: string): string {
  const name = snapshot?.profile?.displayName;
  // A blank name would leave the card without a heading, so it counts as none.
  return typeof name === 'string' && name.trim() !== '' ? name.toUpperCase() : shortAddress(viewer);
}

/** A count in the language's plural form, its figure grouped for the locale. */
function counted(key: 'dashboard.completedTrades' | 'dashboard.activeOffers', count: number): string {
  return t(key, { count, n: numberText(count) });
}

function paymentMethodsLine(snapshot: DashboardSnapshot | null): string {
  const count = snapshot?.myPaymentMethods?.length ?? 0;
  return count === 0
    ? t('dashboard.paymentMethodsNone')
    : t('dashboard.paymentMethodsShared', { count, n: numberText(count) });
}

export function dashboardContent(snapshot: DashboardSnapshot | null, viewer: string): DashboardContent {
  const profile = snapshot?.profile;
  const balance = snapshot?.referralBalance;
  const hasReferral = Boolean(snapshot?.referralCode?.code) || Boolean(balance);
  return {
    name: displayName(snapshot, viewer),
    trustLine: t('dashboard.trust', { score: numberText(profile?.trustScore ?? 0) }),
    statsLine: t('dashboard.stats', {
      trades: counted('dashboard.completedTrades', profile?.completedTrades ?? 0),
      volume: usdtText(profile?.totalVolumeUsdt),
    }),
    unreadCount: countUnread(snapshot),
    activeTradeCount: countActiveTrades(snapshot, viewer),
    offersLine: counted('dashboard.activeOffers', countOffers(snapshot, viewer)),
    paymentMethodsLine: paymentMethodsLine(snapshot),
    referral: hasReferral
      ? {
          availableLine: t('dashboard.referralAvailable', { amount: usdtText(balance?.availableUsdt) }),
          pendingLine: t('dashboard.referralPending', { amount: usdtText(balance?.pendingUsdt) }),
        }
      : null,
  };
}

export function dashboardView(input: {
  readonly viewer: string;
  readonly loading: boolean;
  readonly snapshot: DashboardSnapshot | null;
}): DashboardView {
  const state = screenState({
    viewer: input.viewer,
    loading: input.loading,
    hasSnapshot: input.snapshot !== null,
  });
  if (state !== 'content') return { state };
  return { state, ...dashboardContent(input.snapshot, input.viewer) };
}
