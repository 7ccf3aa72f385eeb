import type { ChainStep, ChatMessage, EvidenceRecord, PaymentDetail } from '@/data/actions';
import { big } from '@/data/big';
import { PAYMENT_DETAIL_STATUSES, sameAddress } from '@/data/snapshot';
import type { Translate } from '@/i18n';
import { numberText, usdtText } from '@/i18n/localized';
import { type FiatAmount, fiatAmount, localFiat } from '@/ui/fiat';
import { shortAddress, statusLabel } from '@/ui/format';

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
  /** The chain's last second for declaring the payment (inclusive); absent on older answers. */
  readonly paymentDeadline?: number | null | undefined;
  readonly paidAt?: number | null | undefined;
  /** After this second a buyer may settle a paid trade the seller neither released nor disputed. */
  readonly buyerSettleAfter?: number | null | undefined;
};

export type TradeOfferInput = {
  readonly id: string;
  readonly isSellerAd?: boolean | undefined;
  readonly fiatCurrencyCode?: string | null | undefined;
  readonly price?: number | null | undefined;
  readonly paymentMethods?: readonly string[] | null | undefined;
};

export type PrimaryActionKind = 'fund' | 'expire' | 'declarePaid' | 'claimDefault' | 'settle';

export type PrimaryAction = { readonly kind: PrimaryActionKind; readonly label: string };

export type TradeRoles = {
  readonly me: string;
  readonly isMaker: boolean;
  readonly isTaker: boolean;
  readonly buyer: string;
  readonly isBuyer: boolean;
  /** Maker or taker; only they are offered actions. */
  readonly isParty: boolean;
  readonly isSeller: boolean;
};

export type TradeView = TradeRoles & {
  readonly fundingWindowOver: boolean;
  readonly paymentWindowOver: boolean;
  /** A paid trade the buyer may now settle, the seller having let the settlement window pass. */
  readonly buyerMaySettle: boolean;
  readonly paymentDetailsShown: boolean;
  readonly canDispute: boolean;
  readonly primary: PrimaryAction | null;
  /** Why an action the party might look for is not there. */
  readonly notice: string | null;
};

const lower = (address: string | null | undefined): string => (address ?? '').toLowerCase();

export function tradeRoles(trade: TradeInput, viewer: string): TradeRoles {
  const me = lower(viewer);
  const buyer = lower(trade.isSellerAd === true ? trade.taker : trade.maker);
  const isMaker = sameAddress(me, trade.maker);
  const isTaker = sameAddress(me, trade.taker);
  const isBuyer = sameAddress(me, buyer);
  return {
    me,
    isMaker,
    isTaker,
    buyer,
    isBuyer,
    isParty: isMaker || isTaker,
    isSeller: (isMaker || isTaker) && !isBuyer,
  };
}

const isTime = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Strictly after `start + window`: at the exact end the window is still open. A missing start never ends. */
function windowOver(start: number | null | undefined, window: number | null | undefined, nowSecs: number) {
  if (!isTime(start)) return false;
  return nowSecs > start + Number(window);
}

/** The payment deadline the chain fixed at funding; older answers fall back to funding time + window. */
export function paymentDeadline(trade: TradeInput): number | null {
  if (isTime(trade.paymentDeadline)) return trade.paymentDeadline;
  if (!isTime(trade.fundedAt)) return null;
  const end = trade.fundedAt + Number(trade.fundingWindowSecs);
  return Number.isFinite(end) ? end : null;
}

/** The running window of the trade's status: which one, and when it ends (seconds); null when none runs. */
export type RunningWindow = {
  readonly kind: 'funding' | 'payment' | 'settlement';
  readonly endsAt: number;
};

export function runningWindow(trade: TradeInput): RunningWindow | null {
  if (trade.status === 'MATCH_PENDING' && isTime(trade.matchedAt)) {
    const end = trade.matchedAt + Number(trade.fundingWindowSecs);
    return Number.isFinite(end) ? { kind: 'funding', endsAt: end } : null;
  }
  if (trade.status === 'FUNDED') {
    const end = paymentDeadline(trade);
    return end === null ? null : { kind: 'payment', endsAt: end };
  }
  if (trade.status === 'PAID' && isTime(trade.buyerSettleAfter)) {
    return { kind: 'settlement', endsAt: trade.buyerSettleAfter };
  }
  return null;
}

