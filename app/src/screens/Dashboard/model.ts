import { formatUsdt } from '@/escrow/amounts';
import { FINISHED_TRADE_STATUSES, NOTIFICATION_UNREAD, sameAddress } from '@/data/snapshot';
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
  readonly orvAds?: readonly { readonly maker?: string | null | undefined }[] | null | undefined;
  readonly orvMatches?: readonly TradeRecord[] | null | undefined;
  readonly referralBalance?:
    | { readonly availableUsdt?: unknown; readonly pendingUsdt?: unknown }
    | null
    | undefined;
};

export type DashboardContent = {
  readonly name: string;
  readonly trustLine: string;
  readonly statsLine: string;
  readonly unreadCount: number;
  readonly activeTradeCount: number;
  readonly offersLine: string;
  /** Present only when the snapshot carries a referral balance. */
  readonly referral: { readonly availableLine: string; readonly pendingLine: string } | null;
};

export type DashboardView =
  | { readonly state: 'noViewer' }
  | { readonly state: 'loading' }
  | ({ readonly state: 'content' } & DashboardContent);

const ENDED: ReadonlySet<string> = new Set(FINISHED_TRADE_STATUSES);

export function countUnread(snapshot: DashboardSnapshot | null): number {
  return (snapshot?.notifications ?? []).filter((n) => n.status === NOTIFICATION_UNREAD).length;
}

/** Offers of every status count, cancelled ones included. */
export function countOffers(snapshot: DashboardSnapshot | null, viewer: string): number {
  return (snapshot?.orvAds ?? []).filter((ad) => sameAddress(ad.maker, viewer)).length;
}

export function countActiveTrades(snapshot: DashboardSnapshot | null, viewer: string): number {
  return (snapshot?.orvMatches ?? []).filter(
    (trade) => isViewerTrade(trade, viewer) && !ENDED.has(trade.status ?? ''),
  ).length;
}

function displayName(snapshot: DashboardSnapshot | null, viewer: string): string {
  const name = snapshot?.profile?.displayName;
  // A blank name would leave the card without a heading, so it counts as none.
  const shown = typeof name === 'string' && name.trim() !== '' ? name : shortAddress(viewer);
  return shown.toUpperCase();
}

export function dashboardContent(snapshot: DashboardSnapshot | null, viewer: string): DashboardContent {
  const profile = snapshot?.profile;
  const balance = snapshot?.referralBalance;
  return {
    name: displayName(snapshot, viewer),
    trustLine: `Trust score ${profile?.trustScore ?? 0}`,
    statsLine: `${profile?.completedTrades ?? 0} completed trades · ${formatUsdt(profile?.totalVolumeUsdt)} USDT volume`,
    unreadCount: countUnread(snapshot),
    activeTradeCount: countActiveTrades(snapshot, viewer),
    offersLine: `${countOffers(snapshot, viewer)} active offers`,
    referral: balance
      ? {
          availableLine: `${formatUsdt(balance.availableUsdt)} USDT referral balance`,
          pendingLine: `${formatUsdt(balance.pendingUsdt)} USDT pending`,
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
