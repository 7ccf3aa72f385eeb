import type { ChatMessage, EvidenceRecord, PaymentDetail } from '@/data/actions';
import { big } from '@/data/big';
import { PAYMENT_DETAIL_STATUSES, sameAddress } from '@/data/snapshot';
import { formatUsdt } from '@/escrow/amounts';
import { statusLabel } from '@/ui/format';

/** The trade fields this screen reads; snapshot matches fit it as they are. */
export type TradeInput = {
  readonly id: string;
  readonly adId?: string | null | undefined;
  readonly maker?: string | null | undefined;
  readonly taker?: string | null | undefined;
  readonly isSellerAd?: boolean | undefined;
  readonly status?: string | undefined;
  readonly matchAmount?: unknown;
  readonly matchedAt?: number | null | undefined;
  readonly fundedAt?: number | null | undefined;
  readonly fundingWindowSecs?: number | null | undefined;
};

export type TradeOfferInput = {
  readonly id: string;
  readonly isSellerAd?: boolean | undefined;
  readonly fiatCurrencyCode?: string | null | undefined;
};

export type PrimaryActionKind = 'fund' | 'expire' | 'declarePaid' | 'claimDefault' | 'settle';

export type PrimaryAction = { readonly kind: PrimaryActionKind; readonly label: string };

export type TradeRoles = {
  readonly me: string;
  readonly isMaker: boolean;
  readonly isTaker: boolean;
  readonly buyer: string;
  readonly isBuyer: boolean;
};

export type TradeView = TradeRoles & {
  readonly fundingWindowOver: boolean;
  readonly paymentWindowOver: boolean;
  readonly paymentDetailsShown: boolean;
  readonly canDispute: boolean;
  readonly primary: PrimaryAction | null;
};

const lower = (address: string | null | undefined): string => (address ?? '').toLowerCase();

export function tradeRoles(trade: TradeInput, viewer: string): TradeRoles {
  const me = lower(viewer);
  const buyer = lower(trade.isSellerAd === true ? trade.taker : trade.maker);
  return {
    me,
    isMaker: sameAddress(me, trade.maker),
    isTaker: sameAddress(me, trade.taker),
    buyer,
    isBuyer: sameAddress(me, buyer),
  };
}

/** Strictly after `start + window`: at the exact end the window is still open. A missing start never ends. */
function windowOver(start: number | null | undefined, window: number | null | undefined, nowSecs: number) {
  if (typeof start !== 'number' || !Number.isFinite(start)) return false;
  return nowSecs > start + Number(window);
}

/**
 * When the window the current status is measured against ends (seconds), while it is still open; null when no
 * window applies. The screen redraws then, since nothing else may change when only time passes.
 */
export function openWindowEnd(trade: TradeInput, nowSecs: number): number | null {
  const start =
    trade.status === 'MATCH_PENDING'
      ? trade.matchedAt
      : trade.status === 'FUNDED'
        ? trade.fundedAt
        : undefined;
  if (typeof start !== 'number' || !Number.isFinite(start)) return null;
  const end = start + Number(trade.fundingWindowSecs);
  return Number.isFinite(end) && !(nowSecs > end) ? end : null;
}

export function showsPaymentDetails(status: string | undefined): boolean {
  return (PAYMENT_DETAIL_STATUSES as readonly (string | undefined)[]).includes(status);
}

/** The one action the status and role allow now; the first matching row wins. */
export function primaryAction(
  status: string | undefined,
  roles: Pick<TradeRoles, 'isMaker' | 'isBuyer'>,
  fundingWindowOver: boolean,
  paymentWindowOver: boolean,
): PrimaryAction | null {
  if (roles.isMaker && status === 'MATCH_PENDING') return { kind: 'fund', label: 'Fund Trade Amount' };
  if (status === 'MATCH_PENDING' && !roles.isMaker && fundingWindowOver) {
    return { kind: 'expire', label: 'Cancel & Claim Refund' };
  }
  if (roles.isBuyer && status === 'FUNDED' && !paymentWindowOver) {
    return { kind: 'declarePaid', label: 'Declare Paid' };
  }
  if (!roles.isBuyer && status === 'FUNDED' && paymentWindowOver) {
    return { kind: 'claimDefault', label: 'Claim Buyer Default' };
  }
  if (!roles.isBuyer && (status === 'PAID' || status === 'RULED')) return { kind: 'settle', label: 'Settle' };
  return null;
}

