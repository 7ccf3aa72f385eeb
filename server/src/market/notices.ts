import { formatUnits } from 'viem';

// Every notification the backend writes is one of these kinds with its parameters. The kind and the
// parameters travel with the English title and message, so that the app can say the same in the trader's
// language; the English words stay for pushes and for readers that do not know a kind.

/** A USDT amount in base units (18 decimals), as a decimal text. */
type Amount = string;

/** The parameters of each kind. Every value is a text: amounts in base units, ids, lower-case addresses. */
export type NoticeParams = {
  WELCOME: Record<string, never>;
  NEW_MESSAGE: { tradeId: string; counterpart: string };
  NEW_REVIEW: { tradeId: string; counterpart: string; stars: string };
  OFFER_LIVE: { offerId: string; amount: Amount };
  /** `side` is what the maker does with the USDT: "sell" or "buy". `price` is as the offer states it. */
  OFFER_MATCHES_ALERT: {
    offerId: string;
    counterpart: string;
    side: 'sell' | 'buy';
    amount: Amount;
    currency: string;
    price: string;
  };
  OFFER_CANCELLED: { offerId: string };
  /** A match of a sell offer: the maker funds next. */
  TRADE_MATCHED: TradeParams & { offerId: string };
  /** A match of a buy offer, which the taker funded in the same call: the maker pays next. */
  TRADE_MATCHED_FUNDED: TradeParams & { offerId: string };
  TRADE_FUNDED: TradeParams;
  PAYMENT_DECLARED: TradeParams;
  DISPUTE_OPENED: TradeParams;
  DISPUTE_RULED: TradeParams;
  TRADE_COMPLETED: TradeParams;
  /** The maker did not fund in time. */
  TRADE_CANCELLED: TradeParams;
};

/** `counterpart` is left out for a recipient who is not a party (an arbitrator). */
type TradeParams = { tradeId: string; amount: Amount; counterpart?: string };

export type NoticeKind = keyof NoticeParams;

type English<K extends NoticeKind> = { title: string; message: (p: NoticeParams[K]) => string };

const usdt = (amount: Amount) => `${formatUnits(BigInt(amount), 18)} USDT`;
const trade = (p: { amount: Amount }) => `${usdt(p.amount)} trade`;

const ENGLISH: { [K in NoticeKind]: English<K> } = {
  WELCOME: {
    title: 'Welcome to Zelmora',
    message: () => 'Your wallet is signed in. Browse offers or create your own.',
  },
  NEW_MESSAGE: { title: 'New message', message: () => 'You have a new message in a trade chat.' },
  NEW_REVIEW: { title: 'New review', message: (p) => `You received a ${p.stars}-star review.` },
  OFFER_LIVE: { title: 'Offer is live', message: (p) => `Your offer of ${usdt(p.amount)} is now open.` },
  OFFER_MATCHES_ALERT: {
    title: 'Matching offer',
    message: (p) =>
      `Someone offers to ${p.side} up to ${usdt(p.amount)} for ${p.currency} at ${p.price}: it matches your alert.`,
  },
  OFFER_CANCELLED: {
    title: 'Offer cancelled',
    message: () => 'Your offer was cancelled and left the marketplace.',
  },
  TRADE_MATCHED: {
    title: 'New trade',
    message: (p) =>
      `Your offer was matched for ${usdt(p.amount)}. Fund the trade amount within the funding window.`,
  },
  TRADE_MATCHED_FUNDED: {
    title: 'New trade',
    message: (p) =>
      `Your offer was matched for ${usdt(p.amount)} and the seller funded it. Pay the seller, then declare the payment.`,
  },
  TRADE_FUNDED: {
    title: 'Trade funded',
    message: (p) => `The USDT of your ${trade(p)} is in escrow. Pay the seller, then declare the payment.`,
  },
  PAYMENT_DECLARED: {
    title: 'Payment declared',
    message: (p) => `The buyer declared the fiat payment of your ${trade(p)}. Check it and settle.`,
  },
  DISPUTE_OPENED: {
    title: 'Dispute opened',
    message: (p) => `A dispute was opened on the ${trade(p)}. An arbitrator will review it.`,
  },
  DISPUTE_RULED: {
    title: 'Dispute ruled',
    message: (p) => `An arbitrator ruled on the dispute of your ${trade(p)}. It can now be settled.`,
  },
  TRADE_COMPLETED: {
    title: 'Trade completed',
    message: (p) => `Your ${trade(p)} is settled. You can now review your counterparty.`,
  },
  TRADE_CANCELLED: {
    title: 'Trade cancelled',
    message: (p) => `Your ${trade(p)} was not funded in time and was cancelled; the taker was compensated.`,
  },
};

export const NOTICE_KINDS = Object.keys(ENGLISH) as NoticeKind[];

/** A notification to write: its kind and parameters, and the trade it opens. */
export type Notice = {
  [K in NoticeKind]: {
    kind: K;
    params: NoticeParams[K];
    tradeId: string | null;
    /**
     * The two parties of the trade or offer, when the notice goes to either: each of them gets the other as
     * `counterpart`.
     */
    parties?: readonly [string, string];
  };
}[NoticeKind];

/** The English title and message of a notice, as stored beside its kind and sent in pushes. */
export function noticeEnglish<K extends NoticeKind>(
  kind: K,
  params: NoticeParams[K],
): { title: string; message: string } {
  const english: English<K> = ENGLISH[kind];
  return { title: english.title, message: english.message(params) };
}

/** The parameters one recipient gets: with the other party as `counterpart` when the recipient is one. */
export function paramsFor(notice: Notice, recipient: string): Record<string, string> {
  const params: Record<string, string> = { ...notice.params };
  if (notice.parties !== undefined) {
    const [a, b] = notice.parties.map((p) => p.toLowerCase());
    const key = recipient.toLowerCase();
    if (key === a && b !== undefined) params.counterpart = b;
    else if (key === b && a !== undefined) params.counterpart = a;
  }
  return params;
}

/** A notification's stored parameters: a JSON object of texts, or null (rows older than kinds). */
export function storedParams(text: string | null): Record<string, string> | null {
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : null;
}
