/*
 * Checks the texts an offer turns into: the maker's name, the card lines and the rows and message
 * of the take sheet, plus the permit amount behind the sheet's total. Offers are built in base
 * units and compared with finished strings, so rounding, unit choice and fallbacks are covered
 * together with the translations. Sheet rows are mostly looked up by their translated label, which
 * ties those tests to the wording. The last group changes the shared i18n language and resets it
 * to English after each case.
 */
import { i18n } from '@/i18n';
import { adCardLines, type MarketAd, sellerName, takePermitAmount, takeSheet, windowText } from './model';

const t = i18n.getFixedT('en');
const UNIT = 10n ** 18n;
/**
 * Mixed letter case matters: the lowercased address is a different profile key, which one
 * sellerName row relies on.
 */
const MAKER = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';

/**
 * `over` is spread last, so passing a field as undefined replaces the default and acts as an offer
 * without it. The default has 250.5 of 1000 USDT left.
 */
const ad = (over: Partial<MarketAd> = {}): MarketAd => ({
  id: 'ad-1',
  status: 'OPEN',
  maker: MAKER,
  isSellerAd: true,
  price: 1.005,
  fiatCurrencyCode: 'KES',
  remainingAmount: (250n * UNIT + UNIT / 2n).toString(),
  originalAmount: (1000n * UNIT).toString(),
  paymentMethods: ['bank_transfer', 'mobile_money'],
  ...over,
});

describe('sellerName', () => {
  it.each([
    ['no maker', ad({ maker: undefined }), {}, 'Unknown'],
    ['empty maker', ad({ maker: '' }), {}, 'Unknown'],
    ['a profile with a display name', ad(), { [MAKER]: { displayName: 'Amina' } }, 'Amina'],
    ['no profile', ad(), {}, '0xAbCd…Ef01'],
    ['a profile without a name', ad(), { [MAKER]: {} }, '0xAbCd…Ef01'],
    [
      'a profile keyed in another letter case',
      ad(),
      { [MAKER.toLowerCase()]: { displayName: 'Amina' } },
      '0xAbCd…Ef01',
    ],
  ])('%s', (_case, offer, profiles, expected) => {
    // sellerName takes no translator, so 'Unknown' depends on the shared instance being in
    // English. Profile lookup is by exact key: the lowercased one finds nothing and the shortened
    // address is shown.
    expect(sellerName(offer, profiles)).toBe(expected);
  });
});

