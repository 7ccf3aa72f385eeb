import { AD_STATUS_OPEN, sameAddress } from '@/data/snapshot';
import { t } from '@/i18n';
import { numberText, usdtText } from '@/i18n/localized';

/** The offer fields this screen reads; snapshot offers fit it as they are. */
export type OwnAd = {
  readonly id: string;
  readonly maker?: string | null | undefined;
  readonly isSellerAd?: boolean | undefined;
  readonly status?: string | undefined;
  readonly price?: number | null | undefined;
  readonly fiatCurrencyCode?: string | null | undefined;
  readonly remainingAmount?: unknown;
  readonly originalAmount?: unknown;
  readonly minTradeAmount?: unknown;
  readonly fundingWindowSecs?: number | null | undefined;
};

export type OwnMatch = {
  readonly id: string;
  readonly adId?: string | null | undefined;
  readonly status?: string | undefined;
  readonly maker?: string | null | undefined;
  readonly matchAmount?: unknown;
  readonly matchedAt?: number | null | undefined;
  readonly fundingWindowSecs?: number | null | undefined;
};

/** A registration the chain never confirmed: its wallet step failed or was refused. */
export const NOT_CREATED = 'PENDING';

const isViewer = (address: string | null | undefined, viewer: string): boolean =>
  sameAddress(address, viewer);

/** The viewer's offers in every status, in snapshot order. */
export function myOffers<A extends OwnAd>(ads: readonly A[] | null | undefined, viewer: string): A[] {
  return (ads ?? []).filter((ad) => isViewer(ad.maker, viewer));
}

/** Matches of one of the viewer's offers that still wait for the maker's funding. */
export function pendingMatches<M extends OwnMatch>(
  matches: readonly M[] | null | undefined,
  adId: string,
  viewer: string,
): M[] {
  return (matches ?? []).filter(
    (match) => match.adId === adId && match.status === 'MATCH_PENDING' && isViewer(match.maker, viewer),
  );
}

export type AdRowLines = {
  readonly header: string;
  /** Null when the offer carries no price. */
  readonly price: string | null;
  readonly amounts: string;
  readonly canCancel: boolean;
  /** The offer exists only as a registration: it can be created again or discarded. */
  readonly notCreated: boolean;
};

const AD_STATUSES: ReadonlySet<string> = new Set(['OPEN', 'CANCELLED', 'FULLY_MATCHED', 'EXPIRED']);

/**
 * A known status in the trader's language; a status this build does not know is shown as the backend
 * writes it, and a registration that never reached the chain, which is no offer at all, says so.
 */
export function adStatusText(status: string | undefined): string {
  if (status === NOT_CREATED) return t('myOffers.notCreatedStatus');
  if (status !== undefined && AD_STATUSES.has(status)) return t(`myOffers.status.${status}`);
  return status ?? '';
}

export function adRowLines(ad: OwnAd): AdRowLines {
  const price =
    typeof ad.price === 'number' && Number.isFinite(ad.price)
      ? `${numberText(ad.price, { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ${ad.fiatCurrencyCode ?? ''}`
      : null;
  return {
    header: `${ad.isSellerAd === true ? t('myOffers.selling') : t('myOffers.buying')} · ${adStatusText(ad.status)}`,
    price,
    amounts: t('myOffers.remaining', {
      remaining: usdtText(ad.remainingAmount),
      original: usdtText(ad.originalAmount),
    }),
    canCancel: ad.status === AD_STATUS_OPEN,
    notCreated: ad.status === NOT_CREATED,
  };
}

/** Past the funding window the match can only be expired by the taker; funding it now helps no one. */
export function fundingOver(match: OwnMatch, nowSecs: number): boolean {
  const start = match.matchedAt;
  if (typeof start !== 'number' || !Number.isFinite(start)) return false;
  return nowSecs > start + Number(match.fundingWindowSecs);
}

/** What a row shows of itself; the screen waits for it to change after a transaction. */
export function rowSignature(ad: OwnAd | undefined, matches: readonly OwnMatch[]): string {
  return `${ad?.status ?? ''}|${matches.map((m) => m.id).join(',')}`;
}

export function pendingMatchLine(match: OwnMatch): string {
  return t('myOffers.matchPending', { amount: usdtText(match.matchAmount) });
}