/** Everything the trade screen decides from the trade, the viewer and the time in seconds. */
export function tradeView(trade: TradeInput, viewer: string, nowSecs: number): TradeView {
  const roles = tradeRoles(trade, viewer);
  const status = trade.status;
  const fundingWindowOver =
    status === 'MATCH_PENDING' && windowOver(trade.matchedAt, trade.fundingWindowSecs, nowSecs);
  const paymentWindowOver =
    status === 'FUNDED' && windowOver(trade.fundedAt, trade.fundingWindowSecs, nowSecs);
  return {
    ...roles,
    fundingWindowOver,
    paymentWindowOver,
    paymentDetailsShown: showsPaymentDetails(status),
    canDispute: (roles.isMaker || roles.isTaker) && (status === 'FUNDED' || status === 'PAID'),
    primary: primaryAction(status, roles, fundingWindowOver, paymentWindowOver),
  };
}

export function findTrade<T extends TradeInput>(
  trades: readonly T[] | null | undefined,
  tradeId: string | undefined,
) {
  if (tradeId === undefined) return undefined;
  return (trades ?? []).find((trade) => trade.id === tradeId);
}

export function findOffer<O extends TradeOfferInput>(offers: readonly O[] | null | undefined, adId: unknown) {
  return (offers ?? []).find((offer) => offer.id === adId);
}

export type TradeSummary = { readonly status: string; readonly amount: string; readonly side: string };

/** The side is the offer's as its maker sees it, whoever the viewer is. */
export function tradeSummary(trade: TradeInput, offer: TradeOfferInput): TradeSummary {
  return {
    status: statusLabel(trade.status ?? ''),
    amount: `${formatUsdt(trade.matchAmount)} USDT`,
    side: `${offer.isSellerAd === true ? 'Selling' : 'Buying'} · ${offer.fiatCurrencyCode ?? ''}`,
  };
}

/** The amount a maker funds: the trade's own amount, read leniently like every snapshot amount. */
export function fundAmount(trade: TradeInput): bigint {
  return big(trade.matchAmount);
}

export type ChatSender = { readonly own: true } | { readonly own: false; readonly label: string };

/** Own messages need a connected viewer; the rest are labelled by the trade's two parties. */
export function chatSender(sender: string, maker: string, taker: string, viewer: string): ChatSender {
  if (sameAddress(viewer, sender)) return { own: true };
  if (sameAddress(maker, sender)) return { own: false, label: 'Maker' };
  if (sameAddress(taker, sender)) return { own: false, label: 'Taker' };
  return { own: false, label: 'Arbitrator' };
}

export function evidenceHashPreview(fileSha256: string): string {
  return `${fileSha256.slice(0, 16)}…`;
}

export type PickedImage = {
  readonly base64?: string | null | undefined;
  readonly fileName?: string | null | undefined;
  readonly mimeType?: string | null | undefined;
};

export type EvidenceUpload = {
  readonly tradeId: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly fileDataBase64: string;
};

/** The upload payload, or null when the picked image carries no data. */
export function evidenceUpload(tradeId: string, image: PickedImage, nowMs: number): EvidenceUpload | null {
  if (!image.base64) return null;
  return {
    tradeId,
    fileName: image.fileName ? image.fileName : `evidence-${nowMs}.jpg`,
    contentType: image.mimeType ? image.mimeType : 'image/jpeg',
    fileDataBase64: image.base64,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The records of `data[field]`; an absent or malformed list counts as empty. */
function recordsAt(data: unknown, field: string): Record<string, unknown>[] {
  const list = isRecord(data) ? data[field] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function paymentDetailList(data: unknown): PaymentDetail[] {
  return recordsAt(data, 'paymentDetails').map((entry) => {
    const bankName = textOf(entry.bankName);
    const detail = {
      railId: textOf(entry.railId),
      accountName: textOf(entry.accountName),
      accountNumber: textOf(entry.accountNumber),
    };
    return bankName === '' ? detail : { ...detail, bankName };
  });
}

export function chatMessageList(data: unknown): ChatMessage[] {
  return recordsAt(data, 'messages').map((entry, index) => ({
    id: textOf(entry.id) || `message-${index}`,
    senderAddress: textOf(entry.senderAddress),
    content: textOf(entry.content),
  }));
}

export function evidenceList(data: unknown): EvidenceRecord[] {
  return recordsAt(data, 'evidence').map((entry, index) => ({
    id: textOf(entry.id) || `evidence-${index}`,
    fileName: textOf(entry.fileName),
    fileSha256: textOf(entry.fileSha256),
  }));
}

/** The hash the upload answered with, passed on unchanged; the escrow call checks its form. */
export function uploadedFileHash(data: unknown): string | undefined {
  const hash = isRecord(data) ? data.fileHash : undefined;
  return typeof hash === 'string' ? hash : undefined;
}