describe('adCardLines', () => {
  // Price and amounts follow different rules: 129.456 rounds up to 129.46, while amounts are cut.
  // The header names the maker's side and the confirm label the taker's.
  it('draws a sell offer with cut-off amounts and a rounded two-decimal price', () => {
    expect(adCardLines(t, ad({ price: 129.456 }), 'Amina')).toEqual({
      header: 'Sell USDT · Amina',
      currency: 'KES',
      price: '129.46 KES/USDT',
      availability: '250.50 / 1,000.00 USDT available',
      rails: 'Bank transfer, Mobile money',
      amountPlaceholder: 'Amount (up to 250.50)',
      confirmLabel: 'Buy this amount',
    });
  });

  it('names the taker side on a buy offer', () => {
    const lines = adCardLines(t, ad({ isSellerAd: false }), 'Amina');
    expect(lines.header).toBe('Buy USDT · Amina');
    expect(lines.confirmLabel).toBe('Sell this amount');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('shows a dash for a price that is %s', (_case, price) => {
    expect(adCardLines(t, ad({ price }), 'x').price).toBe('— KES/USDT');
  });

  it('leaves the currency out when the offer has none', () => {
    const lines = adCardLines(t, ad({ fiatCurrencyCode: undefined, price: 2 }), 'x');
    expect(lines.currency).toBe('');
    // The space before the slash stays, because an empty currency is still filled into the same
    // price text.
    expect(lines.price).toBe('2.00 /USDT');
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('has no rails line when the payment methods are %s', (_case, paymentMethods) => {
    expect(adCardLines(t, ad({ paymentMethods }), 'x').rails).toBeNull();
  });

  // One base unit shows as 0.00 and 1.999 USDT as 1.99, so a card never promises more than the
  // offer holds. The amounts arrive as a string and as a bigint, and both are accepted.
  it('never rounds amounts up', () => {
    const lines = adCardLines(t, ad({ remainingAmount: '1', originalAmount: (1999n * UNIT) / 1000n }), 'x');
    expect(lines.availability).toBe('0.00 / 1.99 USDT available');
  });
});

describe('takePermitAmount', () => {
  it.each([
    ['a sell offer: the taker buys and deposits the commitments only', true, 7n],
    ['a buy offer: the taker sells and also deposits the amount', false, 107n],
    ['an offer without a side counts as a buy offer', undefined, 107n],
  ])('%s', (_case, isSellerAd, expected) => {
    // With commitments of 7 and an amount of 100, a buying taker needs 7 and a selling one 107.
    // Only `isSellerAd === true` counts as a sell offer, so undefined takes the larger sum.
    expect(takePermitAmount(7n, 100n, isSellerAd)).toBe(expected);
  });
});

describe('takeSheet', () => {
  const U = 10n ** 18n;
  // The total is 0.25 + 0.125 + 0.05 = 0.425 USDT; selling 10 USDT raises the locked sum to
  // 10.425.
  const preview = { bond: U / 4n, disputeBond: U / 8n, fee: U / 20n, total: U / 4n + U / 8n + U / 20n };

  it.each([
    [true, '0.425 USDT'],
    [false, '10.425 USDT'],
  ])('locks what the permit will pull (sell offer %p): %s', (isSellerAd, total) => {
    const sheet = takeSheet(
      t,
      { id: 'a', isSellerAd, price: 1, fiatCurrencyCode: 'USD' },
      10n * U,
      preview,
      'Ada',
    );
    // A label that matches no row gives undefined, so a reworded label fails the comparison.
    const value = (label: string) => sheet.rows.find((r) => r.label === label)?.value;
    expect(value('Total locked now')).toBe(total);
    expect([value('Bond'), value('Dispute bond'), value('Fee')]).toEqual([
      '0.25 USDT',
      '0.125 USDT',
      '0.05 USDT',
    ]);
  });

  // Without a price there is no fiat sum, hence the dash; without a minimum the row shows what
  // remains, 3 USDT.
  it('stands in for what the offer does not carry', () => {
    const sheet = takeSheet(
      t,
      { id: 'a', isSellerAd: true, remainingAmount: (3n * U).toString() },
      U,
      preview,
      'Ada',
    );
    const value = (label: string) => sheet.rows.find((r) => r.label === label)?.value;
    expect([value('You pay'), value('Terms'), value('Minimum per trade')]).toEqual(['—', 'None', '3 USDT']);
  });

  // The funding row uses windowText while the other two use the card's sentences, so only those
  // two can say that a window is not stated.
  it.each<[string, Partial<MarketAd>, string[]]>([
    [
      'the windows the offer fixed',
      { fundingWindowSecs: 3600, paymentWindowSecs: 7200, settlementWindowSecs: 1800 },
      [
        '1 hour',
        'Paid within 2 hours of funding',
        'Buyer may settle alone 30 minutes after declaring payment',
      ],
    ],
    [
      'an offer indexed before its windows were read',
      { fundingWindowSecs: 3600 },
      ['1 hour', 'Payment window not stated', 'Settlement window not stated'],
    ],
  ])('lists the funding, payment and settlement windows in turn for %s', (_case, windows, expected) => {
    const sheet = takeSheet(t, { id: 'a', isSellerAd: false, ...windows }, U, preview, 'Ada');
    const labels = sheet.rows.map((r) => r.label);
    // Slicing from the funding row checks that the three windows are adjacent and in order. Were
    // that label absent, the index -1 would give an empty slice and the test would fail.
    const at = labels.indexOf('Funding window');
    expect(labels.slice(at, at + 3)).toEqual(['Funding window', 'Payment window', 'Settlement window']);
    expect(sheet.rows.slice(at, at + 3).map((r) => r.value)).toEqual(expected);
  });

  // The largest unit that divides the seconds evenly wins: 5400 is not a multiple of 3600 but is
  // 90 × 60, and 61 stays in seconds. There is no day unit, so 86400 is 24 hours. Undefined counts
  // as 0, which divides by 3600 and reads as hours.
  it.each([
    [3600, '1 hour'],
    [86400, '24 hours'],
    [5400, '90 minutes'],
    [61, '61 seconds'],
    [undefined, '0 hours'],
  ])('writes a window of %p seconds as %s', (seconds, text) => {
    expect(windowText(t, seconds)).toBe(text);
  });
});

describe('the take sheet in another language', () => {
  const U = 10n ** 18n;
  // A fee of one base unit needs all 18 decimals, so any shortening on the sheet would show.
  const preview = { bond: U / 4n, disputeBond: U / 8n, fee: 1n, total: U / 4n + U / 8n + 1n };
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it.each([
    ['es', 'Pagas', '1296,23 EUR'],
    ['pt', 'Você paga', '1296,23 EUR'],
    ['fr', 'Vous payez', '1296,23 EUR'],
    ['en', 'You pay', '1296.23 EUR'],
  ])(
    'in %s writes the fiat to pay with the locale’s decimal mark, in the row and the message',
    async (language, payLabel, fiat) => {
      // Both the shared language and the fixed translator are switched: the first drives the
      // number marks, the second the words.
      await i18n.changeLanguage(language);
      const sheet = takeSheet(
        i18n.getFixedT(language),
        { id: 'a', isSellerAd: true, price: 1.05, fiatCurrencyCode: 'EUR', fundingWindowSecs: 3600 },
        1234n * U + U / 2n,
        preview,
        'Ada',
      );
      // 1234.5 USDT at 1.05 is 1296.225, rounded to 1296.23 and written without grouping in all
      // four languages.
      expect(sheet.rows.find((r) => r.label === payLabel)?.value).toBe(fiat);
      expect(sheet.message).toContain(fiat);
    },
  );

  it.each([
    [
      'es',
      'Vendes',
      '12.345,5 USDT',
      'Fianza',
      '0,000000000000000001 USDT',
      '1 hora',
      'Plazo de pago no indicado',
    ],
    [
      'fr',
      'Vous vendez',
      '12 345,5 USDT',
      'Caution',
      '0,000000000000000001 USDT',
      '1 heure',
      'Délai de paiement non indiqué',
    ],
  ])(
    'in %s keeps every digit with the locale marks',
    async (language, sellLabel, sold, bondLabel, fee, window, payment) => {
      // The offer leaves out its payment window, so the translated fallback sentence is tested
      // too.
      await i18n.changeLanguage(language);
      const sheet = takeSheet(
        i18n.getFixedT(language),
        { id: 'a', isSellerAd: false, fundingWindowSecs: 3600 },
        12345n * U + U / 2n,
        preview,
        'Ada',
      );
      const value = (label: string) => sheet.rows.find((r) => r.label === label)?.value;
      // Narrow no-break spaces in French grouping: compare with plain spaces.
      const plain = (s: string | undefined) => s?.replace(/[\u202f\u00a0]/g, ' ');
      expect(plain(value(sellLabel))).toBe(sold);
      expect(value(bondLabel)).toBe('0,25 USDT');
      // The fee is searched by value among all rows, since the table carries no translated label
      // for it.
      expect(sheet.rows.map((r) => r.value)).toContain(fee);
      expect(sheet.rows.map((r) => r.value)).toEqual(expect.arrayContaining([window, payment]));
      expect(sheet.message).toContain('Ada');
    },
  );
});
