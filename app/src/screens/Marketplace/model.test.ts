import { adCardLines, checkTake, type MarketAd, sellerName, takePermitAmount } from './model';

const UNIT = 10n ** 18n;
const MAKER = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';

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
    expect(sellerName(offer, profiles)).toBe(expected);
  });
});

describe('adCardLines', () => {
  it('draws a sell offer with cut-off amounts and a rounded two-decimal price', () => {
    expect(adCardLines(ad({ price: 129.456 }), 'Amina')).toEqual({
      header: 'Sell USDT · Amina',
      currency: 'KES',
      price: '129.46 KES/USDT',
      availability: '250.50 / 1000.00 USDT available',
      rails: 'bank_transfer, mobile_money',
      amountPlaceholder: 'Amount (up to 250.50)',
      confirmLabel: 'Buy this amount',
    });
  });

  it('names the taker side on a buy offer', () => {
    const lines = adCardLines(ad({ isSellerAd: false }), 'Amina');
    expect(lines.header).toBe('Buy USDT · Amina');
    expect(lines.confirmLabel).toBe('Sell this amount');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('shows a dash for a price that is %s', (_case, price) => {
    expect(adCardLines(ad({ price }), 'x').price).toBe('— KES/USDT');
  });

  it('leaves the currency out when the offer has none', () => {
    const lines = adCardLines(ad({ fiatCurrencyCode: undefined, price: 2 }), 'x');
    expect(lines.currency).toBe('');
    expect(lines.price).toBe('2.00 /USDT');
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('has no rails line when the payment methods are %s', (_case, paymentMethods) => {
    expect(adCardLines(ad({ paymentMethods }), 'x').rails).toBeNull();
  });

  it('never rounds amounts up', () => {
    const lines = adCardLines(ad({ remainingAmount: '1', originalAmount: (1999n * UNIT) / 1000n }), 'x');
    expect(lines.availability).toBe('0.00 / 1.99 USDT available');
  });
});

describe('checkTake', () => {
  const remaining = (5n * UNIT).toString();
  const amountError = 'Enter an amount up to 5.00 USDT.';

  it.each([
    ['the whole remainder', '5', 5n * UNIT],
    ['one base unit', '0.000000000000000001', 1n],
    ['a fraction', '1.5', (3n * UNIT) / 2n],
  ])('accepts %s', (_case, text, amount) => {
    expect(checkTake('0xviewer', text, remaining)).toEqual({ ok: true, amount });
  });

  it.each([
    ['one base unit more than the remainder', '5.000000000000000001'],
    ['a non-zero 19th decimal', '0.0000000000000000001'],
    ['an empty field', ''],
    ['zero', '0'],
    ['letters', 'abc'],
    ['a negative amount', '-1'],
  ])('refuses %s with the amount message', (_case, text) => {
    expect(checkTake('0xviewer', text, remaining)).toEqual({ ok: false, error: amountError });
  });

  it('asks for a wallet before looking at the amount', () => {
    expect(checkTake('', 'abc', remaining)).toEqual({ ok: false, error: 'Connect a wallet first.' });
  });

  it('refuses every amount when the remainder is unreadable', () => {
    expect(checkTake('0xviewer', '1', 'n/a')).toEqual({
      ok: false,
      error: 'Enter an amount up to 0.00 USDT.',
    });
  });
});

describe('takePermitAmount', () => {
  it.each([
    ['a sell offer: the taker buys and deposits the commitments only', true, 7n],
    ['a buy offer: the taker sells and also deposits the amount', false, 107n],
    ['an offer without a side counts as a buy offer', undefined, 107n],
  ])('%s', (_case, isSellerAd, expected) => {
    expect(takePermitAmount(7n, 100n, isSellerAd)).toBe(expected);
  });
});
