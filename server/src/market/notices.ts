import { formatUnits } from 'viem';
import { NOTICE_TEXTS, type NoticeLanguage } from './noticeTexts.ts';

// Every notification the backend writes is one of these kinds with its parameters. The kind and the
// parameters travel with the English title and message, so that the app can say the same in the trader's
// language; the English words stay for readers that do not know a kind. Pushes are worded in the language
// the device registered with.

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

type Words = { readonly title: string; readonly [form: string]: string };

/** `make` for each language, made once: building an Intl formatter costs far more than using one. */
function perLanguage<T>(make: (language: NoticeLanguage) => T): (language: NoticeLanguage) => T {
  const made = new Map<NoticeLanguage, T>();
  return (language) => {
    if (!made.has(language)) made.set(language, make(language));
    return made.get(language) as T;
  };
}

const numberFormat = perLanguage((language) => new Intl.NumberFormat(language));
const pluralRule = perLanguage((language) => new Intl.PluralRules(language));

/** The decimal mark of a language: "." in English, "," in the others. */
const decimalMark = perLanguage(
  (language) =>
    numberFormat(language)
      .formatToParts(1.5)
      .find((p) => p.type === 'decimal')?.value ?? '.',
);

// Every digit of the amount, without grouping, as the app shows a notification's amount.
const usdtText = (amount: string, language: NoticeLanguage) =>
  formatUnits(BigInt(amount), 18).replace('.', decimalMark(language));

const decimalText = (text: string, language: NoticeLanguage) =>
  /^-?\d+(\.\d+)?$/.test(text) ? text.replace('.', decimalMark(language)) : text;

function messageForm(kind: NoticeKind, params: Record<string, string>, language: NoticeLanguage): string {
  if (kind === 'OFFER_MATCHES_ALERT') return params.side === 'sell' ? 'messageSell' : 'messageBuy';
  if (kind === 'NEW_REVIEW') return `message_${pluralRule(language).select(Number(params.stars))}`;
  return 'message';
}

/** A notice's title and message in one of the app's languages, as the app words it. */
export function noticeText<K extends NoticeKind>(
  language: NoticeLanguage,
  kind: K,
  params: NoticeParams[K],
): { title: string; message: string } {
  const words: Words = NOTICE_TEXTS[language][kind];
  const p = params as Record<string, string>;
  const values: Record<string, string> = {
    amount: p.amount === undefined ? '' : usdtText(p.amount, language),
    currency: p.currency ?? '',
    price: decimalText(p.price ?? '', language),
    stars: p.stars === undefined ? '' : numberFormat(language).format(Number(p.stars)),
  };
  const form = messageForm(kind, p, language);
  const message = words[form] ?? words.message_other ?? '';
  return {
    title: words.title,
    message: message.replace(/\{\{(\w+)\}\}/g, (_all, name: string) => values[name] ?? ''),
  };
}

export const NOTICE_KINDS = Object.keys(NOTICE_TEXTS.en) as NoticeKind[];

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

/** The English title and message of a notice, as stored beside its kind. */
export function noticeEnglish<K extends NoticeKind>(
  kind: K,
  params: NoticeParams[K],
): { title: string; message: string } {
  return noticeText('en', kind, params);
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

/**
 * A notification's stored parameters: a JSON object of texts, or null (rows older than kinds, or a value
 * that is not one). One bad row must not fail the snapshot or the push batch it is read in: without
 * parameters it is shown and sent in the words it was stored with.
 */
export function storedParams(text: string | null): Record<string, string> | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, string>)
    : null;
}
