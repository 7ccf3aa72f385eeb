/*
 * Pins the dispute rows, the age texts and the ruling draft to exact words and amounts, using the
 * real translations. Records come from one base dispute with a few fields changed, and the time is
 * passed in, so no clock is involved. Amounts are bigints in base units, which lets the split
 * cases check sums to the last unit. The language cases switch the shared `i18n` instance and set
 * it back afterwards.
 */
import type { DisputeRecord } from '@/data/actions';
import { i18n } from '@/i18n';
import { ageText, disputeRows, rulingDraft } from './model';

/**
 * Fixed to English, so its words stay English even while a test has switched the current language.
 */
const t = i18n.getFixedT('en');

/**
 * One USDT in base units, at 18 decimals: `20n * USDT` reads as 20.00.
 */
const USDT = 10n ** 18n;
const MAKER = '0x1111111111111111111111111111111111111111';
const TAKER = '0x2222222222222222222222222222222222222222';

/**
 * By default the maker sells and the taker buys. `openedAt` is in seconds and `updatedAt` in
 * milliseconds, so 1_000 and 1_000_000 are the same moment. The overrides are spread last, so an
 * explicit null replaces the default too.
 */
const dispute = (over: Partial<DisputeRecord>): DisputeRecord => ({
  id: 't',
  adId: 'a',
  maker: MAKER,
  taker: TAKER,
  isSellerAd: true,
  status: 'DISPUTED',
  matchAmount: (20n * USDT).toString(),
  openedAt: 1_000,
  openedBy: TAKER,
  fiatCurrencyCode: 'KES',
  updatedAt: 1_000_000,
  ...over,
});

describe('disputeRows', () => {
  it('puts the dispute waiting longest first, with its age and both parties by role', () => {
    // Given newest first, so the order has to come from the sort. The time is 1_000 + 7_200 + 300
    // = 8_500: the older dispute is 7_500 s old, 2 h 5 min, and the newer 3_500 s, 58 min with 20
    // s dropped.
    const rows = disputeRows(
      t,
      [
        dispute({ id: 'newer', openedAt: 5_000 }),
        dispute({
          id: 'older',
          openedAt: 1_000,
          isSellerAd: false,
          profiles: { [MAKER]: { completedTrades: 1, trustScore: 40, displayName: 'Amina' } },
        }),
      ],
      1_000 + 2 * 3600 + 5 * 60,
    );
    expect(rows.map((r) => [r.id, r.age])).toEqual([
      ['older', 'open 2 h 5 min'],
      ['newer', 'open 58 min'],
    ]);
    // On a buy offer the maker buys.
    expect(rows[0]?.buyer).toEqual({
      side: 'buyer',
      role: 'Buyer',
      name: 'Amina',
      record: 'Trades completed: 1 · trust 40',
    });
    // The taker has no profile, so the short address stands for the name and both figures fall
    // back to 0.
    expect(rows[0]?.seller).toEqual({
      side: 'seller',
      role: 'Seller',
      name: '0x2222…2222',
      record: 'Trades completed: 0 · trust 0',
    });
    expect(rows[0]?.amount).toBe('20.00 USDT · KES');
  });

  it('dates a dispute the chain has not reported yet from its last change, and says a ruled one waits to settle', () => {
    // With `openedAt` null, 3_000_000 ms becomes 3_000 s, and 60 s later that reads 1 min. The
    // ruled dispute keeps its 1_000 s for the sort and so comes first, though its text shows no
    // age.
    const rows = disputeRows(
      t,
      [
        dispute({ id: 'unindexed', openedAt: null, updatedAt: 3_000_000 }),
        dispute({ id: 'ruled', status: 'RULED' }),
      ],
      3_060,
    );
    expect(rows.map((r) => [r.id, r.age])).toEqual([
      ['ruled', 'ruled, not settled yet'],
      ['unindexed', 'open 1 min'],
    ]);
  });
});

