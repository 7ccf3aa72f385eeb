/*
 * Runs the marketplace filter helpers on literal inputs and compares order, acceptance and
 * finished sentences. Sentence tests spread a partial choice over DEFAULT_CHOICE, so whatever a
 * row leaves out comes from that default. The alert tests also switch the language of the shared
 * i18n instance, which has to be put back before other tests run.
 */
import { DEFAULT_CHOICE } from '@/data/marketChoice';
import { i18n } from '@/i18n';
import { alertText, amountFilter, byBestPrice, emptyText, orderText, takesAmount } from './filters';

const t = i18n.getFixedT('en');

const U = 10n ** 18n;
/**
 * `min` and `left` are whole USDT, scaled here to base-unit strings: 10n becomes 10 × 10^18.
 */
const ad = (id: string, price: number | null, createdAt: number, min = 10n, left = 50n) => ({
  id,
  price,
  createdAt,
  minTradeAmount: (min * U).toString(),
  remainingAmount: (left * U).toString(),
});

// A null price counts as +Infinity when buying and -Infinity when selling, so 'd' ends last both
// ways although it is the oldest. At 1.02, 'c' (createdAt 1) precedes 'a' (3) on both sides.
describe('price order per side', () => {
  const ads = [ad('a', 1.02, 3), ad('b', 0.99, 2), ad('c', 1.02, 1), ad('d', null, 0), ad('e', 1.1, 4)];
  it.each([
    {
      side: 'buy' as const,
      order: ['b', 'c', 'a', 'e', 'd'],
      why: 'cheapest first, older first on a tie, no price last',
    },
    {
      side: 'sell' as const,
      order: ['e', 'c', 'a', 'b', 'd'],
      why: 'highest first, older first on a tie, no price last',
    },
  ])('$side: $why', ({ side, order }) => {
    expect(byBestPrice(ads, side).map((a) => a.id)).toEqual(order);
  });
});

describe('amount within limits', () => {
  it.each([
    { amount: 9n, takes: false, why: 'below the minimum' },
    { amount: 10n, takes: true, why: 'the minimum itself' },
    { amount: 50n, takes: true, why: 'all that is left' },
    { amount: 51n, takes: false, why: 'more than is left' },
  ])('$amount USDT: $why', ({ amount, takes }) => {
    // Both bounds are inclusive, so 10 and 50 pass while 9 and 51 fail.
    expect(takesAmount(ad('x', 1, 0), amount * U)).toBe(takes);
  });

  it.each([
    { text: '', filter: { ok: true, amount: null } },
    { text: ' 50 ', filter: { ok: true, amount: (50n * U).toString() } },
    { text: '0', filter: { ok: false } },
    { text: '1.2.3', filter: { ok: false } },
  ])('reads "$text" as a filter', ({ text, filter }) => {
    // Empty text is a valid filter with a null amount; zero and unreadable text are refused, so
    // the two outcomes stay distinct.
    expect(amountFilter(text)).toEqual(filter);
  });
});

describe('what an empty list says', () => {
  const label = (rail: string) => (rail === 'mobile_money' ? 'Mobile money' : rail);
  it.each([
    {
      choice: { amountText: '500', amount: '500', rail: 'mobile_money' },
      text: 'No offer can take 500 USDT. Try a smaller amount or clear it.',
    },
    {
      choice: { rail: 'mobile_money' },
      text: 'No offers by Mobile money. Try another payment method or all of them.',
    },
    { choice: { currency: 'NGN' }, text: 'No offers in NGN right now. Try another currency.' },
    { choice: { side: 'sell' as const }, text: 'Nobody is buying USDT right now.' },
  ])('$text', ({ choice, text }) => {
    // The first row sets both amount and rail and expects the amount sentence, because amount is
    // checked first. The sentence quotes `amountText`; `amount` only has to be non-null.
    expect(emptyText(t, { ...DEFAULT_CHOICE, ...choice }, label)).toBe(text);
  });
});

describe('orderText', () => {
  it.each([
    [{ order: 'price', currency: null }, 'Newest first'],
    [{ order: 'price', currency: 'NGN' }, 'Best price first'],
    [{ order: 'trust', currency: null }, 'Most trusted makers first'],
    [{ order: 'trust', currency: 'NGN' }, 'Most trusted makers first'],
  ] as const)('%o: %s', (choice, text) => {
    // Without a currency, price order reads as newest first; trust order ignores the currency.
    expect(orderText(t, { ...DEFAULT_CHOICE, ...choice })).toBe(text);
  });
});

describe('alertText', () => {
  const rail = (code: string) => (code === 'mobile_money' ? 'Mobile money' : code);
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it.each([
    [
      'en',
      {
        side: 'buy',
        currency: 'NGN',
        rail: 'mobile_money',
        amount: (100n * U).toString(),
        priceLimit: 1580.5,
      },
      'Sellers of ≥ 100.00 USDT for NGN by Mobile money under 1580.5',
    ],
    ['en', { side: 'sell', currency: 'KES' }, 'Buyers of USDT for KES'],
    [
      'es',
      { side: 'sell', currency: 'ARS', amount: (12345n * U + U / 2n).toString(), priceLimit: 1580.5 },
      'Compradores de ≥ 12.345,50 USDT en ARS por encima de 1580,5',
    ],
  ] as const)('in %s: %o', async (language, alert, text) => {
    // The number helpers receive no translator, so the shared language must change along with the
    // fixed one. In Spanish the amount is grouped as 12.345,50, while the price stays ungrouped as
    // 1580,5.
    await i18n.changeLanguage(language);
    expect(alertText(i18n.getFixedT(language), alert, rail)).toBe(text);
  });
});
