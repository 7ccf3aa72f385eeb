// The server stores a notification's English words beside its kind and parameters and words pushes in the
// device's language; the app words the kind itself. Both take the same texts, and must fill them in alike:
// the same words in every language, for every kind.
import { i18n, LANGUAGES } from '@/i18n';
import {
  NOTICE_KINDS as SERVER_KINDS,
  type NoticeKind as ServerKind,
  type NoticeParams,
  noticeEnglish,
  noticeText,
} from '../../../../server/src/market/notices';
import { NOTICE_KINDS, noticeWords } from './model';

/**
 * One USDT in base units, with 18 decimals. The sums stay in bigint because amounts this long
 * would lose digits as ordinary numbers.
 */
const USDT = 10n ** 18n;
const TRADE = 't-1';
const OFFER = 'o-1';
const PEER = '0x00000000000000000000000000000000000000b0';
// Past a thousand, with every one of the 18 decimals: no grouping and no digit lost.
const ODD = `${1234n * USDT + 500000000000000001n}`;
/**
 * Shared by the trade kinds. ODD stands for 1234.500000000000000001 USDT, so a rounded or grouped
 * amount would change the sentence.
 */
const trade = { tradeId: TRADE, amount: ODD, counterpart: PEER };

/**
 * The mapped type demands an entry for each server kind, so a kind added on the server fails type
 * checking here until it has a sample. Kinds whose words branch get two samples: one star and five
 * for the plural, sell and buy for the alert.
 */
const SAMPLES: { [K in ServerKind]: NoticeParams[K][] } = {
  WELCOME: [{}],
  NEW_MESSAGE: [{ tradeId: TRADE, counterpart: PEER }],
  NEW_REVIEW: [
    { tradeId: TRADE, counterpart: PEER, stars: '1' },
    { tradeId: TRADE, counterpart: PEER, stars: '5' },
  ],
  OFFER_LIVE: [
    { offerId: OFFER, amount: `${100n * USDT}` },
    { offerId: OFFER, amount: ODD },
  ],
  OFFER_MATCHES_ALERT: [
    {
      offerId: OFFER,
      counterpart: PEER,
      side: 'sell',
      amount: `${150n * USDT}`,
      currency: 'GHS',
      price: '15.75',
    },
    { offerId: OFFER, counterpart: PEER, side: 'buy', amount: ODD, currency: 'NGN', price: '1500' },
  ],
  OFFER_CANCELLED: [{ offerId: OFFER }],
  TRADE_MATCHED: [{ ...trade, offerId: OFFER }],
  TRADE_MATCHED_FUNDED: [{ ...trade, offerId: OFFER, amount: `${20n * USDT}` }],
  TRADE_FUNDED: [trade],
  PAYMENT_DECLARED: [trade],
  DISPUTE_OPENED: [{ tradeId: TRADE, amount: ODD }],
  DISPUTE_RULED: [trade],
  TRADE_COMPLETED: [{ ...trade, amount: '1' }],
  TRADE_CANCELLED: [trade],
};

const english = i18n.getFixedT('en');
/**
 * The stored words match no translation, so a test can tell at once whether noticeWords worded the
 * kind or fell back.
 */
const words = (kind: string | null, params: Record<string, string> | null, lang = 'en') =>
  noticeWords(
    { id: 'n', kind, params, title: 'Stored title', message: 'Stored message' },
    i18n.getFixedT(lang),
    lang,
  );