describe('the console in another language', () => {
  // The language is shared state: left on French or Spanish, it would change the number format the
  // later English cases expect.
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it('names the roles, record, age, amounts and ruling summary in the viewer’s language', async () => {
    // Both steps are needed: `getFixedT` picks the words, while `usdtText` takes no translator and
    // follows the current language.
    await i18n.changeLanguage('fr');
    const fr = i18n.getFixedT('fr');
    const [row] = disputeRows(
      fr,
      [dispute({ id: 'x', openedAt: 1_000, matchAmount: `${12345n * USDT + USDT / 2n}` })],
      1_000 + 3 * 60,
    );
    expect(row).toMatchObject({ age: 'ouvert depuis 3 min', seller: { role: 'Vendeur' } });
    // French groups thousands with a narrow no-break space, swapped here for a plain one.
    expect(row?.amount.replace(/\u202f/g, ' ')).toBe('12 345,50 USDT · KES');
    expect(row?.buyer.record).toBe('Échanges conclus : 0 · confiance 0');
    expect(rulingDraft(fr, 'SPLIT', (20n * USDT).toString(), '12')).toMatchObject({
      summary: 'Le vendeur reçoit 12,00 USDT et l’acheteur 8,00 USDT du montant de l’échange.',
    });
  });

  it('reads a seller’s part typed with the decimal comma its sentences show', async () => {
    await i18n.changeLanguage('es');
    const es = i18n.getFixedT('es');
    const whole = (20n * USDT).toString();
    expect(rulingDraft(es, 'SPLIT', whole, '12,5')).toMatchObject({
      ok: true,
      sellerAmount: 125n * 10n ** 17n,
    });
    // The point still marks decimals in Spanish, so both spellings give 12.5 USDT.
    expect(rulingDraft(es, 'SPLIT', whole, '12.5')).toMatchObject({
      ok: true,
      sellerAmount: 125n * 10n ** 17n,
    });
    expect(rulingDraft(es, 'SPLIT', whole, '25')).toMatchObject({
      ok: false,
      error: expect.stringContaining('20,00'),
    });
  });
});

describe('ageText', () => {
  // The cases sit on the edges: a negative age counts as 0, 59 and 60 s fall either side of the
  // first minute, and a full hour keeps its "0 min".
  it.each([
    [-5, 'under a minute'],
    [59, 'under a minute'],
    [60, '1 min'],
    [3_600, '1 h 0 min'],
    [86_400 + 7_200, '1 d 2 h'],
  ])('%i s reads %s', (seconds, text) => {
    expect(ageText(t, seconds)).toBe(text);
  });
});

describe('rulingDraft', () => {
  const whole = (20n * USDT).toString();
  // The whole-sided rulings ignore the typed text. The last row is the smallest split there is,
  // one base unit, which a floating-point sum with 20 USDT would lose.
  it.each([
    ['SELLER', '', 20n * USDT, 0n],
    ['BUYER', '', 0n, 20n * USDT],
    ['SPLIT', '12.5', 125n * 10n ** 17n, 75n * 10n ** 17n],
    ['SPLIT', ' 0.000000000000000001 ', 1n, 20n * USDT - 1n],
  ] as const)('%s with "%s" sends the amounts that add up to the trade', (kind, text, seller, buyer) => {
    const draft = rulingDraft(t, kind, whole, text);
    expect(draft).toMatchObject({ ok: true, kind, sellerAmount: seller, buyerAmount: buyer });
    if (draft.ok) expect(draft.sellerAmount + draft.buyerAmount).toBe(20n * USDT);
  });

  it('says what each side receives', () => {
    expect(rulingDraft(t, 'SPLIT', whole, '12')).toMatchObject({
      summary: 'The seller receives 12.00 USDT and the buyer 8.00 USDT of the trade amount.',
    });
  });

  // Both ends are refused: 0 or the full 20 would leave one side with nothing, which is no split.
  it.each([
    ['', "Type the seller's part in USDT."],
    ['twelve', "The seller's part is not an amount in USDT."],
    ['0', expect.stringContaining('more than 0 and less than')],
    ['20', expect.stringContaining('more than 0 and less than')],
    ['25', expect.stringContaining('more than 0 and less than')],
  ])('refuses a split with "%s"', (text, error) => {
    expect(rulingDraft(t, 'SPLIT', whole, text)).toEqual({ ok: false, error });
  });
});