/**
 * When the running window ends (seconds), while it is still open; null when none applies. The screen redraws
 * then, since nothing else may change when only time passes.
 */
export function openWindowEnd(trade: TradeInput, nowSecs: number): number | null {
  const window = runningWindow(trade);
  return window !== null && !(nowSecs > window.endsAt) ? window.endsAt : null;
}

/** "2d 3h", "3h 05m", "4m 09s", "12s": the largest two units, the smaller with two digits. */
export function durationText(t: Translate, seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  if (days > 0) return t('trade.duration.days', { d: days, h: hours });
  if (hours > 0) return t('trade.duration.hours', { h: hours, m: two(minutes) });
  if (minutes > 0) return t('trade.duration.minutes', { m: minutes, s: two(secs) });
  return t('trade.duration.seconds', { s: secs });
}

/** The countdown line: "Payment window: 12m 05s left", or that it is over. */
export function countdownText(t: Translate, trade: TradeInput, nowSecs: number): string | null {
  const window = runningWindow(trade);
  if (window === null) return null;
  const name = t(`trade.windows.${window.kind}`);
  return nowSecs > window.endsAt
    ? t('trade.windowOver', { name })
    : t('trade.windowLeft', { name, left: durationText(t, window.endsAt - nowSecs) });
}

export function showsPaymentDetails(status: string | undefined): boolean {
  return (PAYMENT_DETAIL_STATUSES as readonly (string | undefined)[]).includes(status);
}

type ActionInput = Pick<TradeRoles, 'isMaker' | 'isBuyer' | 'isParty'> & {
  readonly fundingWindowOver: boolean;
  readonly paymentWindowOver: boolean;
  readonly buyerMaySettle: boolean;
};

/** The one action the status and role allow now, offered to the trade's parties only. */
export function primaryAction(
  t: Translate,
  status: string | undefined,
  input: ActionInput,
): PrimaryAction | null {
  const kind = primaryKind(status, input);
  return kind === null ? null : { kind, label: t(`trade.actions.${kind}`) };
}

function primaryKind(status: string | undefined, input: ActionInput): PrimaryActionKind | null {
  if (!input.isParty) return null;
  if (status === 'MATCH_PENDING') {
    if (input.isMaker && !input.fundingWindowOver) return 'fund';
    if (!input.isMaker && input.fundingWindowOver) return 'expire';
    return null;
  }
  if (status === 'FUNDED') {
    if (input.isBuyer && !input.paymentWindowOver) return 'declarePaid';
    if (!input.isBuyer && input.paymentWindowOver) return 'claimDefault';
    return null;
  }
  // Funds never wait on the loser: either party settles a ruling, and a buyer a payment left unanswered.
  if (status === 'RULED') return 'settle';
  if (status === 'PAID' && (!input.isBuyer || input.buyerMaySettle)) return 'settle';
  return null;
}

function noticeFor(
  t: Translate,
  status: string | undefined,
  roles: TradeRoles,
  input: ActionInput,
): string | null {
  if (!roles.isParty) return null;
  // A registration the chain has not matched has its own panel: waiting, or not started with a way out.
  if (status === 'MATCH_PENDING' && roles.isMaker && input.fundingWindowOver) {
    return t('trade.notices.fundingOver');
  }
  if (status === 'MATCH_PENDING' && !roles.isMaker && !input.fundingWindowOver) {
    return t('trade.notices.waitingFunding');
  }
  if (status === 'FUNDED' && roles.isBuyer && input.paymentWindowOver) {
    return t('trade.notices.paymentOver');
  }
  if (status === 'PAID' && roles.isBuyer && !input.buyerMaySettle) {
    return t('trade.notices.waitingRelease');
  }
  return null;
}