describe('notification words, between the server and the app', () => {
  it('know the same kinds', () => {
    // Sorting copies of both lists makes the declaration order irrelevant and leaves the exported
    // arrays untouched, since sort works in place.
    expect([...NOTICE_KINDS].sort()).toEqual([...SERVER_KINDS].sort());
  });

  // One case per sample, not per kind: NEW_REVIEW alone gives two. The cast drops the link between
  // a kind and its parameter type, which is why the server calls below need "as never".
  const cases = SERVER_KINDS.flatMap((kind) =>
    (SAMPLES[kind] as Record<string, string>[]).map((params) => ({ kind, params })),
  );
  it.each(cases)('$kind with $params reads in English as the server writes it', ({ kind, params }) => {
    const server = noticeEnglish(kind, params as never);
    // Title and message are stored empty, so a fallback to the stored words would give blanks and
    // fail against the server's text.
    expect(noticeWords({ id: 'n', kind, params, title: '', message: '' }, english, 'en')).toEqual(server);
  });

  it.each(cases)('$kind with $params reads in every language as the server pushes it', ({ kind, params }) => {
    for (const lang of LANGUAGES) {
      const app = noticeWords({ id: 'n', kind, params, title: '', message: '' }, i18n.getFixedT(lang), lang);
      // The language sits in both arrays so that a failure inside the loop names the language it
      // happened in.
      expect([lang, app]).toEqual([lang, noticeText(lang, kind, params as never)]);
    }
  });

  it.each(SERVER_KINDS)('%s has a title and words in every language', (kind) => {
    for (const lang of LANGUAGES) {
      // With the fallback language left on, a missing translation would be found there and the
      // check would pass.
      expect(i18n.exists(`notices.${kind}.title`, { lng: lang, fallbackLng: false })).toBe(true);
    }
  });
});

describe('noticeWords', () => {
  // These sentences are written out by hand, so a mistake made alike by server and app still
  // shows. In the Portuguese row USDT / 10n is 10^17 base units, which reads as 0,1; the French
  // price 15.75 becomes 15,75.
  it.each([
    [
      'es',
      'OFFER_LIVE',
      { offerId: OFFER, amount: ODD },
      'Tu oferta de 1234,500000000000000001 USDT ya está abierta.',
    ],
    [
      'fr',
      'OFFER_MATCHES_ALERT',
      {
        offerId: OFFER,
        counterpart: PEER,
        side: 'buy',
        amount: `${150n * USDT}`,
        currency: 'GHS',
        price: '15.75',
      },
      'Quelqu’un propose d’acheter jusqu’à 150 USDT contre GHS à 15,75 : elle correspond à votre alerte.',
    ],
    [
      'pt',
      'TRADE_FUNDED',
      { tradeId: TRADE, amount: `${USDT / 10n}` },
      'Os USDT da sua negociação de 0,1 USDT estão em custódia. Pague o vendedor e depois declare o pagamento.',
    ],
    ['es', 'NEW_REVIEW', { tradeId: TRADE, stars: '1' }, 'Recibiste una reseña de 1 estrella.'],
    ['es', 'NEW_REVIEW', { tradeId: TRADE, stars: '4' }, 'Recibiste una reseña de 4 estrellas.'],
  ] as const)('in %s words %s with the locale’s figures', (lang, kind, params, message) => {
    expect(words(kind, params, lang).message).toBe(message);
  });

  // The rows leave noticeWords at different checks. A null or unknown kind stops first, a missing
  // amount stops at the needed parameters, '1.5' fails the digits-only test before BigInt could
  // throw on it, 'many' becomes NaN, and side 'x' is neither sell nor buy.
  it.each([
    ['a notification stored before kinds', null, null],
    ['a kind this app does not know', 'SOMETHING_NEW', { amount: '1' }],
    ['an amount missing', 'OFFER_LIVE', { offerId: OFFER }],
    ['an amount that is not base units', 'OFFER_LIVE', { offerId: OFFER, amount: '1.5' }],
    ['stars that are no number', 'NEW_REVIEW', { stars: 'many' }],
    [
      'a side that is neither',
      'OFFER_MATCHES_ALERT',
      { side: 'x', amount: '1', currency: 'GHS', price: '1' },
    ],
  ])('shows the stored words for %s, in any language', (_name, kind, params) => {
    // Asking in Spanish shows that stored words come back as they are, whatever the language.
    expect(words(kind, params, 'es')).toEqual({ title: 'Stored title', message: 'Stored message' });
  });
});
