/*
 * Tests, without drawing anything, how the model picks the viewer's offers and pending matches out
 * of a snapshot and words them. The texts follow the current language of the shared `i18n`, which
 * the last group switches and then restores.
 */
import { i18n } from '@/i18n';
import { adRowLines, myOffers, type OwnAd, type OwnMatch, pendingMatches, pendingMatchLine } from './model';

const ME = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
const OTHER = '0x2222222222222222222222222222222222222222';
const UNIT = 10n ** 18n;

/**
 * The third decimal in 129.456 makes the rounding to 129.46 visible.
 */
const ad = (over: Partial<OwnAd> = {}): OwnAd => ({
  id: 'ad-1',
  maker: ME.toLowerCase(),
  isSellerAd: true,
  status: 'OPEN',
  price: 129.456,
  fiatCurrencyCode: 'KES',
  remainingAmount: (40n * UNIT).toString(),
  originalAmount: (100n * UNIT).toString(),
  ...over,
});

/**
 * The maker is in capitals with the `0x` put back, a spelling that equals neither `ME` nor its
 * lower-case form. The amount is 15 units and a quarter, shown as 15.25.
 */
const match = (over: Partial<OwnMatch> = {}): OwnMatch => ({
  id: 't-1',
  adId: 'ad-1',
  status: 'MATCH_PENDING',
  maker: ME.toUpperCase().replace('0X', '0x'),
  matchAmount: (15n * UNIT + UNIT / 4n).toString(),
  ...over,
});

describe('myOffers', () => {
  it("keeps the viewer's offers in every status and snapshot order, matching addresses in any case", () => {
    // The ids are deliberately out of alphabetical order, so a result of c, a, b proves that
    // nothing was sorted.
    const ads = [
      ad({ id: 'c', status: 'CANCELLED' }),
      ad({ id: 'x', maker: OTHER }),
      ad({ id: 'a' }),
      ad({ id: 'y', maker: undefined }),
      ad({ id: 'b', status: 'FILLED', maker: ME }),
    ];
    expect(myOffers(ads, ME).map((a) => a.id)).toEqual(['c', 'a', 'b']);
  });

  it('lists nothing without a viewer, even offers without a maker', () => {
    expect(myOffers([ad({ maker: undefined }), ad({ maker: '' })], '')).toEqual([]);
    // An undefined list, as before the first snapshot, gives an empty one and does not throw.
    expect(myOffers(undefined, ME)).toEqual([]);
  });
});

describe('pendingMatches', () => {
  it('keeps only MATCH_PENDING matches of this offer made by the viewer', () => {
    // Each match that must go differs from the default in a single field, so dropping any one of
    // the three conditions lets exactly one of them through.
    const matches = [
      match({ id: 'keep-1' }),
      match({ id: 'other-ad', adId: 'ad-2' }),
      match({ id: 'funded', status: 'FUNDED' }),
      match({ id: 'other-maker', maker: OTHER }),
      match({ id: 'keep-2', maker: ME }),
    ];
    expect(pendingMatches(matches, 'ad-1', ME).map((m) => m.id)).toEqual(['keep-1', 'keep-2']);
    expect(pendingMatches(undefined, 'ad-1', ME)).toEqual([]);
  });
});

describe('adRowLines', () => {
  it('draws an open sell offer', () => {
    expect(adRowLines(ad())).toEqual({
      header: 'Selling · OPEN',
      price: '129.46 KES',
      amounts: '40.00 / 100.00 USDT remaining',
      notCreated: false,
      canCancel: true,
    });
  });

  // `canCancel` is false even for a partly filled offer.
  it('shows any other status unchanged and offers no cancel', () => {
    const lines = adRowLines(ad({ isSellerAd: false, status: 'PARTIALLY_FILLED' }));
    expect(lines.header).toBe('Buying · PARTIALLY_FILLED');
    expect(lines.canCancel).toBe(false);
  });

  // A missing price gives null, which the row leaves out. A missing currency still gives a price,
  // with the separating space at its end.
  it.each([
    ['absent price', { price: undefined }, null],
    ['null price', { price: null }, null],
    ['absent currency', { price: 2, fiatCurrencyCode: undefined }, '2.00 '],
  ])('%s', (_case, over, expected) => {
    expect(adRowLines(ad(over)).price).toBe(expected);
  });

  it('describes a pending match by its amount', () => {
    expect(pendingMatchLine(match())).toBe('15.25 USDT match pending funding');
  });
});

describe('a row in another language', () => {
  // The language is shared by every test here, so without this reset a later one would read its
  // sentences in the wrong language.
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it.each([
    ['es', 'OPEN', 'Venta · ABIERTA', '12.345,50 KES', 'Quedan 40,00 / 12.000,00 USDT'],
    ['fr', 'PENDING', 'Vente · NON CRÉÉE', '12\u202f345,50 KES', 'Reste 40,00 / 12\u202f000,00 USDT'],
    // A status this build does not know is shown as written.
    ['pt', 'PAUSED', 'Venda · PAUSED', '12.345,50 KES', 'Restam 40,00 / 12.000,00 USDT'],
  ])('%s: %s', async (language, status, header, price, amounts) => {
    await i18n.changeLanguage(language);
    // Both numbers exceed 9,999, so the grouping of thousands shows as well as the decimal comma.
    const lines = adRowLines(ad({ status, price: 12345.5, originalAmount: (12_000n * UNIT).toString() }));
    expect(lines).toMatchObject({ header, price, amounts });
  });
});