/** Everything the trade screen decides from the trade, the viewer and the time in seconds. */
export function tradeView(t: Translate, trade: TradeInput, viewer: string, nowSecs: number): TradeView {
  const roles = tradeRoles(trade, viewer);
  const status = trade.status;
  const fundingWindowOver =
    status === 'MATCH_PENDING' && windowOver(trade.matchedAt, trade.fundingWindowSecs, nowSecs);
  const deadline = paymentDeadline(trade);
  const paymentWindowOver = status === 'FUNDED' && deadline !== null && nowSecs > deadline;
  const buyerMaySettle =
    status === 'PAID' && isTime(trade.buyerSettleAfter) && nowSecs > trade.buyerSettleAfter;
  const input = { ...roles, fundingWindowOver, paymentWindowOver, buyerMaySettle };
  return {
    ...roles,
    fundingWindowOver,
    paymentWindowOver,
    buyerMaySettle,
    paymentDetailsShown: showsPaymentDetails(status),
    canDispute: roles.isParty && (status === 'FUNDED' || status === 'PAID'),
    primary: primaryAction(t, status, input),
    notice: noticeFor(t, status, roles, input),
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
export function tradeSummary(t: Translate, trade: TradeInput, offer: TradeOfferInput): TradeSummary {
  const status = trade.status ?? '';
  return {
    // A status this build does not know is shown as it comes.
    status: status === '' ? '' : t(`myTrades.status.${status}`, { defaultValue: statusLabel(status) }),
    amount: t('trade.amount', { amount: usdtText(trade.matchAmount) }),
    side: t('trade.side', {
      side: t(offer.isSellerAd === true ? 'trade.selling' : 'trade.buying'),
      currency: offer.fiatCurrencyCode ?? '',
    }),
  };
}

/** "You are buying 10.12 USDT" / "You are selling …"; null for someone outside the trade. */
export function roleLine(t: Translate, trade: TradeInput, roles: TradeRoles): string | null {
  if (!roles.isParty) return null;
  return t(roles.isBuyer ? 'trade.roleBuying' : 'trade.roleSelling', { amount: usdtText(trade.matchAmount) });
}

export type ProfileLookup = Readonly<
  Record<
    string,
    {
      readonly displayName?: string | null | undefined;
      readonly trustScore?: number | null | undefined;
      readonly completedTrades?: number | null | undefined;
    }
  >
>;

export type Counterparty = { readonly address: string; readonly name: string; readonly standing: string };

/** The other party: display name or short address, and the standing the backend reports for them. */
export function counterparty(
  t: Translate,
  trade: TradeInput,
  roles: TradeRoles,
  profiles: ProfileLookup | null | undefined,
): Counterparty | null {
  if (!roles.isParty) return null;
  const address = (roles.isMaker ? trade.taker : trade.maker) ?? '';
  if (address === '') return null;
  const key = Object.keys(profiles ?? {}).find((k) => sameAddress(k, address));
  const profile = key === undefined ? undefined : profiles?.[key];
  const name = profile?.displayName?.trim() ? profile.displayName : shortAddress(address);
  const trades = profile?.completedTrades ?? 0;
  const standing = profile
    ? t('trade.standing', {
        score: profile.trustScore ?? 0,
        trades: t('trade.completedTrades', { count: trades, n: numberText(trades) }),
      })
    : t('trade.noRecord');
  return { address, name, standing };
}

/** The fiat the buyer sends for this trade, at the offer's price. */
export function tradeFiat(trade: TradeInput, offer: TradeOfferInput): FiatAmount | null {
  return localFiat(fiatAmount(trade.matchAmount, offer.price, offer.fiatCurrencyCode));
}

/** "Pay 10.63 USD to Ada" for the buyer, "You receive …" for the seller. */
export function fiatLine(
  t: Translate,
  fiat: FiatAmount | null,
  roles: TradeRoles,
  name: string,
): string | null {
  if (!roles.isParty) return null;
  if (fiat === null) return t('trade.noPrice');
  return t(roles.isBuyer ? 'trade.pay' : 'trade.receive', { fiat: fiat.text, name });
}

/**
 * A seller must have an account on one of the offer's rails (any account when it names none), or the buyer
 * has nowhere to pay.
 */
export function sellerLacksMethod(
  roles: TradeRoles,
  status: string | undefined,
  offerRails: readonly string[] | null | undefined,
  myMethods: readonly { readonly railId: string }[] | null | undefined,
): boolean {
  if (!roles.isSeller || !showsPaymentDetails(status) || status === 'COMPLETED') return false;
  const rails = offerRails ?? [];
  const mine = myMethods ?? [];
  return rails.length === 0 ? mine.length === 0 : !mine.some((m) => rails.includes(m.railId));
}

export type ConfirmSheetContent = {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
};

/** What the trader confirms before a step that moves money; null for steps that need no confirmation. */
export function confirmationFor(
  t: Translate,
  kind: PrimaryActionKind,
  trade: TradeInput,
  roles: TradeRoles,
  fiat: FiatAmount | null,
  payee: string,
): ConfirmSheetContent | null {
  const fiatText = fiat?.text ?? t('trade.agreedFiat');
  if (kind === 'declarePaid') {
    return {
      title: t('trade.confirmPaid.title'),
      message: t('trade.confirmPaid.message', { fiat: fiatText, payee }),
      confirmLabel: t('trade.confirmPaid.confirm'),
    };
  }
  if (kind === 'settle' && roles.isSeller && trade.status === 'PAID') {
    return {
      title: t('trade.confirmRelease.title'),
      message: t('trade.confirmRelease.message', { fiat: fiatText, amount: usdtText(trade.matchAmount) }),
      confirmLabel: t('trade.confirmRelease.confirm'),
    };
  }
  return null;
}

/** The amount a maker funds: the trade's own amount, read leniently like every snapshot amount. */
export function fundAmount(trade: TradeInput): bigint {
  return big(trade.matchAmount);
}

export type ChatSender = { readonly own: true } | { readonly own: false; readonly label: string };

/** Own messages need a connected viewer; the rest are labelled by the trade's two parties. */
export function chatSender(
  t: Translate,
  sender: string,
  maker: string,
  taker: string,
  viewer: string,
): ChatSender {
  if (sameAddress(viewer, sender)) return { own: true };
  if (sameAddress(maker, sender)) return { own: false, label: t('trade.chat.maker') };
  if (sameAddress(taker, sender)) return { own: false, label: t('trade.chat.taker') };
  return { own: false, label: t('trade.chat.arbitrator') };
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
  return recordsAt(data, 'messages').map((entry, index) => {
    const message = {
      id: textOf(entry.id) || `message-${index}`,
      senderAddress: textOf(entry.senderAddress),
      content: textOf(entry.content),
    };
    const kind = textOf(entry.kind);
    const evidenceId = textOf(entry.evidenceId);
    return {
      ...message,
      ...(kind !== '' ? { kind } : {}),
      ...(evidenceId !== '' ? { evidenceId } : {}),
      ...(typeof entry.createdAt === 'number' && Number.isFinite(entry.createdAt)
        ? { createdAt: entry.createdAt }
        : {}),
    };
  });
}

/** The chain's record of a trade, as "trade.timeline" answers it; malformed entries are left out. */
export function chainStepList(data: unknown): ChainStep[] {
  return recordsAt(data, 'steps').flatMap((entry) =>
    typeof entry.at === 'number' && isRecord(entry.args)
      ? [{ name: textOf(entry.name), at: entry.at, txHash: textOf(entry.txHash), args: entry.args }]
      : [],
  );
}

/** The server's limit, counted after trimming, in characters as people count them. */
export const CHAT_MAX_CHARS = 2000;
const CHAT_COUNTER_FROM = 1800;

/** "1850 / 2000" once a message nears the limit; null well before it. */
export function chatCounter(
  t: Translate,
  text: string,
): { readonly text: string; readonly over: boolean } | null {
  const length = [...text.trim()].length;
  if (length < CHAT_COUNTER_FROM) return null;
  return { text: t('trade.chat.counter', { length, max: CHAT_MAX_CHARS }), over: length > CHAT_MAX_CHARS };
}

export function evidenceList(data: unknown): EvidenceRecord[] {
  return recordsAt(data, 'evidence').map((entry, index) => {
    const submitter = textOf(entry.submitter);
    return {
      id: textOf(entry.id) || `evidence-${index}`,
      fileName: textOf(entry.fileName),
      fileSha256: textOf(entry.fileSha256),
      ...(submitter !== '' ? { submitter } : {}),
    };
  });
}

/** The hash the upload answered with, passed on unchanged; the escrow call checks its form. */
export function uploadedFileHash(data: unknown): string | undefined {
  const hash = isRecord(data) ? data.fileHash : undefined;
  return typeof hash === 'string' ? hash : undefined;
}
